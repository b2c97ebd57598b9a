import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SeedAccount } from '../src/shared/seed-template';
import { DOWNLOAD_TABLES, PASSWORD_TABLE_CODES, tableByCode, type TableCode, type TableName } from '../src/shared/tables';
import { ChangeNotifier } from './changes';
import { accountKey, judgeKey } from './logins';
import {
  arrivalRefusal,
  markRefusal,
  markSets,
  type ArrivalUpload,
  type MarkReferences,
  type MarkUpload,
  type RefusedRow,
  type UploadScope,
} from './marks';
import { PasswordCipher, SecretKeyError } from './password-cipher';
import { migrateFirstLayout } from './schema-migration';
import { SERVER_TABLES, type ReferenceSchema } from './schema';

export type { ArrivalUpload, MarkUpload } from './marks';

export type Cell = string | number | null;

export interface ColumnInfo {
  name: string;
  /** Declared INTEGER (integer affinity). */
  integer: boolean;
  notNull: boolean;
}
export type TableLayout = ReadonlyMap<TableName, readonly ColumnInfo[]>;

export interface StoredMark {
  /** The judge's login as the device compares it (lower case): one judge however the login was typed. */
  judge: string;
  /** The login as the judge typed it, in the set that is stored. */
  createuser: string;
  vehicleid: number;
  criteriaid: number;
  /** The row id the mark had on the device that sent it. */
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
  judge: string;
  createuser: string;
  lastupload: string;
  /** Marks of this judge in that upload. */
  marks: number;
}

/** One line of the upload log: every upload the server answered with success. */
export interface UploadRecord {
  id: number;
  at: string;
  address: string;
  /** Login of the account whose link the upload came through. */
  account: string;
  code: string;
  received: number;
  stored: number;
  refused: number;
  /** Rows the server already held, or a set it had already seen replaced. */
  unchanged: number;
}

export interface RefusedRecord {
  uploadid: number;
  at: string;
  account: string;
  address: string;
  code: string;
  position: number;
  row: string;
  reason: string;
}

/** One set of marks a judge sent for a vehicle, of a vehicle that has had more than one. */
export interface MarkSetRecord {
  judge: string;
  vehicleid: number;
  total: number;
  marks: number;
  current: boolean;
  uploadid: number;
  at: string;
  account: string;
  address: string;
}

export interface StaffAccount {
  id: number;
  fullname: string | null;
  /** The login name (the `email` column). */
  login: string | null;
  password: string | null;
  /** The secret path segment of the account's own link. */
  linkKey: string;
}

/** The account a link belongs to. */
export interface Link {
  accountId: number;
  /** Login of the account (the administrator's is "admin"). */
  login: string;
  admin: boolean;
}

export interface Administrator {
  fullname: string;
  mobile: string;
  password: string;
  /** The hash devices receive, made once when the password was set. */
  passwordHash: string;
  country: string;
  city: string;
  /** The administrator's link key: the event's key. */
  linkKey: string;
}

/** Where an upload came from and when. */
export interface UploadContext {
  link: Link;
  address: string;
  at: string;
}

export interface UploadOutcome {
  received: number;
  stored: number;
  refused: number;
  unchanged: number;
}

export const ADMIN_ID = 1;
export const ADMIN_LOGIN = 'admin';

const KEY_CHECK = 'passwordkeycheck';
const KEY_CHECK_TEXT = 'event server password key';
const PASSWORD_TABLES: ReadonlySet<TableName> = new Set(PASSWORD_TABLE_CODES.map((code) => tableByCode(code)!.table));
const OWNERS_CODE: TableCode = '1';
const ACCOUNTS_CODE: TableCode = '7';

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A link key: 128 random bits, written as 22 URL-safe characters. */
export function drawLinkKey(): string {
  return randomBytes(16).toString('base64url');
}

/** The event database: the seven reference tables and what devices upload. */
export class EventStore {
  private readonly layouts: TableLayout;
  /** Told after every stored upload, assignment and change of the publication. */
  readonly changes = new ChangeNotifier();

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
        migrateFirstLayout(db);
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

  /**
   * Counts every change of what devices download (reference rows, account
   * hashes and links), so that answers prepared earlier are known stale.
   */
  dataVersion(): number {
    return Number(this.db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get('dataversion') ?? 0);
  }

  private bumpDataVersion(): void {
    this.db
      .prepare(
        `INSERT INTO meta (key, value) VALUES ('dataversion', '1')
         ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`,
      )
      .run();
  }

