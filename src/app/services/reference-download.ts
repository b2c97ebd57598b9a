import { Injectable, inject, signal } from '@angular/core';
import { DatabaseProvider } from '../../providers/database/database';
import { STORE_STATEMENTS } from '../../providers/database/statements';
import { errorMessage } from '../../shared/error-message';
import { isPasswordHash } from '../../shared/password-hash';
import {
  DOWNLOAD_TABLES,
  PASSWORD_TABLE_CODES,
  PASSWORD_VALUE_INDEX,
  tableByCode,
  type TableCode,
} from '../../shared/tables';
import { APP_SETTINGS } from '../settings';
import { HRService } from './hr.service';
import { JsonObject, type JsonValue } from './ordered-json';

export const DOWNLOAD_SUCCESS = 'Downloaded Sucessfully';
export const DOWNLOAD_ALL_SUCCESS = 'All Table Downloaded Sucessfully';
export const ALL_TABLES_QUERY = 'Ids=1,2,3,4,5,6,7';

/**
 * Hashes in flight at once. Chromium runs PBKDF2 one call at a time anyway;
 * a few outstanding calls keep it busy without queuing thousands of them.
 */
const HASH_CONCURRENCY = 4;

/**
 * Fetches reference tables from the event server and hands their rows to the
 * database, passwords replaced by their hashes first. Rows stay as the JSON
 * reader built them (`JsonObject`s), so the database binds their values in
 * the order in which they stood in the answer.
 */
@Injectable({ providedIn: 'root' })
export class ReferenceDownload {
  private readonly server = inject(HRService);
  private readonly database = inject(DatabaseProvider);
  private readonly settings = inject(APP_SETTINGS);
  private readonly inFlight = signal(0);

  /** Downloads started and not yet stored or failed. */
  readonly pending = this.inFlight.asReadonly();

  /**
   * Downloads one table. `code` is the choice noted at the press; with
   * nothing chosen the request still goes out and nothing is stored.
   * Completes with the text to show the user.
   */
  downloadTable(code: string | undefined): Promise<string> {
    return this.track(async () => {
      const answer = await this.server.getLogin('Vehicle', 'DownloadTable', `Id=${code}`);
      const table = code === undefined ? undefined : tableByCode(code);
      if (table !== undefined) await this.storeRows(table.code, answer);
      return DOWNLOAD_SUCCESS;
    });
  }

  /** Downloads all seven tables in one exchange; completes with the text to show. */
  downloadAllTables(): Promise<string> {
    return this.track(async () => {
      const answer = await this.server.getLogin('Vehicle', 'DownloadTableCheckList', ALL_TABLES_QUERY);
      await this.storeAll(answer);
      return DOWNLOAD_ALL_SUCCESS;
    });
  }

  /**
   * Stores element i of the answer under code i+1. Both password tables are
   * hashed at once, but the rows are handed over strictly in code order, so
   * every `user` row is issued before the first `brand` row.
   */
  async storeAll(answer: unknown): Promise<void> {
    if (!Array.isArray(answer)) return;
    const prepared = DOWNLOAD_TABLES.map((t, i) => this.prepare(t.code, answer[i]));
    // Each is awaited below; this only keeps a later failure from being
    // reported as unhandled while an earlier table is still being hashed.
    for (const p of prepared) p.catch(() => undefined);
    for (const [i, t] of DOWNLOAD_TABLES.entries()) this.handOver(t.code, await prepared[i]);
  }

  /** Stores the rows of one code; a value that is not an array has none. */
  async storeRows(code: TableCode, value: unknown): Promise<void> {
    this.handOver(code, await this.prepare(code, value));
  }

  private handOver(code: TableCode, rows: readonly unknown[]): void {
    // Rows are whatever the answer held; the database refuses, row by row,
    // any that does not carry one value per placeholder.
    if (rows.length > 0) this.database.addInDatabase(rows as readonly object[], STORE_STATEMENTS[code]);
  }

  private async prepare(code: TableCode, value: unknown): Promise<readonly unknown[]> {
    if (!Array.isArray(value)) return [];
    if (!PASSWORD_TABLE_CODES.includes(code)) return value;
    const iterations = code === '7' ? this.settings.passwordHashIterations : this.settings.ownerHashIterations;
    try {
      return await mapLimited(value, HASH_CONCURRENCY, (row) => this.withHashedPassword(row, iterations));
    } catch (err) {
      throw new Error(`The passwords of ${tableByCode(code)?.label} could not be hashed: ${errorMessage(err)}`, { cause: err });
    }
  }

  /** The row with its fifth value replaced by that value's hash. */
  private async withHashedPassword(row: unknown, iterations: number): Promise<unknown> {
    if (row instanceof JsonObject) {
      if (row.size <= PASSWORD_VALUE_INDEX) return row;
      const hashed = await this.hash(row.at(PASSWORD_VALUE_INDEX), iterations);
      return hashed === UNCHANGED ? row : row.withValueAt(PASSWORD_VALUE_INDEX, hashed);
    }
    if (Array.isArray(row) && row.length > PASSWORD_VALUE_INDEX) {
      const hashed = await this.hash(row[PASSWORD_VALUE_INDEX], iterations);
      if (hashed === UNCHANGED) return row;
      const copy = row.slice();
      copy[PASSWORD_VALUE_INDEX] = hashed;
      return copy;
    }
    return row;
  }

  /**
   * A text is hashed, and so is a number or true/false, as its text, so that
   * no clear password is ever stored; null and "" stay as they are (the row
   * is kept, not copied). An object or array is no password and no cell
   * value either: it is left for the database to refuse with the row.
   */
  private async hash(value: JsonValue | undefined, iterations: number): Promise<JsonValue | typeof UNCHANGED> {
    if (value === null || value === '') return UNCHANGED;
    // A server that hashes accounts itself sends the stored form: kept as it is.
    if (isPasswordHash(value)) return UNCHANGED;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      return (await this.database.makePasswordHash(String(value), iterations)) ?? null;
    }
    return UNCHANGED;
  }

  private async track(work: () => Promise<string>): Promise<string> {
    this.inFlight.update((n) => n + 1);
    try {
      return await work();
    } catch (err) {
      return errorMessage(err);
    } finally {
      this.inFlight.update((n) => n - 1);
    }
  }
}

/** What `hash` gives for a value the row keeps as it is. */
const UNCHANGED = Symbol('unchanged');

/** `items.map(fn)` with at most `limit` calls outstanding; results in item order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (next < items.length && !failed) {
      const i = next++;
      try {
        out[i] = await fn(items[i]);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}
