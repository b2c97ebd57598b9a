import Database from 'better-sqlite3';
import {
  DOWNLOAD_TABLES,
  PASSWORD_TABLE_CODES,
  tableByCode,
  type TableCode,
  type TableName,
} from '../src/shared/tables';
import { PasswordCipher, SecretKeyError } from './password-cipher';
import { SERVER_TABLES, type ReferenceSchema } from './schema';

export type Cell = string | number | null;

export interface ColumnInfo {
  name: string;
  /** Declared INTEGER (integer affinity). */
  integer: boolean;
  notNull: boolean;
}
export type TableLayout = ReadonlyMap<TableName, readonly ColumnInfo[]>;

/** One mark as a device uploads it (the device's row id is `id`). */
export interface MarkUpload {
  id: number | null;
  vehicleid: number;
  criteriaid: number;
  note: string | null;
  mark: number;
  isactive: number | null;
  userdefined1: string | null;
  userdefined2: string | null;
  userdefined3: string | null;
  userdefined4: string | null;
  createuser: string;
}

export interface ArrivalUpload {
  id: number;
  userdefined2: string | null;
}

export interface StoredMark {
  createuser: string;
  vehicleid: number;
  criteriaid: number;
  /** The row id the mark had on the device that sent it last. */
  deviceid: number | null;
  note: string | null;
  mark: number;
  isactive: number | null;
  userdefined1: string | null;
  userdefined2: string | null;
  userdefined3: string | null;
  userdefined4: string | null;
}

export interface StoredArrival {
  vehicleid: number;
  userdefined2: string | null;
  firstreceived: string;
}

export interface JudgeUpload {
  createuser: string;
  lastupload: string;
  /** Marks of this judge in that upload. */
  marks: number;
}

export interface StaffAccount {
  id: number;
  fullname: string | null;
  /** The login name (the `email` column). */
  login: string | null;
  password: string | null;
}

export interface Administrator {
  fullname: string;
  mobile: string;
  password: string;
  country: string;
  city: string;
}

export const ADMIN_ID = 1;
export const ADMIN_LOGIN = 'admin';

const KEY_CHECK = 'passwordkeycheck';
const KEY_CHECK_TEXT = 'event server password key';
const PASSWORD_TABLES: ReadonlySet<TableName> = new Set(
  PASSWORD_TABLE_CODES.map((code) => tableByCode(code)!.table),
);

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The event database: the seven reference tables and what devices upload. */
export class EventStore {
  private readonly layouts: TableLayout;

  private constructor(
    readonly db: Database.Database,
    private readonly cipher: PasswordCipher,
  ) {
    const layouts = new Map<TableName, ColumnInfo[]>();
    for (const { table, columns } of DOWNLOAD_TABLES) {
      const info = db.pragma(`table_info(${quote(table)})`) as { name: string; type: string; notnull: number }[];
      const missing = columns.filter((name) => !info.some((c) => c.name === name));
      if (missing.length) throw new Error(`the table ${table} has no column ${missing.join(', ')}`);
      layouts.set(
        table,
        info.map((c) => ({ name: c.name, integer: /INT/i.test(c.type), notNull: c.notnull === 1 })),
      );
    }
    this.layouts = layouts;
  }