  /**
   * Account 1 follows the server's settings: its cells, the hash devices
   * receive, and its link, which is the event's key.
   */
  setAdministrator(admin: Administrator): void {
    this.db.transaction(() => {
      const before = this.db.prepare('SELECT linkkey, passwordhash FROM account WHERE id = ?').get(ADMIN_ID) as
        | { linkkey: string; passwordhash: string | null }
        | undefined;
      const cells = this.db.prepare('SELECT fullname, mobile, country, city FROM adminusers WHERE id = ?').get(ADMIN_ID) as
        | Record<string, string | null>
        | undefined;
      this.db
        .prepare('INSERT OR REPLACE INTO adminusers (id, fullname, email, mobile, password, country, city) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(ADMIN_ID, admin.fullname, ADMIN_LOGIN, admin.mobile, this.cipher.encrypt(admin.password), admin.country, admin.city);
      this.db
        .prepare(
          `INSERT INTO account (id, linkkey, loginkey, passwordhash) VALUES (?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET linkkey = excluded.linkkey, loginkey = excluded.loginkey, passwordhash = excluded.passwordhash`,
        )
        .run(ADMIN_ID, admin.linkKey, ADMIN_LOGIN, admin.passwordHash);
      const same =
        before?.linkkey === admin.linkKey &&
        before?.passwordhash === admin.passwordHash &&
        cells?.['fullname'] === admin.fullname &&
        cells?.['mobile'] === admin.mobile &&
        cells?.['country'] === admin.country &&
        cells?.['city'] === admin.city;
      if (!same) this.bumpDataVersion();
    })();
  }

  /**
   * Gives every account a link, and says which accounts still need the
   * hash devices receive (accounts kept from a data folder of before links
   * and hashes), with their clear passwords to make it from.
   */
  accountsToHash(): { id: number; password: string | null }[] {
    this.db.transaction(() => {
      const missing = this.db
        .prepare('SELECT id, email FROM adminusers WHERE id <> ? AND id NOT IN (SELECT id FROM account)')
        .all(ADMIN_ID) as { id: number; email: Cell }[];
      for (const m of missing) this.keepAccount(m.id, typeof m.email === 'string' ? accountKey(m.email) : null, null);
      this.db.prepare('DELETE FROM account WHERE id NOT IN (SELECT id FROM adminusers)').run();
      if (missing.length) this.bumpDataVersion();
    })();
    const rows = this.db
      .prepare('SELECT adminusers.id, adminusers.password FROM adminusers JOIN account ON account.id = adminusers.id WHERE account.passwordhash IS NULL AND adminusers.id <> ?')
      .all(ADMIN_ID) as { id: number; password: string | null }[];
    return rows.map((r) => ({ id: r.id, password: this.cipher.decrypt(r.password) }));
  }

  setAccountHash(id: number, hash: string | null): void {
    this.db.prepare('UPDATE account SET passwordhash = ? WHERE id = ?').run(hash, id);
    this.bumpDataVersion();
  }

  /** The account whose link has this key, or null. */
  linkByKey(key: string): Link | null {
    const row = this.db
      .prepare('SELECT account.id, adminusers.email FROM account JOIN adminusers ON adminusers.id = account.id WHERE account.linkkey = ?')
      .get(key) as { id: number; email: string | null } | undefined;
    if (!row) return null;
    return { accountId: row.id, login: row.email ?? '', admin: row.id === ADMIN_ID };
  }

  /** Every link key with its account, the administrator's first. */
  links(): { key: string; link: Link }[] {
    const rows = this.db
      .prepare('SELECT account.linkkey, account.id, adminusers.email FROM account JOIN adminusers ON adminusers.id = account.id ORDER BY account.id')
      .all() as { linkkey: string; id: number; email: string | null }[];
    return rows.map((r) => ({ key: r.linkkey, link: { accountId: r.id, login: r.email ?? '', admin: r.id === ADMIN_ID } }));
  }

  /**
   * A table's rows as devices receive them, members in column order. No
   * clear password leaves: owners' passwords go out as null, accounts'
   * as the hash the device stores, and a judge's link receives only its own
   * account.
   */
  downloadRows(code: TableCode, link: Link): Record<string, Cell>[] {
    const { table, columns } = tableByCode(code)!;
    if (code === ACCOUNTS_CODE) {
      const select = columns.map((c) => (c === 'password' ? 'account.passwordhash AS password' : `adminusers.${quote(c)}`)).join(', ');
      const where = link.admin ? '' : 'WHERE adminusers.id = ?';
      return this.db
        .prepare(`SELECT ${select} FROM adminusers LEFT JOIN account ON account.id = adminusers.id ${where} ORDER BY adminusers.id`)
        .all(...(link.admin ? [] : [link.accountId])) as Record<string, Cell>[];
    }
    const select = columns.map((c) => (code === OWNERS_CODE && c === 'password' ? 'NULL AS password' : quote(c))).join(', ');
    return this.db.prepare(`SELECT ${select} FROM ${quote(table)} ORDER BY id`).all() as Record<string, Cell>[];
  }

  /**
   * Adds or replaces (by id) rows given as values in the table's column
   * order, all in one transaction. Passwords are encrypted here; accounts
   * take the hash given for their id and keep their link while their login
   * stays the same.
   */
  importRows(table: TableName, rows: readonly Cell[][], hashes?: ReadonlyMap<number, string | null>): number {
    const columns = this.layouts.get(table)!.map((c) => c.name);
    const passwordAt = PASSWORD_TABLES.has(table) ? columns.indexOf('password') : -1;
    const insert = this.db.prepare(
      `INSERT OR REPLACE INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const accounts = table === 'adminusers';
    const idAt = columns.indexOf('id');
    const loginAt = columns.indexOf('email');
    this.db.transaction(() => {
      for (const row of rows) {
        const values = [...row];
        if (passwordAt >= 0) values[passwordAt] = this.cipher.encrypt(values[passwordAt] === null ? null : String(values[passwordAt]));
        insert.run(values);
        if (accounts) {
          const id = row[idAt] as number;
          this.keepAccount(id, typeof row[loginAt] === 'string' ? accountKey(row[loginAt]) : null, hashes?.get(id) ?? null);
        }
      }
      if (rows.length) this.bumpDataVersion();
    })();
    if (rows.length) this.changes.notify();
    return rows.length;
  }

  private keepAccount(id: number, loginkey: string | null, passwordhash: string | null): void {
    const before = this.db.prepare('SELECT loginkey FROM account WHERE id = ?').get(id) as { loginkey: string | null } | undefined;
    if (before && before.loginkey === loginkey) {
      this.db.prepare('UPDATE account SET passwordhash = ? WHERE id = ?').run(passwordhash, id);
      return;
    }
    // A new account, or another person under the same id: a new link.
    this.db
      .prepare(
        `INSERT INTO account (id, linkkey, loginkey, passwordhash) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET linkkey = excluded.linkkey, loginkey = excluded.loginkey, passwordhash = excluded.passwordhash`,
      )
      .run(id, drawLinkKey(), loginkey, passwordhash);
  }

  /** Empties the reference tables, keeping the administrator. */
  clearReferenceTables(): void {
    this.db.transaction(() => {
      for (const { table } of DOWNLOAD_TABLES) {
        this.db.prepare(`DELETE FROM ${quote(table)}${table === 'adminusers' ? ' WHERE id <> ' + ADMIN_ID : ''}`).run();
      }
      this.db.prepare('DELETE FROM account WHERE id <> ?').run(ADMIN_ID);
      // Another event: other vehicles behind the ids, other categories, nothing published yet.
      this.db.prepare('DELETE FROM sheet').run();
      this.db.prepare('DELETE FROM assignment').run();
      this.db.prepare("DELETE FROM meta WHERE key = 'published'").run();
      this.bumpDataVersion();
      this.bumpDeskVersion();
    })();
    this.changes.notify();
  }

  count(table: TableName | 'receivedmark' | 'arrival' | 'judgeupload' | 'upload' | 'refusedrow' | 'markset' | 'assignment' | 'sheet'): number {
    return this.db.prepare(`SELECT count(*) FROM ${quote(table)}`).pluck().get() as number;
  }

  private references(): MarkReferences {
    const vehicles = new Map<number, number | null>();
    for (const r of this.db.prepare('SELECT id, categoryid FROM vehicle').all() as { id: number; categoryid: Cell }[]) {
      vehicles.set(r.id, typeof r.categoryid === 'number' ? r.categoryid : null);
    }
    const criteria = new Map<number, { categoryid: number | null; maxratevalue: number | null }>();
    for (const r of this.db.prepare('SELECT id, categoryid, maxratevalue FROM criteria').all() as Record<string, Cell>[]) {
      criteria.set(r['id'] as number, {
        categoryid: typeof r['categoryid'] === 'number' ? r['categoryid'] : null,
        maxratevalue: typeof r['maxratevalue'] === 'number' ? r['maxratevalue'] : null,
      });
    }
    return { vehicles, criteria };
  }

  private scopeOf(link: Link): UploadScope {
    return link.admin ? { kind: 'everyone' } : { kind: 'judge', judge: judgeKey(link.login) };
  }

  private logUpload(ctx: UploadContext, code: string, received: number): number {
    return Number(
      this.db
        .prepare('INSERT INTO upload (at, address, account, code, received, stored, refused, unchanged) VALUES (?, ?, ?, ?, ?, 0, 0, 0)')
        .run(ctx.at, ctx.address, ctx.link.login, code, received).lastInsertRowid,
    );
  }

  private finishUpload(uploadid: number, outcome: UploadOutcome, refused: readonly RefusedRow[]): void {
    this.db.prepare('UPDATE upload SET stored = ?, refused = ?, unchanged = ? WHERE id = ?').run(outcome.stored, outcome.refused, outcome.unchanged, uploadid);
    const keep = this.db.prepare('INSERT INTO refusedrow (uploadid, position, row, reason) VALUES (?, ?, ?, ?)');
    for (const r of refused) keep.run(uploadid, r.position, JSON.stringify(r.row), r.reason);
  }

  /**
   * Stores one upload of marks in one transaction. Rows that name no vehicle
   * or criterion of the event, a mark out of range, or another judge than the
   * link's are kept apart with the reason. Each judge's set for a vehicle
   * replaces the one the server holds, as on the device; a set the server
   * has seen before and that was replaced since (an older device sending
   * its old set again) replaces nothing. Every set is kept, so a vehicle
   * whose marks changed can be looked at again.
   */
  storeMarks(rows: readonly MarkUpload[], ctx: UploadContext): UploadOutcome {
    const outcome = this.db.transaction((): UploadOutcome => {
      const uploadid = this.logUpload(ctx, '1', rows.length);
      const refs = this.references();
      const scope = this.scopeOf(ctx.link);
      const refused: RefusedRow[] = [];
      const accepted: MarkUpload[] = [];
      rows.forEach((row, position) => {
        const reason = markRefusal(row, refs, scope);
        if (reason === null) accepted.push(row);
        else refused.push({ position, row, reason });
      });
      const outcome: UploadOutcome = { received: rows.length, stored: 0, refused: refused.length, unchanged: 0 };

      const seen = this.db.prepare('SELECT current FROM markset WHERE judge = ? AND vehicleid = ? AND setkey = ?').pluck();
      const retire = this.db.prepare('UPDATE markset SET current = 0 WHERE judge = ? AND vehicleid = ? AND current = 1');
      const record = this.db.prepare(
        'INSERT INTO markset (judge, vehicleid, setkey, uploadid, total, marks, current) VALUES (?, ?, ?, ?, ?, ?, 1)',
      );
      const clear = this.db.prepare('DELETE FROM receivedmark WHERE judge = ? AND vehicleid = ?');
      const insert = this.db.prepare(
        `INSERT INTO receivedmark
          (judge, createuser, vehicleid, criteriaid, deviceid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4, uploadid)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const perJudge = new Map<string, { createuser: string; marks: number }>();
      for (const set of markSets(accepted)) {
        const judge = perJudge.get(set.judge) ?? { createuser: set.rows[0]!.createuser, marks: 0 };
        judge.marks += set.rows.length;
        perJudge.set(set.judge, judge);
        const state = seen.get(set.judge, set.vehicleid, set.key) as number | undefined;
        if (state !== undefined) {
          // Held now (a repeat), or replaced since by a newer set.
          outcome.unchanged += set.rows.length;
          continue;
        }
        retire.run(set.judge, set.vehicleid);
        record.run(set.judge, set.vehicleid, set.key, uploadid, set.total, set.rows.length);
        clear.run(set.judge, set.vehicleid);
        for (const r of set.rows) {
          insert.run(
            set.judge, r.createuser, r.vehicleid, r.criteriaid, r.id, r.note, r.mark, r.isactive,
            r.userdefined1, r.userdefined2, r.userdefined3, r.userdefined4, uploadid,
          );
        }
        outcome.stored += set.rows.length;
      }
      const judged = this.db.prepare(
        `INSERT INTO judgeupload (judge, createuser, lastupload, marks) VALUES (?, ?, ?, ?)
         ON CONFLICT (judge) DO UPDATE SET createuser = excluded.createuser, lastupload = excluded.lastupload, marks = excluded.marks`,
      );
      for (const [judge, { createuser, marks }] of perJudge) judged.run(judge, createuser, ctx.at, marks);
      this.finishUpload(uploadid, outcome, refused);
      return outcome;
    })();
    this.changes.notify();
    return outcome;
  }

