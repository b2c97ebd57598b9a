import { ErrorHandler, Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { BehaviorSubject, Observable, Subscription, firstValueFrom } from 'rxjs';
import { Dialogs } from '../../app/platform/dialogs';
import { KEY_VALUE_STORE } from '../../app/platform/key-value-store';
import { PlatformReady } from '../../app/platform/platform-ready';
import { hashPassword, verifyPassword } from '../../shared/password-hash';
import { memberValues } from '../../app/services/ordered-json';
import { APP_SETTINGS } from '../../app/settings';
import type { adminusers } from '../ViewModel/records';
import type { AttendanceRow, CriterionItem, EvaluationRow, VehicleSummary } from '../ViewModel/summaries';
import { DATABASE_HOST, type DatabaseChannel } from './database-host';
import type { BatchResult, DatabaseProblem, StatementResult, WireError, WorkerReply, WorkerRequest } from './protocol';
import { SEED_TABLES } from './seed-tables';
import * as sql from './statements';

export type { DatabaseProblem } from './protocol';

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

/** A statement that SQLite (or the worker) refused. */
export class StatementError extends Error {
  /** SQLite's result code, when SQLite refused it. */
  readonly code?: number;
  /** Set when the database could not be opened, for a reason the user is told. */
  readonly problem?: DatabaseProblem;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = 'StatementError';
    if (wire.code !== undefined) this.code = wire.code;
    if (wire.problem !== undefined) this.problem = wire.problem;
  }
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: StatementError };
type Outgoing = { [K in WorkerRequest['kind']]: Omit<Extract<WorkerRequest, { kind: K }>, 'id'> }[WorkerRequest['kind']];

const LOCK_NAME = 'developers.db';
const FILLED_KEY = 'database_filled';
const SEED_SCRIPT_URL = 'assets/dummyDump.sql';
/** Problems that last as long as the page: the database will not become ready. */
const LASTING_PROBLEMS: readonly DatabaseProblem[] = ['no-persistent-storage', 'open-failed', 'stalled'];

