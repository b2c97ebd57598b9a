import { memberValues } from '../../app/services/ordered-json';
import { errorMessage } from '../../shared/error-message';
import type { adminusers } from '../ViewModel/records';
import type { AttendanceRow, CriterionItem, EvaluationRow, VehicleSummary } from '../ViewModel/summaries';
import type { BatchResult, StatementResult } from './protocol';
import * as sql from './statements';
import type { Outcome, Send, StatementError } from './worker-link';

/** One mark of an evaluation save; the service fills in the other cells. */
export interface EvaluationInsert {
  criteriaid: number;
  mark: number;
}

/** What a successful write completes with. */
export interface WriteResult {
  rowsAffected: number;
  insertId: number | null;
}

/** How a failed statement is logged: "Error: " and the error. */
export function logStatementError(error: Error): void {
  console.error('Error: ' + error.message);
}

/**
 * The statements of the database service, one method each, and the
 * conventions they share: a read that fails logs and completes with an
 * empty list, a write that fails logs and completes with the error.
 */
export class DatabaseQueries {
  /** `alert` shows a plain alert; the bulk import reports refused rows with it. */
  constructor(
    private readonly send: Send,
    private readonly alert: (text: string) => void,
  ) {}

  // ---- account lookup, bulk import ----

  /** The account whose login name matches without regard to A–Z case; the highest id wins. */
  async GetResult(loginName: string): Promise<adminusers | undefined> {
    const outcome = await this.send({ kind: 'run', sql: sql.ACCOUNT_BY_LOGIN, params: [loginName.toLowerCase()] });
    if (!outcome.ok) {
      logStatementError(outcome.error);
      return {};
    }
    const accounts = toRecords(outcome.value as StatementResult, sql.ACCOUNT_MEMBERS) as adminusers[];
    return accounts.length > 0 ? accounts[accounts.length - 1] : undefined;
  }

  /**
   * Stores each row with `statement`, its values bound in member order. The
   * rows travel together and share one transaction, each under its own
   * savepoint, so a refused row (one plain alert each) leaves the others
   * stored. Returns at once.
   */
  addInDatabase(rows: readonly object[] | null | undefined, statement: string): void {
    const values: unknown[][] = [];
    let issueFailure: unknown = null;
    try {
      for (const row of rows as readonly object[]) values.push(this.objectToArray(row));
    } catch (error) {
      // The rows before the failure still go; the rest are not issued.
      issueFailure = error;
    }
    if (values.length > 0) {
      void this.send({ kind: 'batch', sql: statement, rows: values }).then((outcome) => this.reportBatch(outcome));
    }
    if (issueFailure !== null) this.alert(errorMessage(issueFailure));
  }

  /**
   * A row's own member values in member order; names play no part. A row
   * from the order-keeping JSON reader gives its members in text order.
   */
  objectToArray(row: object): unknown[] {
    // A missing row fails the import from here on, as a missing row list does.
    if (row === null || row === undefined) throw new TypeError('Cannot convert undefined or null to object');
    return memberValues(row);
  }

  // ---- vehicles and criteria ----

  getAllVehicle(): Promise<VehicleSummary[]> {
    return this.read<VehicleSummary>(sql.ALL_VEHICLES, [], sql.VEHICLE_SUMMARY_MEMBERS);
  }

  /** The first `count` vehicles of the whole list, in its order. */
  getFirstVehicles(count: number): Promise<VehicleSummary[]> {
    return this.read<VehicleSummary>(sql.FIRST_VEHICLES, [count], sql.VEHICLE_SUMMARY_MEMBERS);
  }

  /** The vehicles of the whole list after the one with id `afterId`, in its order, at most `count`. */
  getVehiclesAfter(afterId: number, count: number): Promise<VehicleSummary[]> {
    return this.read<VehicleSummary>(sql.VEHICLES_AFTER, [afterId, count], sql.VEHICLE_SUMMARY_MEMBERS);
  }

  getAllVehicleSearch(text: string | null | undefined): Promise<VehicleSummary[]> {
    if (text && sql.ID_TEXT.test(text)) return this.read<VehicleSummary>(sql.VEHICLES_BY_EXACT_ID, [Number(text)], sql.VEHICLE_SUMMARY_MEMBERS);
    return this.read<VehicleSummary>(sql.VEHICLES_BY_ID_PATTERN, [text ?? null], sql.VEHICLE_SUMMARY_MEMBERS);
  }

  getAllVehicleById(id: number | string): Promise<VehicleSummary[]> {
    return this.read<VehicleSummary>(sql.VEHICLE_BY_ID, [id], sql.VEHICLE_BY_ID_MEMBERS);
  }

