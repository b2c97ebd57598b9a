import { randomBytes } from 'node:crypto';
import type { SeedAccount, SeedAdmin } from '../../src/shared/seed-template';
import { DOWNLOAD_TABLES, PASSWORD_TABLE_CODES, tableByCode, type TableCode, type TableName } from '../../src/shared/tables';
import { accountKey, judgeKey } from '../event/logins';
import {
  arrivalRefusal,
  markRefusal,
  markSets,
  type ArrivalUpload,
  type MarkReferences,
  type MarkUpload,
  type RefusedRow,
  type UploadScope,
} from '../event/marks';
import { PasswordCipher, SecretKeyError } from './password-cipher';
import { ChangeNotifier } from './changes';
import { quote, type Db, type Param, type Queryable } from './db';
import type { TableLayout } from './reference-tables';
import {
  ADMIN_ID,
  ADMIN_LOGIN,
  type Administrator,
  type Cell,
  type CountedTable,
  type JudgeUpload,
  type Link,
  type MarkSetRecord,
  type RefusedRecord,
  type StaffAccount,
  type StoredArrival,
  type StoredMark,
  type UploadContext,
  type UploadOutcome,
  type UploadRecord,
} from './types';

export * from './types';
export type { ArrivalUpload, MarkUpload } from '../event/marks';
export type { ColumnInfo, TableLayout } from './reference-tables';

const KEY_CHECK = 'passwordkeycheck';
const KEY_CHECK_TEXT = 'event server password key';
const PASSWORD_TABLES: ReadonlySet<TableName> = new Set(PASSWORD_TABLE_CODES.map((code) => tableByCode(code)!.table));
const OWNERS_CODE: TableCode = '1';
const ACCOUNTS_CODE: TableCode = '7';
/** Rows per multi-row insert: well under either engine's limit of bound values. */
const INSERT_CHUNK = 500;

const MARK_COLUMNS = [
  'judge', 'createuser', 'vehicleid', 'criteriaid', 'deviceid', 'note', 'mark', 'isactive',
  'userdefined1', 'userdefined2', 'userdefined3', 'userdefined4', 'uploadid',
] as const;

/** A link key: 128 random bits, written as 22 URL-safe characters. */
export function drawLinkKey(): string {
  return randomBytes(16).toString('base64url');
}

/** `INSERT ... ON CONFLICT (key) DO UPDATE` of every other column: one row added or replaced as a whole. */
function upsert(table: string, columns: readonly string[], key: readonly string[], rows = 1): string {
  const values = Array.from({ length: rows }, () => `(${columns.map(() => '?').join(', ')})`).join(', ');
  const others = columns.filter((c) => !key.includes(c));
  const update = others.length ? `DO UPDATE SET ${others.map((c) => `${quote(c)} = excluded.${quote(c)}`).join(', ')}` : 'DO NOTHING';
  return `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES ${values} ON CONFLICT (${key.map(quote).join(', ')}) ${update}`;
}

