import { sql } from 'kysely';
import { DOWNLOAD_TABLES, PASSWORD_TABLE_CODES, tableByCode, type TableCode, type TableName } from '../../src/shared/tables';
import { accountKey } from '../event/logins';
import { clearAccounts, keepAccount, removeAccounts, setAccountRole } from './accounts';
import { logChange, type ChangeContext } from './change-log';
import { clearDesk, writeAssignment } from './desk';
import { anyTable, INSERT_CHUNK, inChunks, type Query } from './event-db';
import { bumpVersion, readDownloadVersion, readVersion, writeMeta } from './meta';
import { REFERENCE_LAYOUT, type TableLayout } from './reference-layout';
import type { StoreContext } from './store-context';
import { clearUploads } from './uploads';
import { ADMIN_ID, type AccountRole, type Cell, type Link } from './types';

const PASSWORD_TABLES: ReadonlySet<TableName> = new Set(PASSWORD_TABLE_CODES.map((code) => tableByCode(code)!.table));
const OWNERS_CODE: TableCode = '1';
const ACCOUNTS_CODE: TableCode = '7';
/** The tables whose rows belong to a class (a category): criteria and vehicles. */
export const CLASS_CODES: readonly TableCode[] = ['5', '6'];
/** What of an owner a link other than the organisers' receives: the row's id and the owner's name. */
const OWNER_CELLS_KEPT: ReadonlySet<string> = new Set(['id', 'fullname']);

/** The seven reference tables: what devices download, and the imports that fill them. */
export class ReferenceStore {
  constructor(private readonly ctx: StoreContext) {}

  layout(): TableLayout {
    return REFERENCE_LAYOUT;
  }

  /**
   * The version of what devices download, read in one statement: the
   * data's, and the desk's, since a judge's classes follow the assignments.
   */
  downloadVersion(): Promise<string> {
    return readDownloadVersion(this.ctx.db.kysely);
  }

  /**
   * A table's rows as devices receive them, members in column order. No
   * clear password leaves: owners' passwords go out as null, accounts'
   * as the hash the device stores, and a judge's link receives only its own
   * account. Under any link but the organisers', owners come with their
   * names only (e-mail, mobile and the rest null). With `classes` (not empty), the
   * criteria and vehicles are those of these categories only.
   */
  async downloadRows(code: TableCode, link: Link, classes: readonly number[] | null = null): Promise<Record<string, Cell>[]> {
    const { table, columns } = tableByCode(code)!;
    const q = anyTable(this.ctx.db.kysely);
    if (code === ACCOUNTS_CODE) {
      let query = q
        .selectFrom('adminusers')
        .leftJoin('account', 'account.id', 'adminusers.id')
        .select(columns.map((c) => (c === 'password' ? 'account.passwordhash as password' : `adminusers.${c}`)));
      if (!link.admin) query = query.where('adminusers.id', '=', link.accountId);
      return query.orderBy('adminusers.id').execute();
    }
    const hidden = (c: string) => code === OWNERS_CODE && (c === 'password' || (!link.admin && !OWNER_CELLS_KEPT.has(c)));
    let query = q.selectFrom(table).select(columns.map((c) => (hidden(c) ? sql<null>`NULL`.as(c) : c)));
    if (classes !== null && classes.length > 0 && CLASS_CODES.includes(code)) query = query.where('categoryid', 'in', classes);
    // A withdrawn entrant is kept, but no longer judged.
    if (table === 'vehicle') query = query.where('id', 'not in', q.selectFrom('withdrawn').select('vehicleid'));
    return query.orderBy('id').execute();
  }

  /** A table's rows in id order as the store holds them, passwords in the clear: what an import is compared with. */
  async rowsWithPasswords(table: TableName): Promise<Record<string, Cell>[]> {
    const rows = await anyTable(this.ctx.db.kysely).selectFrom(table).selectAll().orderBy('id').execute();
    if (!PASSWORD_TABLES.has(table)) return rows;
    return rows.map((r) => ({ ...r, password: this.ctx.cipher.decrypt(typeof r['password'] === 'string' ? r['password'] : null) }));
  }