  /** Arrivals are kept as sent; the first time a vehicle was reported stays recorded. */
  storeArrivals(rows: readonly ArrivalUpload[], ctx: UploadContext): UploadOutcome {
    const stored = this.db.transaction((): UploadOutcome => {
      const uploadid = this.logUpload(ctx, '2', rows.length);
      const refs = this.references();
      const refused: RefusedRow[] = [];
      const upsert = this.db.prepare(
        `INSERT INTO arrival (vehicleid, userdefined2, firstreceived) VALUES (?, ?, ?)
         ON CONFLICT (vehicleid) DO UPDATE SET userdefined2 = excluded.userdefined2
         WHERE arrival.userdefined2 IS NOT excluded.userdefined2`,
      );
      const outcome: UploadOutcome = { received: rows.length, stored: 0, refused: 0, unchanged: 0 };
      rows.forEach((row, position) => {
        const reason = arrivalRefusal(row, refs);
        if (reason !== null) {
          refused.push({ position, row, reason });
          return;
        }
        if (upsert.run(row.id, row.userdefined2, ctx.at).changes > 0) outcome.stored += 1;
        else outcome.unchanged += 1;
      });
      outcome.refused = refused.length;
      this.finishUpload(uploadid, outcome, refused);
      return outcome;
    })();
    this.changes.notify();
    return stored;
  }