  getAllCriteriasById(categoryId: number | null): Promise<CriterionItem[]> {
    return this.read<CriterionItem>(sql.CRITERIA_OF_CATEGORY, [categoryId], sql.CRITERION_MEMBERS);
  }

  // ---- marks and attendance ----

  addEvaluations(
    id: number | null,
    vehicleid: number,
    criteriaid: number,
    note: string,
    mark: number,
    isactive: number,
    userdefined1: string,
    userdefined2: string,
    userdefined3: string,
    userdefined4: string,
    createuser: string,
  ): Promise<WriteResult | StatementError> {
    return this.write(sql.INSERT_EVALUATION, [
      id ?? null, vehicleid, criteriaid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4, createuser,
    ]);
  }

  DeleteEvaluations(vehicleid: number, username: string): Promise<WriteResult | StatementError> {
    return this.write(sql.DELETE_EVALUATIONS, [vehicleid, username]);
  }

  GetAllEvaluatedData(): Promise<EvaluationRow[]> {
    return this.read<EvaluationRow>(sql.ALL_EVALUATIONS, [], sql.EVALUATION_MEMBERS);
  }

  GetAllEvaluatedDataByParams(vehicleid: number, username: string): Promise<EvaluationRow[]> {
    return this.read<EvaluationRow>(sql.EVALUATIONS_OF, [vehicleid, username], sql.EVALUATION_MEMBERS);
  }

  /** Completes with an empty list whatever happened. */
  async SetAttendance(flag: boolean, vehicleid: number | string): Promise<[]> {
    const outcome = await this.send({ kind: 'run', sql: sql.SET_ATTENDANCE, params: [flag ? 'true' : 'false', vehicleid] });
    if (!outcome.ok) logStatementError(outcome.error);
    return [];
  }

  GetAttendanceValue(): Promise<AttendanceRow[]> {
    return this.read<AttendanceRow>(sql.ARRIVED_VEHICLES, [], sql.ATTENDANCE_MEMBERS);
  }

  /**
   * Replaces one judge's marks of one vehicle: the delete and the inserts
   * commit together, so a failure part-way keeps the earlier marks whole.
   * True once committed; false (nothing changed, error logged) otherwise.
   */
  async saveEvaluationSet(vehicleid: number, username: string, rows: readonly EvaluationInsert[]): Promise<boolean> {
    const statements = [
      { sql: sql.DELETE_EVALUATIONS, params: [vehicleid, username] },
      ...rows.map((row) => ({
        sql: sql.INSERT_EVALUATION,
        params: [null, vehicleid, row.criteriaid, 'Admin', row.mark, 1, '..', '..', '..', '..', username],
      })),
    ];
    const outcome = await this.send({ kind: 'transaction', statements });
    if (!outcome.ok) {
      logStatementError(outcome.error);
      return false;
    }
    return true;
  }

  // ---- statement conventions ----

  /** A read that fails logs "Error: " and completes with an empty list. */
  private async read<T>(statement: string, params: unknown[], members: readonly string[]): Promise<T[]> {
    const outcome = await this.send({ kind: 'run', sql: statement, params });
    if (!outcome.ok) {
      logStatementError(outcome.error);
      return [];
    }
    return toRecords(outcome.value as StatementResult, members) as T[];
  }

  /** A write that fails logs "Error: " and completes with the error instead of a result. */
  private async write(statement: string, params: unknown[]): Promise<WriteResult | StatementError> {
    const outcome = await this.send({ kind: 'run', sql: statement, params });
    if (!outcome.ok) {
      logStatementError(outcome.error);
      return outcome.error;
    }
    const { rowsAffected, insertId } = outcome.value as StatementResult;
    return { rowsAffected, insertId };
  }

  private reportBatch(outcome: Outcome<unknown>): void {
    if (!outcome.ok) {
      // Nothing of the batch was stored; one alert says why.
      this.alert('Error: ' + outcome.error.message);
      return;
    }
    for (const { error } of (outcome.value as BatchResult).refused) this.alert('Error: ' + error.message);
  }
}

/** Each result row as a record with exactly `members`, in that order. */
function toRecords(result: StatementResult, members: readonly string[]): Record<string, unknown>[] {
  const positions = members.map((member) => result.columns.indexOf(member));
  return result.rows.map((row) => {
    const record: Record<string, unknown> = {};
    members.forEach((member, i) => (record[member] = positions[i] < 0 ? null : row[positions[i]]));
    return record;
  });
}
