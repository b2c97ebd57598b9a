import { ErrorHandler, Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { Observable, firstValueFrom } from 'rxjs';
import { Dialogs } from '../../app/platform/dialogs';
import { KEY_VALUE_STORE } from '../../app/platform/key-value-store';
import { PlatformReady } from '../../app/platform/platform-ready';
import { APP_SETTINGS } from '../../app/settings';
import type { adminusers } from '../ViewModel/records';
import type { AttendanceRow, CriterionItem, EvaluationRow, VehicleSummary } from '../ViewModel/summaries';
import { DATABASE_HOST } from './database-host';
import { DatabaseStart } from './database-start';
import { DatabasePasswords } from './passwords';
import type { DatabaseProblem } from './protocol';
import { DatabaseQueries, type EvaluationInsert, type WriteResult } from './queries';
import { WorkerLink, type Send, type StatementError } from './worker-link';

export type { DatabaseProblem } from './protocol';
export type { EvaluationInsert, WriteResult } from './queries';
export { StatementError } from './worker-link';
export { ID_TEXT as VEHICLE_ID_TEXT } from './statements';

const SEED_SCRIPT_URL = 'assets/dummyDump.sql';

/**
 * Vehicles a list shows first: more than the tallest screen shows with its
 * scroll buffer. The rest come once the list is scrolled halfway down them,
 * so that opening the list reads and draws only what is seen.
 */
export const LIST_FIRST_ROWS = 40;

/**
 * The app's one way to its SQLite database developers.db, which a dedicated
 * worker holds open. Every statement completes in the order it was issued,
 * whether or not the caller waited for the one before.
 *
 * The work is done by its parts: the link to the worker (worker-link.ts),
 * the start and first-run fill (database-start.ts), the statements
 * (queries.ts) and the password hash (passwords.ts).
 */
@Injectable({ providedIn: 'root' })
export class DatabaseProvider {
  private readonly startup: DatabaseStart;
  private readonly queries: DatabaseQueries;
  private readonly passwords = new DatabasePasswords(inject(APP_SETTINGS).passwordHashIterations);
  /** Requests sent to the database so far. */
  private sent = 0;
  /** The first rows of the whole list read ahead (`readFirstVehiclesAhead`), with the count of requests sent once it was. */
  private firstAhead?: { rows: Promise<VehicleSummary[]>; sent: number };

  /** Why the database cannot be used in this page, or null while nothing is wrong. */
  readonly problem$: Observable<DatabaseProblem | null>;

  constructor() {
    const host = inject(DATABASE_HOST);
    const dialogs = inject(Dialogs);
    const http = inject(HttpClient);
    const errors = inject(ErrorHandler);

    const link = new WorkerLink(host.connect(), (error) => {
      this.startup.workerLost();
      errors.handleError(error);
    });
    // Every request is counted: a read made ahead is used only if nothing went to the database after it.
    const send: Send = (request) => {
      this.sent++;
      return link.send(request);
    };
    this.startup = new DatabaseStart({
      host,
      send,
      store: inject(KEY_VALUE_STORE),
      readSeedScript: () => firstValueFrom(http.get(SEED_SCRIPT_URL, { responseType: 'text' })),
      errors,
    });
    this.queries = new DatabaseQueries(send, (text) => {
      dialogs.plain(text).catch((error) => errors.handleError(error));
    });
    this.problem$ = this.startup.problem.asObservable();

    inject(PlatformReady).onReady(() => {
      // Not awaited: a page waiting for another tab must not hold up later ready handlers.
      this.startup.start().catch((error) => errors.handleError(error));
    });
  }

  // ---- readiness ----

  /** `databaseReady`: false until the database is open and filled, then true for good. */
  getDatabaseState(): Observable<boolean> {
    return this.startup.ready.asObservable();
  }

  /** True as soon as the database is ready; false if it is not by then, or can no longer become so. */
  whenReady(timeoutMs: number): Promise<boolean> {
    return this.startup.whenReady(timeoutMs);
  }

  // ---- account lookup, bulk import, password hash ----

  /** The account whose login name matches without regard to A–Z case; the highest id wins. */
  GetResult(loginName: string): Promise<adminusers | undefined> {
    return this.queries.GetResult(loginName);
  }

  /** Stores each row with `statement`, its values bound in member order; returns at once. */
  addInDatabase(rows: readonly object[] | null | undefined, statement: string): void {
    this.queries.addInDatabase(rows, statement);
  }

  /** A row's own member values in member order; names play no part. */
  objectToArray(row: object): unknown[] {
    return this.queries.objectToArray(row);
  }

  makePasswordHash(password: string | null | undefined, iterations?: number): Promise<string | null | undefined> {
    return this.passwords.make(password, iterations);
  }

  checkPassword(typed: string, stored: string | null | undefined): Promise<boolean> {
    return this.passwords.check(typed, stored);
  }

  // ---- vehicles and criteria ----

  getAllVehicle(): Promise<VehicleSummary[]> {
    return this.queries.getAllVehicle();
  }

  /**
   * The first `count` vehicles of the whole list, in its order: what a list shows before it is scrolled.
   * The rows read ahead for a list about to open are taken instead, when they are what is asked for and
   * no request went to the database after them (so nothing can have changed them).
   */
  getFirstVehicles(count: number): Promise<VehicleSummary[]> {
    const ahead = this.firstAhead;
    this.firstAhead = undefined;
    if (ahead !== undefined && count === LIST_FIRST_ROWS && ahead.sent === this.sent) return ahead.rows;
    return this.queries.getFirstVehicles(count);
  }

  /**
   * Reads the first LIST_FIRST_ROWS rows of the whole list now, for a list about to open (after a Save),
   * so that they are in when it asks, rather than asked for once the list is made. Only the next
   * `getFirstVehicles` can take them, and only if nothing else went to the database since.
   */
  readFirstVehiclesAhead(): void {
    const rows = this.queries.getFirstVehicles(LIST_FIRST_ROWS);
    this.firstAhead = { rows, sent: this.sent };
  }

  /** The vehicles of the whole list after the one with id `afterId`, in its order, at most `count`. */
  getVehiclesAfter(afterId: number, count: number): Promise<VehicleSummary[]> {
    return this.queries.getVehiclesAfter(afterId, count);
  }

  getAllVehicleSearch(text: string | null | undefined): Promise<VehicleSummary[]> {
    return this.queries.getAllVehicleSearch(text);
  }

  getAllVehicleById(id: number | string): Promise<VehicleSummary[]> {
    return this.queries.getAllVehicleById(id);
  }

  getAllCriteriasById(categoryId: number | null): Promise<CriterionItem[]> {
    return this.queries.getAllCriteriasById(categoryId);
  }

  // ---- marks and attendance ----

  addEvaluations(...row: Parameters<DatabaseQueries['addEvaluations']>): Promise<WriteResult | StatementError> {
    return this.queries.addEvaluations(...row);
  }

  DeleteEvaluations(vehicleid: number, username: string): Promise<WriteResult | StatementError> {
    return this.queries.DeleteEvaluations(vehicleid, username);
  }

  GetAllEvaluatedData(): Promise<EvaluationRow[]> {
    return this.queries.GetAllEvaluatedData();
  }

  GetAllEvaluatedDataByParams(vehicleid: number, username: string): Promise<EvaluationRow[]> {
    return this.queries.GetAllEvaluatedDataByParams(vehicleid, username);
  }

  /** Completes with an empty list whatever happened. */
  SetAttendance(flag: boolean, vehicleid: number | string): Promise<[]> {
    return this.queries.SetAttendance(flag, vehicleid);
  }

  GetAttendanceValue(): Promise<AttendanceRow[]> {
    return this.queries.GetAttendanceValue();
  }

  /** Replaces one judge's marks of one vehicle in one transaction; true once committed. */
  saveEvaluationSet(vehicleid: number, username: string, rows: readonly EvaluationInsert[]): Promise<boolean> {
    return this.queries.saveEvaluationSet(vehicleid, username, rows);
  }
}