  marks(): StoredMark[] {
    return this.db
      .prepare(
        `SELECT judge, createuser, vehicleid, criteriaid, deviceid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4
         FROM receivedmark ORDER BY judge, vehicleid, criteriaid`,
      )
      .all() as StoredMark[];
  }

  arrivals(): StoredArrival[] {
    return this.db.prepare('SELECT vehicleid, userdefined2, firstreceived FROM arrival ORDER BY vehicleid').all() as StoredArrival[];
  }

  judgeUploads(): JudgeUpload[] {
    return this.db.prepare('SELECT judge, createuser, lastupload, marks FROM judgeupload ORDER BY judge').all() as JudgeUpload[];
  }

  /** The upload log, newest first. */
  uploads(): UploadRecord[] {
    return this.db.prepare('SELECT * FROM upload ORDER BY id DESC').all() as UploadRecord[];
  }

  /** Rows the server refused, newest upload first. */
  refusedRows(): RefusedRecord[] {
    return this.db
      .prepare(
        `SELECT r.uploadid, u.at, u.account, u.address, u.code, r.position, r.row, r.reason
         FROM refusedrow r JOIN upload u ON u.id = r.uploadid ORDER BY r.uploadid DESC, r.position`,
      )
      .all() as RefusedRecord[];
  }