/**
 * The app's one way to its SQLite database developers.db, which a dedicated
 * worker holds open. Every statement completes in the order it was issued,
 * whether or not the caller waited for the one before.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseProvider {
  private readonly host = inject(DATABASE_HOST);
  private readonly dialogs = inject(Dialogs);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly http = inject(HttpClient);
  private readonly errors = inject(ErrorHandler);
  private readonly settings = inject(APP_SETTINGS);

  private readonly databaseReady = new BehaviorSubject<boolean>(false);
  private readonly problem = new BehaviorSubject<DatabaseProblem | null>(null);
  /** Why the database cannot be used in this page, or null while nothing is wrong. */
  readonly problem$: Observable<DatabaseProblem | null> = this.problem.asObservable();

  private readonly channel: DatabaseChannel;
  private readonly pending = new Map<number, (reply: WorkerReply) => void>();
  private nextId = 1;
  /** Settles after every request issued so far; failures found on this side wait for it to keep the order. */
  private tail: Promise<unknown> = Promise.resolve();
  private lost: Error | null = null;

  constructor() {
    this.channel = this.host.connect();
    this.channel.listen(
      (reply) => this.settle(reply),
      (error) => this.workerLost(error),
    );
    inject(PlatformReady).onReady(() => {
      // Not awaited: a page waiting for another tab must not hold up later ready handlers.
      this.start().catch((error) => this.errors.handleError(error));
    });
  }

  /** `databaseReady`: false until the database is open and filled, then true for good. */
  getDatabaseState(): Observable<boolean> {
    return this.databaseReady.asObservable();
  }

  /** True as soon as the database is ready; false if it is not by then, or can no longer become so. */
  whenReady(timeoutMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const subscriptions = new Subscription();
      const finish = (ready: boolean) => {
        clearTimeout(timer);
        subscriptions.unsubscribe();
        resolve(ready);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      subscriptions.add(this.databaseReady.subscribe((ready) => ready && finish(true)));
      subscriptions.add(this.problem.subscribe((p) => p !== null && LASTING_PROBLEMS.includes(p) && finish(false)));
    });
  }

  // ---- start ----

  private async start(): Promise<void> {
    this.host.askPersistence();
    try {
      await this.host.holdLock(LOCK_NAME, () => this.problem.next('other-tab'));
    } catch (error) {
      // Without the lock the open is still worth trying; it fails by itself if another tab has the file.
      this.errors.handleError(error);
    }
    if (this.problem.value === 'other-tab') this.problem.next(null);

    const opened = await this.send({ kind: 'open' });
    if (!opened.ok) {
      this.problem.next(opened.error.problem ?? 'open-failed');
      this.errors.handleError(opened.error);
      return;
    }

    const tables = await this.send({ kind: 'run', sql: sql.TABLE_NAMES, params: [] });
    if (!tables.ok) {
      this.logError(tables.error);
      this.problem.next('stalled');
      return;
    }
    let filled: unknown;
    try {
      filled = await this.store.get(FILLED_KEY);
    } catch (error) {
      this.errors.handleError(error);
      this.problem.next('stalled');
      return;
    }

    const present = new Set((tables.value as StatementResult).rows.map((row) => row[0]));
    if (SEED_TABLES.every((table) => present.has(table))) {
      this.databaseReady.next(true);
      // Seeded but never marked (the flag write failed last time): mark it now.
      if (filled !== true) this.markFilled();
      return;
    }
    // First run, or the flag survived while the site data went: seed (again).
    await this.fillDatabase();
  }

  /** Applies the packaged seed script as one transaction, so a failure leaves no half-seeded database. */
  private async fillDatabase(): Promise<void> {
    let script: string;
    try {
      script = await firstValueFrom(this.http.get(SEED_SCRIPT_URL, { responseType: 'text' }));
    } catch (error) {
      this.errors.handleError(error);
      this.problem.next('stalled');
      return;
    }
    const applied = await this.send({ kind: 'script', sql: script });
    if (!applied.ok) {
      this.logError(applied.error);
      this.problem.next('stalled');
      return;
    }
    this.databaseReady.next(true);
    this.markFilled();
  }

  private markFilled(): void {
    Promise.resolve()
      .then(() => this.store.set(FILLED_KEY, true))
      .catch((error) => this.errors.handleError(error));
  }

  // ---- account lookup, bulk import, password hash ----

  /** The account whose login name matches without regard to A–Z case; the highest id wins. */
  async GetResult(loginName: string): Promise<adminusers | undefined> {
    const outcome = await this.send({ kind: 'run', sql: sql.ACCOUNT_BY_LOGIN, params: [loginName.toLowerCase()] });
    if (!outcome.ok) {
      this.logError(outcome.error);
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
    if (issueFailure !== null) this.alert(errorText(issueFailure));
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

  makePasswordHash(password: string | null | undefined, iterations: number = this.settings.passwordHashIterations): Promise<string | null | undefined> {
    return hashPassword(password, iterations);
  }

  checkPassword(typed: string, stored: string | null | undefined): Promise<boolean> {
    return verifyPassword(typed, stored);
  }

  // ---- vehicles and criteria ----

  getAllVehicle(): Promise<VehicleSummary[]> {
    return this.read<VehicleSummary>(sql.ALL_VEHICLES, [], sql.VEHICLE_SUMMARY_MEMBERS);
  }

  getAllVehicleSearch(text: string | null | undefined): Promise<VehicleSummary[]> {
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
  ): Promise<unknown> {
    return this.write(sql.INSERT_EVALUATION, [
      id ?? null, vehicleid, criteriaid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4, createuser,
    ]);
  }

  DeleteEvaluations(vehicleid: number, username: string): Promise<unknown> {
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
    if (!outcome.ok) this.logError(outcome.error);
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
  async saveEvaluationSet(vehicleid: number, username: string, rows: EvaluationInsert[]): Promise<boolean> {
    const statements = [
      { sql: sql.DELETE_EVALUATIONS, params: [vehicleid, username] },
      ...rows.map((row) => ({
        sql: sql.INSERT_EVALUATION,
        params: [null, vehicleid, row.criteriaid, 'Admin', row.mark, 1, '..', '..', '..', '..', username],
      })),
    ];
    const outcome = await this.send({ kind: 'transaction', statements });
    if (!outcome.ok) {
      this.logError(outcome.error);
      return false;
    }
    return true;
  }

  // ---- statement conventions ----

  /** A read that fails logs "Error: " and completes with an empty list. */
  private async read<T>(statement: string, params: unknown[], members: readonly string[]): Promise<T[]> {
    const outcome = await this.send({ kind: 'run', sql: statement, params });
    if (!outcome.ok) {
      this.logError(outcome.error);
      return [];
    }
    return toRecords(outcome.value as StatementResult, members) as T[];
  }

  /** A write that fails logs "Error: " and completes with the error instead of a result. */
  private async write(statement: string, params: unknown[]): Promise<WriteResult | StatementError> {
    const outcome = await this.send({ kind: 'run', sql: statement, params });
    if (!outcome.ok) {
      this.logError(outcome.error);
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

  private alert(text: string): void {
    this.dialogs.plain(text).catch((error) => this.errors.handleError(error));
  }

  private logError(error: Error): void {
    console.error('Error: ' + error.message);
  }

  // ---- the link to the worker ----

  private send(request: Outgoing): Promise<Outcome<unknown>> {
    const id = this.nextId++;
    let reply: Promise<WorkerReply>;
    if (this.lost) {
      reply = this.failAfterEarlier(id, this.lost);
    } else {
      reply = new Promise<WorkerReply>((resolve) => this.pending.set(id, resolve));
      try {
        this.channel.post({ ...request, id } as WorkerRequest);
      } catch (error) {
        // E.g. a value that cannot be sent to the worker: fail in turn, not ahead of earlier statements.
        this.pending.delete(id);
        reply = this.failAfterEarlier(id, error);
      }
    }
    this.tail = reply;
    return reply.then(toOutcome);
  }

  private failAfterEarlier(id: number, error: unknown): Promise<WorkerReply> {
    const message = errorText(error);
    return this.tail.then(() => ({ id, ok: false, error: { message } }));
  }

  private settle(reply: WorkerReply): void {
    const resolve = this.pending.get(reply.id);
    if (!resolve) return;
    this.pending.delete(reply.id);
    resolve(reply);
  }

  private workerLost(error: Error): void {
    if (this.lost) return;
    this.lost = error;
    for (const [id, resolve] of this.pending) resolve({ id, ok: false, error: { message: error.message } });
    this.pending.clear();
    this.problem.next('open-failed');
    this.errors.handleError(error);
  }
}

function toOutcome(reply: WorkerReply): Outcome<unknown> {
  return reply.ok ? { ok: true, value: reply.value } : { ok: false, error: new StatementError(reply.error) };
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