  static open(file: string, cipher: PasswordCipher, schema: ReferenceSchema): EventStore {
    const db = new Database(file);
    try {
      // As on the devices, references are declarations only: a vehicle whose owner is missing is kept.
      // (better-sqlite3 turns enforcement on by default.)
      db.pragma('foreign_keys = OFF');
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.transaction(() => {
        db.exec(SERVER_TABLES);
        const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
        for (const [table, sql] of schema) if (!exists.get(table)) db.exec(sql);
      })();
      checkKey(db, cipher);
      return new EventStore(db, cipher);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  layout(): TableLayout {
    return this.layouts;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** What the current event was made from ('demo' or the imported file), null before any. */
  eventSource(): string | null {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get('eventsource') as string | undefined) ?? null;
  }

  setEventSource(source: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('eventsource', source);
  }

  /** Account 1 follows the server's settings, so that a download carries the administrator's own password. */
  setAdministrator(admin: Administrator): void {
    this.db
      .prepare('INSERT OR REPLACE INTO adminusers (id, fullname, email, mobile, password, country, city) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(ADMIN_ID, admin.fullname, ADMIN_LOGIN, admin.mobile, this.cipher.encrypt(admin.password), admin.country, admin.city);
  }

  /** A table's rows as devices receive them: members in column order, passwords in clear. */
  downloadRows(code: TableCode): Record<string, Cell>[] {
    const { table, columns } = tableByCode(code)!;
    const rows = this.db
      .prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)} ORDER BY id`)
      .all() as Record<string, Cell>[];
    if (PASSWORD_TABLES.has(table)) {
      for (const row of rows) row['password'] = this.cipher.decrypt(row['password'] as string | null);
    }
    return rows;
  }

  /**
   * Adds or replaces (by id) rows given as values in the table's column
   * order, all in one transaction. Passwords are encrypted here.
   */
  importRows(table: TableName, rows: readonly Cell[][]): number {
    const columns = this.layouts.get(table)!.map((c) => c.name);
    const passwordAt = PASSWORD_TABLES.has(table) ? columns.indexOf('password') : -1;
    const insert = this.db.prepare(
      `INSERT OR REPLACE INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    this.db.transaction(() => {
      for (const row of rows) {
        const values = [...row];
        if (passwordAt >= 0) values[passwordAt] = this.cipher.encrypt(values[passwordAt] === null ? null : String(values[passwordAt]));
        insert.run(values);
      }
    })();
    return rows.length;
  }

  /** Empties the reference tables, keeping the administrator. */
  clearReferenceTables(): void {
    this.db.transaction(() => {
      for (const { table } of DOWNLOAD_TABLES) {
        this.db.prepare(`DELETE FROM ${quote(table)}${table === 'adminusers' ? ' WHERE id <> ' + ADMIN_ID : ''}`).run();
      }
    })();
  }

  count(table: TableName | 'receivedmark' | 'arrival' | 'judgeupload'): number {
    return this.db.prepare(`SELECT count(*) FROM ${quote(table)}`).pluck().get() as number;
  }

  /**
   * Stores one upload of marks in one transaction. Each judge's set for a
   * vehicle replaces what the server held for that judge and vehicle, as the
   * device itself does; sending the same set again leaves the marks as they were.
   */
  storeMarks(rows: readonly MarkUpload[], at: string): void {
    const sets = new Map<string, { createuser: string; vehicleid: number }>();
    const perJudge = new Map<string, Set<string>>();
    for (const row of rows) {
      sets.set(JSON.stringify([row.createuser, row.vehicleid]), row);
      const keys = perJudge.get(row.createuser) ?? new Set<string>();
      keys.add(`${row.vehicleid}/${row.criteriaid}`);
      perJudge.set(row.createuser, keys);
    }
    const clear = this.db.prepare('DELETE FROM receivedmark WHERE createuser = ? AND vehicleid = ?');
    const insert = this.db.prepare(
      `INSERT OR REPLACE INTO receivedmark
        (createuser, vehicleid, criteriaid, deviceid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const judge = this.db.prepare(
      `INSERT INTO judgeupload (createuser, lastupload, marks) VALUES (?, ?, ?)
       ON CONFLICT (createuser) DO UPDATE SET lastupload = excluded.lastupload, marks = excluded.marks`,
    );
    this.db.transaction(() => {
      for (const set of sets.values()) clear.run(set.createuser, set.vehicleid);
      for (const r of rows) {
        insert.run(
          r.createuser, r.vehicleid, r.criteriaid, r.id, r.note, r.mark, r.isactive,
          r.userdefined1, r.userdefined2, r.userdefined3, r.userdefined4,
        );
      }
      for (const [createuser, keys] of perJudge) judge.run(createuser, at, keys.size);
    })();
  }

  /** Arrivals are kept as sent; the first time a vehicle was reported stays recorded. */
  storeArrivals(rows: readonly ArrivalUpload[], at: string): void {
    const upsert = this.db.prepare(
      `INSERT INTO arrival (vehicleid, userdefined2, firstreceived) VALUES (?, ?, ?)
       ON CONFLICT (vehicleid) DO UPDATE SET userdefined2 = excluded.userdefined2
       WHERE arrival.userdefined2 IS NOT excluded.userdefined2`,
    );
    this.db.transaction(() => {
      for (const r of rows) upsert.run(r.id, r.userdefined2, at);
    })();
  }

  marks(): StoredMark[] {
    return this.db
      .prepare(
        `SELECT createuser, vehicleid, criteriaid, deviceid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4
         FROM receivedmark ORDER BY createuser, vehicleid, criteriaid`,
      )
      .all() as StoredMark[];
  }

  arrivals(): StoredArrival[] {
    return this.db.prepare('SELECT vehicleid, userdefined2, firstreceived FROM arrival ORDER BY vehicleid').all() as StoredArrival[];
  }

  judgeUploads(): JudgeUpload[] {
    return this.db.prepare('SELECT createuser, lastupload, marks FROM judgeupload ORDER BY createuser').all() as JudgeUpload[];
  }

  /** The event's accounts other than the administrator, with their clear passwords. */
  staffAccounts(): StaffAccount[] {
    const rows = this.db
      .prepare('SELECT id, fullname, email AS login, password FROM adminusers WHERE id <> ? ORDER BY id')
      .all(ADMIN_ID) as StaffAccount[];
    return rows.map((r) => ({ ...r, password: this.cipher.decrypt(r.password) }));
  }
}

/** A database whose passwords were encrypted under another key must not be served garbage or errors later. */
function checkKey(db: Database.Database, cipher: PasswordCipher): void {
  const stored = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(KEY_CHECK) as string | undefined;
  if (stored === undefined) {
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(KEY_CHECK, cipher.encrypt(KEY_CHECK_TEXT));
    return;
  }
  let clear: string | null = null;
  try {
    clear = cipher.decrypt(stored);
  } catch {
    // reported below
  }
  if (clear !== KEY_CHECK_TEXT) {
    throw new SecretKeyError(
      'the secret key is not the one the stored account passwords were encrypted with; ' +
        'set SECRET_KEY (or restore the secret-key file of the data folder) to that key',
    );
  }
}