  /** Every set of marks of the judges and vehicles that have had more than one, oldest first. */
  changedSets(): MarkSetRecord[] {
    const rows = this.db
      .prepare(
        `SELECT s.judge, s.vehicleid, s.total, s.marks, s.current, s.uploadid, u.at, u.account, u.address
         FROM markset s JOIN upload u ON u.id = s.uploadid
         WHERE (s.judge, s.vehicleid) IN (SELECT judge, vehicleid FROM markset GROUP BY judge, vehicleid HAVING count(*) > 1)
         ORDER BY s.vehicleid, s.judge, s.uploadid`,
      )
      .all() as (Omit<MarkSetRecord, 'current'> & { current: number })[];
    return rows.map((r) => ({ ...r, current: r.current === 1 }));
  }

  /**
   * The event's accounts with their clear passwords and link keys: the
   * administrator's first when asked for, then the staff in id order.
   */
  staffAccounts(withAdministrator = false): StaffAccount[] {
    const rows = this.db
      .prepare(
        `SELECT adminusers.id, adminusers.fullname, adminusers.email AS login, adminusers.password, account.linkkey AS linkKey
         FROM adminusers JOIN account ON account.id = adminusers.id WHERE adminusers.id <> ? ORDER BY adminusers.id`,
      )
      .all(withAdministrator ? -1 : ADMIN_ID) as StaffAccount[];
    return rows.map((r) => ({ ...r, password: this.cipher.decrypt(r.password) }));
  }