/** Calls `each` with the rows in chunks of at most `size`. */
async function inChunks<T>(rows: readonly T[], size: number, each: (chunk: readonly T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await each(rows.slice(i, i + size));
}

/** The statements read both on their own and together, for the results, in one transaction. */
const MARKS_SQL = `SELECT judge, createuser, vehicleid, criteriaid, deviceid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4
       FROM receivedmark ORDER BY judge, vehicleid, criteriaid`;
const ARRIVALS_SQL = 'SELECT vehicleid, userdefined2, firstreceived FROM arrival ORDER BY vehicleid';
const JUDGE_UPLOADS_SQL = 'SELECT judge, createuser, lastupload, marks FROM judgeupload ORDER BY judge';
const ASSIGNMENTS_SQL = 'SELECT judge, categoryid FROM assignment ORDER BY judge, categoryid';
const CATEGORIES_SQL = 'SELECT id, nameen, namear FROM category ORDER BY id';

/**
 * One event's data: the seven reference tables and what devices upload,
 * in SQLite or PostgreSQL alike (see `Db`). Every method is one
 * transaction or one statement, so a change is whole or absent.
 */
export class EventStore {
  /** Told, in this process, after every stored upload, import, assignment and change of the publication. */
  readonly changes = new ChangeNotifier();

  constructor(
    readonly db: Db,
    private readonly cipher: PasswordCipher,
    private readonly layouts: TableLayout,
  ) {}

  layout(): TableLayout {
    return this.layouts;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** A database whose passwords were encrypted under another key must not be served garbage or errors later. */
  async checkKey(): Promise<void> {
    const stored = await this.meta(this.db, KEY_CHECK);
    if (stored === null) {
      await this.db.run(upsert('meta', ['key', 'value'], ['key']), [KEY_CHECK, this.cipher.encrypt(KEY_CHECK_TEXT)]);
      return;
    }
    let clear: string | null = null;
    try {
      clear = this.cipher.decrypt(stored);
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

  private async meta(q: Queryable, key: string): Promise<string | null> {
    return (await q.get<{ value: string | null }>('SELECT value FROM meta WHERE key = ?', [key]))?.value ?? null;
  }

  /** What the current event was made from ('demo' or the imported file), null before any. */
  eventSource(): Promise<string | null> {
    return this.meta(this.db, 'eventsource');
  }

  async setEventSource(source: string): Promise<void> {
    await this.db.run(upsert('meta', ['key', 'value'], ['key']), ['eventsource', source]);
  }

  /**
   * Counts every change of what devices download (reference rows, account
   * hashes and links), so that answers prepared earlier, in this process or
   * another, are known stale.
   */
  async dataVersion(): Promise<number> {
    return Number((await this.meta(this.db, 'dataversion')) ?? 0);
  }

  /** Counts the changes of the desk's own settings (assignments, publication), as `dataVersion` counts the data's. */
  private async bumpDeskVersion(q: Queryable): Promise<void> {
    await q.run(
      `INSERT INTO meta (key, value) VALUES ('deskversion', '1')
       ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT)`,
    );
  }

  private async bumpDataVersion(q: Queryable): Promise<void> {
    await q.run(
      `INSERT INTO meta (key, value) VALUES ('dataversion', '1')
       ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT)`,
    );
  }

  /**
   * Account 1 follows the server's settings: its cells, the hash devices
   * receive, and its link, which is the event's key.
   */
  async setAdministrator(admin: Administrator): Promise<void> {
    await this.db.transaction(async (q) => {
      const before = await q.get<{ linkkey: string; passwordhash: string | null }>('SELECT linkkey, passwordhash FROM account WHERE id = ?', [ADMIN_ID]);
      const cells = await q.get<Record<string, string | null>>('SELECT fullname, mobile, country, city FROM adminusers WHERE id = ?', [ADMIN_ID]);
      await q.run(upsert('adminusers', ['id', 'fullname', 'email', 'mobile', 'password', 'country', 'city'], ['id']), [
        ADMIN_ID, admin.fullname, ADMIN_LOGIN, admin.mobile, this.cipher.encrypt(admin.password), admin.country, admin.city,
      ]);
      await q.run(upsert('account', ['id', 'linkkey', 'loginkey', 'passwordhash'], ['id']), [ADMIN_ID, admin.linkKey, ADMIN_LOGIN, admin.passwordHash]);
      const same =
        before?.linkkey === admin.linkKey &&
        before?.passwordhash === admin.passwordHash &&
        cells?.['fullname'] === admin.fullname &&
        cells?.['mobile'] === admin.mobile &&
        cells?.['country'] === admin.country &&
        cells?.['city'] === admin.city;
      if (!same) await this.bumpDataVersion(q);
    });
  }

  /**
   * Gives every account a link, and says which accounts still need the
   * hash devices receive (accounts kept from a data folder of before links
   * and hashes), with their clear passwords to make it from.
   */
  async accountsToHash(): Promise<{ id: number; password: string | null }[]> {
    await this.db.transaction(async (q) => {
      const missing = await q.all<{ id: number; email: Cell }>(
        'SELECT id, email FROM adminusers WHERE id <> ? AND id NOT IN (SELECT id FROM account)',
        [ADMIN_ID],
      );
      for (const m of missing) await this.keepAccount(q, m.id, typeof m.email === 'string' ? accountKey(m.email) : null, null);
      await q.run('DELETE FROM account WHERE id NOT IN (SELECT id FROM adminusers)');
      if (missing.length) await this.bumpDataVersion(q);
    });
    const rows = await this.db.all<{ id: number; password: string | null }>(
      `SELECT adminusers.id, adminusers.password FROM adminusers JOIN account ON account.id = adminusers.id
       WHERE account.passwordhash IS NULL AND adminusers.id <> ?`,
      [ADMIN_ID],
    );
    return rows.map((r) => ({ id: r.id, password: this.cipher.decrypt(r.password) }));
  }

  async setAccountHash(id: number, hash: string | null): Promise<void> {
    await this.db.transaction(async (q) => {
      await q.run('UPDATE account SET passwordhash = ? WHERE id = ?', [hash, id]);
      await this.bumpDataVersion(q);
    });
  }

  /** The account whose link has this key, or null. */
  async linkByKey(key: string): Promise<Link | null> {
    const row = await this.db.get<{ id: number; email: string | null }>(
      'SELECT account.id, adminusers.email FROM account JOIN adminusers ON adminusers.id = account.id WHERE account.linkkey = ?',
      [key],
    );
    if (!row) return null;
    return { accountId: row.id, login: row.email ?? '', admin: row.id === ADMIN_ID };
  }

  /**
   * A table's rows as devices receive them, members in column order. No
   * clear password leaves: owners' passwords go out as null, accounts'
   * as the hash the device stores, and a judge's link receives only its own
   * account.
   */
  async downloadRows(code: TableCode, link: Link): Promise<Record<string, Cell>[]> {
    const { table, columns } = tableByCode(code)!;
    if (code === ACCOUNTS_CODE) {
      const select = columns.map((c) => (c === 'password' ? 'account.passwordhash AS password' : `adminusers.${quote(c)}`)).join(', ');
      const where = link.admin ? '' : 'WHERE adminusers.id = ?';
      return this.db.all<Record<string, Cell>>(
        `SELECT ${select} FROM adminusers LEFT JOIN account ON account.id = adminusers.id ${where} ORDER BY adminusers.id`,
        link.admin ? [] : [link.accountId],
      );
    }
    const select = columns.map((c) => (code === OWNERS_CODE && c === 'password' ? 'NULL AS password' : quote(c))).join(', ');
    return this.db.all<Record<string, Cell>>(`SELECT ${select} FROM ${quote(table)} ORDER BY id`);
  }

  /**
   * Adds or replaces (by id) rows given as values in the table's column
   * order, all in one transaction. Passwords are encrypted here; accounts
   * take the hash given for their id and keep their link while their login
   * stays the same.
   */
  async importRows(table: TableName, rows: readonly Cell[][], hashes?: ReadonlyMap<number, string | null>): Promise<number> {
    const columns = this.layouts.get(table)!.map((c) => c.name);
    const passwordAt = PASSWORD_TABLES.has(table) ? columns.indexOf('password') : -1;
    const accounts = table === 'adminusers';
    const idAt = columns.indexOf('id');
    const loginAt = columns.indexOf('email');
    const chunk = Math.max(1, Math.floor(INSERT_CHUNK / Math.ceil(columns.length / 10)));
    await this.db.transaction(async (q) => {
      const prepared = rows.map((row) => {
        const values = [...row];
        if (passwordAt >= 0) values[passwordAt] = this.cipher.encrypt(values[passwordAt] === null ? null : String(values[passwordAt]));
        return values;
      });
      await inChunks(prepared, chunk, (part) => q.run(upsert(table, columns, ['id'], part.length), part.flat()));
      if (accounts) {
        for (const row of rows) {
          const id = row[idAt] as number;
          await this.keepAccount(q, id, typeof row[loginAt] === 'string' ? accountKey(row[loginAt]) : null, hashes?.get(id) ?? null);
        }
      }
      if (rows.length) await this.bumpDataVersion(q);
    });
    if (rows.length) this.changes.notify();
    return rows.length;
  }

  private async keepAccount(q: Queryable, id: number, loginkey: string | null, passwordhash: string | null): Promise<void> {
    const before = await q.get<{ loginkey: string | null }>('SELECT loginkey FROM account WHERE id = ?', [id]);
    if (before && before.loginkey === loginkey) {
      await q.run('UPDATE account SET passwordhash = ? WHERE id = ?', [passwordhash, id]);
      return;
    }
    // A new account, or another person under the same id: a new link.
    await q.run(upsert('account', ['id', 'linkkey', 'loginkey', 'passwordhash'], ['id']), [id, drawLinkKey(), loginkey, passwordhash]);
  }

  /** Empties the reference tables, keeping the administrator. */
  async clearReferenceTables(): Promise<void> {
    await this.db.transaction(async (q) => {
      for (const { table } of DOWNLOAD_TABLES) {
        await q.run(`DELETE FROM ${quote(table)}${table === 'adminusers' ? ' WHERE id <> ' + ADMIN_ID : ''}`);
      }
      await q.run('DELETE FROM account WHERE id <> ?', [ADMIN_ID]);
      // Another event: other vehicles behind the ids, other categories, nothing published yet.
      await q.run('DELETE FROM sheet');
      await q.run('DELETE FROM assignment');
      await q.run("DELETE FROM meta WHERE key = 'published'");
      await this.bumpDataVersion(q);
      await this.bumpDeskVersion(q);
    });
    this.changes.notify();
  }

  async count(table: CountedTable): Promise<number> {
    return Number((await this.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${quote(table)}`))!.n);
  }

  private async references(q: Queryable): Promise<MarkReferences> {
    const vehicles = new Map<number, number | null>();
    for (const r of await q.all<{ id: number; categoryid: Cell }>('SELECT id, categoryid FROM vehicle')) {
      vehicles.set(r.id, typeof r.categoryid === 'number' ? r.categoryid : null);
    }
    const criteria = new Map<number, { categoryid: number | null; maxratevalue: number | null }>();
    for (const r of await q.all<Record<string, Cell>>('SELECT id, categoryid, maxratevalue FROM criteria')) {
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

  private async logUpload(q: Queryable, ctx: UploadContext, code: string, received: number): Promise<number> {
    const row = await q.get<{ id: number }>(
      'INSERT INTO upload (at, address, account, code, received, stored, refused, unchanged) VALUES (?, ?, ?, ?, ?, 0, 0, 0) RETURNING id',
      [ctx.at, ctx.address, ctx.link.login, code, received],
    );
    return row!.id;
  }

  private async finishUpload(q: Queryable, uploadid: number, outcome: UploadOutcome, refused: readonly RefusedRow[]): Promise<void> {
    await q.run('UPDATE upload SET stored = ?, refused = ?, unchanged = ? WHERE id = ?', [outcome.stored, outcome.refused, outcome.unchanged, uploadid]);
    await inChunks(refused, INSERT_CHUNK, (part) =>
      q.run(
        `INSERT INTO refusedrow (uploadid, position, row, reason) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}`,
        part.flatMap((r) => [uploadid, r.position, JSON.stringify(r.row), r.reason]),
      ),
    );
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
  async storeMarks(rows: readonly MarkUpload[], ctx: UploadContext): Promise<UploadOutcome> {
    const outcome = await this.storeMarksOnce(rows, ctx);
    this.changes.notify();
    return outcome;
  }

  private storeMarksOnce(rows: readonly MarkUpload[], ctx: UploadContext): Promise<UploadOutcome> {
    return this.db.transaction(async (q): Promise<UploadOutcome> => {
      const uploadid = await this.logUpload(q, ctx, '1', rows.length);
      const refs = await this.references(q);
      const scope = this.scopeOf(ctx.link);
      const refused: RefusedRow[] = [];
      const accepted: MarkUpload[] = [];
      rows.forEach((row, position) => {
        const reason = markRefusal(row, refs, scope);
        if (reason === null) accepted.push(row);
        else refused.push({ position, row, reason });
      });
      const outcome: UploadOutcome = { received: rows.length, stored: 0, refused: refused.length, unchanged: 0 };

      const sets = markSets(accepted);
      const judges = [...new Set(sets.map((s) => s.judge))];
      const seen = new Set<string>();
      await inChunks(judges, INSERT_CHUNK, async (part) => {
        const known = await q.all<{ judge: string; vehicleid: number; setkey: string }>(
          `SELECT judge, vehicleid, setkey FROM markset WHERE judge IN (${part.map(() => '?').join(', ')})`,
          part,
        );
        for (const k of known) seen.add(JSON.stringify([k.judge, k.vehicleid, k.setkey]));
      });

      const fresh = sets.filter((set) => {
        // Held now (a repeat), or replaced since by a newer set.
        if (!seen.has(JSON.stringify([set.judge, set.vehicleid, set.key]))) return true;
        outcome.unchanged += set.rows.length;
        return false;
      });
      for (const set of fresh) {
        await q.run('UPDATE markset SET current = 0 WHERE judge = ? AND vehicleid = ? AND current = 1', [set.judge, set.vehicleid]);
        await q.run('DELETE FROM receivedmark WHERE judge = ? AND vehicleid = ?', [set.judge, set.vehicleid]);
      }
      await inChunks(fresh, INSERT_CHUNK, (part) =>
        q.run(
          `INSERT INTO markset (judge, vehicleid, setkey, uploadid, total, marks, current) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, 1)').join(', ')}`,
          part.flatMap((s) => [s.judge, s.vehicleid, s.key, uploadid, s.total, s.rows.length]),
        ),
      );
      const markRows = fresh.flatMap((set) =>
        set.rows.map((r): Param[] => [
          set.judge, r.createuser, r.vehicleid, r.criteriaid, r.id, r.note, r.mark, r.isactive,
          r.userdefined1, r.userdefined2, r.userdefined3, r.userdefined4, uploadid,
        ]),
      );
      outcome.stored = markRows.length;
      await inChunks(markRows, INSERT_CHUNK, (part) =>
        q.run(
          `INSERT INTO receivedmark (${MARK_COLUMNS.join(', ')}) VALUES ${part.map(() => `(${MARK_COLUMNS.map(() => '?').join(', ')})`).join(', ')}`,
          part.flat(),
        ),
      );

      const perJudge = new Map<string, { createuser: string; marks: number }>();
      for (const set of sets) {
        const judge = perJudge.get(set.judge) ?? { createuser: set.rows[0]!.createuser, marks: 0 };
        judge.marks += set.rows.length;
        perJudge.set(set.judge, judge);
      }
      for (const [judge, { createuser, marks }] of perJudge) {
        await q.run(upsert('judgeupload', ['judge', 'createuser', 'lastupload', 'marks'], ['judge']), [judge, createuser, ctx.at, marks]);
      }
      await this.finishUpload(q, uploadid, outcome, refused);
      return outcome;
    });
  }

  /** Arrivals are kept as sent; the first time a vehicle was reported stays recorded. */
  async storeArrivals(rows: readonly ArrivalUpload[], ctx: UploadContext): Promise<UploadOutcome> {
    const outcome = await this.storeArrivalsOnce(rows, ctx);
    this.changes.notify();
    return outcome;
  }

  private storeArrivalsOnce(rows: readonly ArrivalUpload[], ctx: UploadContext): Promise<UploadOutcome> {
    return this.db.transaction(async (q): Promise<UploadOutcome> => {
      const uploadid = await this.logUpload(q, ctx, '2', rows.length);
      const refs = await this.references(q);
      const refused: RefusedRow[] = [];
      const outcome: UploadOutcome = { received: rows.length, stored: 0, refused: 0, unchanged: 0 };
      for (const [position, row] of rows.entries()) {
        const reason = arrivalRefusal(row, refs);
        if (reason !== null) {
          refused.push({ position, row, reason });
          continue;
        }
        const changed = await q.run(
          `INSERT INTO arrival (vehicleid, userdefined2, firstreceived) VALUES (?, ?, ?)
           ON CONFLICT (vehicleid) DO UPDATE SET userdefined2 = excluded.userdefined2
           WHERE arrival.userdefined2 IS DISTINCT FROM excluded.userdefined2`,
          [row.id, row.userdefined2, ctx.at],
        );
        if (changed > 0) outcome.stored += 1;
        else outcome.unchanged += 1;
      }
      outcome.refused = refused.length;
      await this.finishUpload(q, uploadid, outcome, refused);
      return outcome;
    });
  }

  marks(): Promise<StoredMark[]> {
    return this.db.all<StoredMark>(MARKS_SQL);
  }

  arrivals(): Promise<StoredArrival[]> {
    return this.db.all<StoredArrival>(ARRIVALS_SQL);
  }

  judgeUploads(): Promise<JudgeUpload[]> {
    return this.db.all<JudgeUpload>(JUDGE_UPLOADS_SQL);
  }

  /** The upload log, newest first. */
  uploads(): Promise<UploadRecord[]> {
    return this.db.all<UploadRecord>('SELECT * FROM upload ORDER BY id DESC');
  }

  /** Rows the server refused, newest upload first. */
  refusedRows(): Promise<RefusedRecord[]> {
    return this.db.all<RefusedRecord>(
      `SELECT r.uploadid, u.at, u.account, u.address, u.code, r.position, r.row, r.reason
       FROM refusedrow r JOIN upload u ON u.id = r.uploadid ORDER BY r.uploadid DESC, r.position`,
    );
  }

  /** Every set of marks of the judges and vehicles that have had more than one, oldest first. */
  async changedSets(): Promise<MarkSetRecord[]> {
    const rows = await this.db.all<Omit<MarkSetRecord, 'current'> & { current: number }>(
      `SELECT s.judge, s.vehicleid, s.total, s.marks, s.current, s.uploadid, u.at, u.account, u.address
       FROM markset s JOIN upload u ON u.id = s.uploadid
       WHERE EXISTS (SELECT 1 FROM markset o WHERE o.judge = s.judge AND o.vehicleid = s.vehicleid AND o.setkey <> s.setkey)
       ORDER BY s.vehicleid, s.judge, s.uploadid`,
    );
    return rows.map((r) => ({ ...r, current: r.current === 1 }));
  }

  /**
   * The event's accounts with their clear passwords and link keys: the
   * administrator's first when asked for, then the staff in id order.
   */
  async staffAccounts(withAdministrator = false): Promise<StaffAccount[]> {
    const rows = await this.db.all<StaffAccount>(
      `SELECT adminusers.id, adminusers.fullname, adminusers.email AS login, adminusers.password, account.linkkey AS "linkKey"
       FROM adminusers JOIN account ON account.id = adminusers.id WHERE adminusers.id <> ? ORDER BY adminusers.id`,
      [withAdministrator ? -1 : ADMIN_ID],
    );
    return rows.map((r) => ({ ...r, password: this.cipher.decrypt(r.password) }));
  }

  /** The administrator's row as every link's seed holds it, or null before the administrator is set. */
  async seedAdministrator(): Promise<SeedAdmin | null> {
    const row = await this.db.get<Record<string, Cell>>(
      `SELECT adminusers.fullname, adminusers.mobile, account.passwordhash, adminusers.country, adminusers.city
       FROM adminusers JOIN account ON account.id = adminusers.id WHERE adminusers.id = ?`,
      [ADMIN_ID],
    );
    if (!row || typeof row['passwordhash'] !== 'string') return null;
    const text = (value: Cell | undefined) => (value === null || value === undefined ? '' : String(value));
    return {
      fullname: text(row['fullname']),
      mobile: text(row['mobile']),
      passwordHash: row['passwordhash'],
      country: text(row['country']),
      city: text(row['city']),
    };
  }

  /** One account's row as the seed under its link holds it: its cells, and its hash for a password. */
  async seedAccountOf(accountId: number): Promise<SeedAccount | null> {
    const row = await this.db.get<Record<string, Cell>>(
      `SELECT adminusers.id, adminusers.fullname, adminusers.email, adminusers.mobile, account.passwordhash,
              adminusers.country, adminusers.city
       FROM adminusers JOIN account ON account.id = adminusers.id WHERE adminusers.id = ?`,
      [accountId],
    );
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

  /**
   * What the organisers' results are worked out from, read in one
   * transaction so that the tables agree with each other.
   */
  resultTables(): Promise<ResultTables> {
    return this.db.transaction(async (q) => ({
      accounts: await q.all<Record<string, Cell>>('SELECT email, fullname FROM adminusers ORDER BY id'),
      categories: await q.all<Record<string, Cell>>(CATEGORIES_SQL),
      criteria: await q.all<Record<string, Cell>>(
        `SELECT categoryid, count(*) AS count, COALESCE(SUM(maxratevalue), 0) AS "maxTotal"
         FROM criteria WHERE categoryid IS NOT NULL GROUP BY categoryid ORDER BY categoryid`,
      ),
      // Left joins: a vehicle whose owner or brand is missing is still in the results.
      vehicles: await q.all<Record<string, Cell>>(
        `SELECT vehicle.id, vehicle.categoryid, "user".fullname AS owner, brand.nameen AS "brandEn", brand.namear AS "brandAr"
         FROM vehicle LEFT JOIN "user" ON "user".id = vehicle.userid LEFT JOIN brand ON brand.id = vehicle.brandid
         ORDER BY vehicle.id`,
      ),
      marks: await q.all<StoredMark>(MARKS_SQL),
      arrivals: await q.all<StoredArrival>(ARRIVALS_SQL),
      uploads: await q.all<JudgeUpload>(JUDGE_UPLOADS_SQL),
      assignments: await q.all<{ judge: string; categoryid: number }>(ASSIGNMENTS_SQL),
    }));
  }

  /** The categories judges are assigned to; `judge` is the account's login as `accountKey` makes it. */
  assignments(): Promise<{ judge: string; categoryid: number }[]> {
    return this.db.all<{ judge: string; categoryid: number }>(ASSIGNMENTS_SQL);
  }

  /** Assigns a judge to exactly these categories; none removes the judge's assignment. */
  async setAssignment(judge: string, categoryids: readonly number[]): Promise<void> {
    await this.db.transaction(async (q) => {
      await q.run('DELETE FROM assignment WHERE judge = ?', [judge]);
      for (const id of categoryids) {
        await q.run('INSERT INTO assignment (judge, categoryid) VALUES (?, ?) ON CONFLICT (judge, categoryid) DO NOTHING', [judge, id]);
      }
      await this.bumpDeskVersion(q);
    });
    this.changes.notify();
  }

  /**
   * Every vehicle's score-sheet key (128 random bits, like a link key, and
   * drawn apart from every other key), drawn the first time it is asked for.
   */
  async sheetKeys(): Promise<Map<number, string>> {
    await this.db.transaction(async (q) => {
      const missing = await q.all<{ id: number }>('SELECT id FROM vehicle WHERE id NOT IN (SELECT vehicleid FROM sheet)');
      await inChunks(missing, INSERT_CHUNK, (part) =>
        q.run(
          `INSERT INTO sheet (vehicleid, sheetkey) VALUES ${part.map(() => '(?, ?)').join(', ')} ON CONFLICT (vehicleid) DO NOTHING`,
          part.flatMap((m) => [m.id, drawLinkKey()]),
        ),
      );
    });
    const rows = await this.db.all<{ vehicleid: number; sheetkey: string }>('SELECT vehicleid, sheetkey FROM sheet ORDER BY vehicleid');
    return new Map(rows.map((r) => [r.vehicleid, r.sheetkey]));
  }

  /** The vehicle whose score sheet has this key, or null. */
  async sheetVehicle(key: string): Promise<number | null> {
    return (await this.db.get<{ vehicleid: number }>('SELECT vehicleid FROM sheet WHERE sheetkey = ?', [key]))?.vehicleid ?? null;
  }

  /** When the score sheets were published; null while they are not. */
  publishedAt(): Promise<string | null> {
    return this.meta(this.db, 'published');
  }

  /** Publishes the score sheets at `at`, or withdraws them with null. */
  async setPublished(at: string | null): Promise<void> {
    await this.db.transaction(async (q) => {
      if (at === null) await q.run("DELETE FROM meta WHERE key = 'published'");
      else await q.run(upsert('meta', ['key', 'value'], ['key']), ['published', at]);
      await this.bumpDeskVersion(q);
    });
    this.changes.notify();
  }

  /**
   * A text that changes whenever the results may have: a new upload, a
   * change of the reference data, of an assignment or of the publication.
   * Cheap, so that a page can look at it every few seconds to see changes
   * made by another process on the same database.
   */
  async changeMark(): Promise<string> {
    const lastUpload = (await this.db.get<{ n: number | null }>('SELECT max(id) AS n FROM upload'))?.n ?? 0;
    return `${lastUpload}:${await this.dataVersion()}:${(await this.meta(this.db, 'deskversion')) ?? 0}`;
  }

  /** The event's categories in id order. */
  categories(): Promise<Record<string, Cell>[]> {
    return this.db.all<Record<string, Cell>>(CATEGORIES_SQL);
  }

  /**
   * The vehicles as their cards show them, in id order; one category's, or
   * one vehicle, when asked. Left joins: a vehicle whose owner, brand or
   * category is missing still gets its card.
   */
  vehicleCards(only: { categoryid?: number; vehicleid?: number } = {}): Promise<Record<string, Cell>[]> {
    const [column, value] =
      only.vehicleid !== undefined ? ['vehicle.id', only.vehicleid] : only.categoryid !== undefined ? ['vehicle.categoryid', only.categoryid] : [null, null];
    return this.db.all<Record<string, Cell>>(
      `SELECT vehicle.id, vehicle.categoryid, "user".fullname AS owner, brand.nameen AS "brandEn", brand.namear AS "brandAr",
              category.nameen AS "categoryEn", category.namear AS "categoryAr"
       FROM vehicle
       LEFT JOIN "user" ON "user".id = vehicle.userid
       LEFT JOIN brand ON brand.id = vehicle.brandid
       LEFT JOIN category ON category.id = vehicle.categoryid
       ${column === null ? '' : `WHERE ${column} = ?`}
       ORDER BY vehicle.id`,
      value === null ? [] : [value],
    );
  }

  /** The criteria of a category, by section and then id, with their sections' names. */
  criteriaOf(categoryid: number): Promise<Record<string, Cell>[]> {
    return this.db.all<Record<string, Cell>>(
      `SELECT criteria.id, criteria.description, criteria.userdefined1, criteria.maxratevalue, section.nameen, section.namear
       FROM criteria LEFT JOIN section ON section.id = criteria.sectionid
       WHERE criteria.categoryid = ?
       ORDER BY criteria.sectionid, criteria.id`,
      [categoryid],
    );
  }
}

/** The rows the results are made of, as the store holds them. */
export interface ResultTables {
  accounts: Record<string, Cell>[];
  categories: Record<string, Cell>[];
  criteria: Record<string, Cell>[];
  vehicles: Record<string, Cell>[];
  marks: StoredMark[];
  arrivals: StoredArrival[];
  uploads: JudgeUpload[];
  assignments: { judge: string; categoryid: number }[];
}