  /**
   * Applies a checked import in one transaction, or nothing of it: the
   * event emptied first when asked (every upload, the desk's settings and
   * the accounts go with the reference rows), then each table's rows
   * removed, added or replaced by id. Passwords are encrypted here;
   * accounts take the hash given for their id, or keep theirs, and keep
   * their link while their login stays the same. Refused when the event
   * changed since the import was checked.
   */
  async applyImport(write: ImportWrite, hashes: ReadonlyMap<number, string | null>): Promise<number> {
    let written = 0;
    await this.ctx.db.transaction(async (q) => {
      if ((await readVersion(q, 'dataversion')) !== write.expectedVersion) throw new ImportStaleError();
      if (write.replaceEvent) {
        await clearUploads(q);
        await clearDesk(q);
        for (const { table } of DOWNLOAD_TABLES) {
          if (table === 'adminusers') await q.deleteFrom(table).where('id', '<>', ADMIN_ID).execute();
          else await q.deleteFrom(table).execute();
        }
        await clearAccounts(q);
      }
      for (const t of write.tables) written += await this.writeTable(q, t, hashes);
      if (write.staff) {
        for (const [id, setting] of write.staff) {
          const account = await q.selectFrom('account').select('loginkey').where('id', '=', id).executeTakeFirst();
          if (!account) continue;
          await setAccountRole(q, id, setting.role);
          if (account.loginkey !== null) await writeAssignment(q, account.loginkey, setting.classes);
        }
      }
      // An import that changes nothing leaves the event as it was, its source and the change log too.
      if (write.change && (written || write.replaceEvent || write.staff)) await logChange(q, write.change.by, write.change.what);
      if (written || write.replaceEvent) {
        await writeMeta(q, 'eventsource', write.source);
        await bumpVersion(q, 'dataversion');
      }
      if (write.replaceEvent || write.staff) await bumpVersion(q, 'deskversion');
    });
    this.ctx.changes.notify();
    return written;
  }

  /**
   * Adds or replaces (by id) rows given as values in the table's column
   * order, all in one transaction; accounts take the hash given for their id.
   */
  async importRows(table: TableName, rows: readonly Cell[][], hashes: ReadonlyMap<number, string | null> = new Map()): Promise<number> {
    await this.ctx.db.transaction(async (q) => {
      await this.writeTable(q, { table, upsert: [...rows], remove: [], newLogins: [] }, hashes);
      if (rows.length) await bumpVersion(q, 'dataversion');
    });
    if (rows.length) this.ctx.changes.notify();
    return rows.length;
  }

  private async writeTable(q: Query, t: TableWrite, hashes: ReadonlyMap<number, string | null>): Promise<number> {
    const columns = REFERENCE_LAYOUT.get(t.table)!.map((c) => c.name);
    const others = columns.filter((c) => c !== 'id');
    const passwordAt = PASSWORD_TABLES.has(t.table) ? columns.indexOf('password') : -1;
    const idAt = columns.indexOf('id');
    const loginAt = columns.indexOf('email');
    const chunk = Math.max(1, Math.floor(INSERT_CHUNK / Math.ceil(columns.length / 10)));
    if (t.table === 'adminusers') await removeAccounts(q, t.remove);
    await inChunks(t.remove, INSERT_CHUNK, (part) => anyTable(q).deleteFrom(t.table).where('id', 'in', [...part]).execute());
    const prepared = t.upsert.map((row) => {
      const values: Record<string, Cell> = {};
      columns.forEach((c, i) => (values[c] = row[i] ?? null));
      if (passwordAt >= 0) values['password'] = this.ctx.cipher.encrypt(values['password'] === null ? null : String(values['password']));
      return values;
    });
    await inChunks(prepared, chunk, (part) =>
      anyTable(q)
        .insertInto(t.table)
        .values([...part])
        .onConflict((oc) => oc.column('id').doUpdateSet((eb) => Object.fromEntries(others.map((c) => [c, eb.ref(`excluded.${c}`)]))))
        .execute(),
    );
    if (t.table === 'adminusers') {
      for (const row of t.upsert) {
        const id = row[idAt] as number;
        const login = row[loginAt];
        const hash = hashes.has(id)
          ? hashes.get(id)!
          : ((await q.selectFrom('account').select('passwordhash').where('id', '=', id).executeTakeFirst())?.passwordhash ?? null);
        await keepAccount(q, id, typeof login === 'string' ? accountKey(login) : null, hash);
      }
    }
    return t.upsert.length + t.remove.length;
  }
}

/** One table's part of an import: rows (values in column order) to add or replace by id, and ids to remove. */
export interface TableWrite {
  table: TableName;
  upsert: Cell[][];
  remove: number[];
  /** Accounts whose login or password is new, which need a new hash. */
  newLogins: number[];
}

/** What applying a checked import writes. */
export interface ImportWrite {
  source: string;
  /** The event's data version when the import was checked. */
  expectedVersion: number;
  replaceEvent: boolean;
  tables: TableWrite[];
  /** Roles and classes by account id. */
  staff: ReadonlyMap<number, { role: AccountRole; classes: readonly number[] }> | null;
  /** The change log's line, when the import comes from the setup page. */
  change?: { by: ChangeContext; what: string };
}

export class ImportStaleError extends Error {
  constructor() {
    super('the event changed since the file was checked: check it again');
  }
}