  /** One account's row as the seed under its link holds it: its cells, and its hash for a password. */
  seedAccountOf(accountId: number): SeedAccount | null {
    const row = this.db
      .prepare(
        `SELECT adminusers.id, adminusers.fullname, adminusers.email, adminusers.mobile, account.passwordhash,
                adminusers.country, adminusers.city
         FROM adminusers JOIN account ON account.id = adminusers.id WHERE adminusers.id = ?`,
      )
      .get(accountId) as Record<string, Cell> | undefined;
    if (!row || typeof row['email'] !== 'string' || row['email'] === '') return null;
    const text = (value: Cell | undefined) => (value === null || value === undefined ? null : String(value));
    return {
      id: row['id'] as number,
      fullname: text(row['fullname']),
      email: row['email'],
      mobile: text(row['mobile']),
      passwordHash: text(row['passwordhash']),
      country: text(row['country']),
      city: text(row['city']),
    };
  }

  /** The categories judges are assigned to; `judge` is the account's login as `accountKey` makes it. */
  assignments(): { judge: string; categoryid: number }[] {
    return this.db.prepare('SELECT judge, categoryid FROM assignment ORDER BY judge, categoryid').all() as { judge: string; categoryid: number }[];
  }

  /** Assigns a judge to exactly these categories; none removes the judge's assignment. */
  setAssignment(judge: string, categoryids: readonly number[]): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM assignment WHERE judge = ?').run(judge);
      const insert = this.db.prepare('INSERT INTO assignment (judge, categoryid) VALUES (?, ?) ON CONFLICT (judge, categoryid) DO NOTHING');
      for (const id of categoryids) insert.run(judge, id);
      this.bumpDeskVersion();
    })();
    this.changes.notify();
  }

  /**
   * Every vehicle's score-sheet key (128 random bits, like a link key, and
   * drawn apart from every other key), drawn the first time it is asked for.
   */
  sheetKeys(): Map<number, string> {
    this.db.transaction(() => {
      const missing = this.db.prepare('SELECT id FROM vehicle WHERE id NOT IN (SELECT vehicleid FROM sheet)').pluck().all() as number[];
      const insert = this.db.prepare('INSERT INTO sheet (vehicleid, sheetkey) VALUES (?, ?) ON CONFLICT (vehicleid) DO NOTHING');
      for (const id of missing) insert.run(id, drawLinkKey());
    })();
    const rows = this.db.prepare('SELECT vehicleid, sheetkey FROM sheet ORDER BY vehicleid').all() as { vehicleid: number; sheetkey: string }[];
    return new Map(rows.map((r) => [r.vehicleid, r.sheetkey]));
  }

  /** The vehicle whose score sheet has this key, or null. */
  sheetVehicle(key: string): number | null {
    return (this.db.prepare('SELECT vehicleid FROM sheet WHERE sheetkey = ?').pluck().get(key) as number | undefined) ?? null;
  }

  /** When the score sheets were published; null while they are not. */
  publishedAt(): string | null {
    return (this.db.prepare("SELECT value FROM meta WHERE key = 'published'").pluck().get() as string | undefined) ?? null;
  }

  /** Publishes the score sheets at `at`, or withdraws them with null. */
  setPublished(at: string | null): void {
    this.db.transaction(() => {
      if (at === null) this.db.prepare("DELETE FROM meta WHERE key = 'published'").run();
      else this.db.prepare("INSERT INTO meta (key, value) VALUES ('published', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(at);
      this.bumpDeskVersion();
    })();
    this.changes.notify();
  }

  /**
   * A text that changes whenever the results may have: a new upload, a
   * change of the reference data, of an assignment or of the publication.
   * Cheap, so that a page can look at it every few seconds to see changes
   * made by another process on the same database.
   */
  changeMark(): string {
    const lastUpload = (this.db.prepare('SELECT max(id) FROM upload').pluck().get() as number | null) ?? 0;
    const desk = this.db.prepare("SELECT value FROM meta WHERE key = 'deskversion'").pluck().get() as string | undefined;
    return `${lastUpload}:${this.dataVersion()}:${desk ?? 0}`;
  }

  private bumpDeskVersion(): void {
    this.db
      .prepare(
        `INSERT INTO meta (key, value) VALUES ('deskversion', '1')
         ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT)`,
      )
      .run();
  }

  /** Writes a consistent copy of the whole database to `file`, also while the server runs. */
  async backup(file: string): Promise<void> {
    // Owner-only from its first byte: it holds the event's marks and the accounts' hashes.
    closeSync(openSync(file, 'wx', 0o600));
    await this.db.backup(file);
    chmodSync(file, 0o600);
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
