import { sql } from 'kysely';
import { DOWNLOAD_TABLES, PASSWORD_TABLE_CODES, tableByCode, type TableCode, type TableName } from '../../src/shared/tables';
import { accountKey } from '../event/logins';
import { keepAccount } from './accounts';
import { anyTable, INSERT_CHUNK, inChunks } from './event-db';
import { bumpVersion } from './meta';
import { REFERENCE_LAYOUT, type TableLayout } from './reference-layout';
import type { StoreContext } from './store-context';
import { ADMIN_ID, type Cell, type Link } from './types';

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
  async downloadVersion(): Promise<string> {
    const rows = await this.ctx.db.kysely.selectFrom('meta').select(['key', 'value']).where('key', 'in', ['dataversion', 'deskversion']).execute();
    const of = (key: string) => rows.find((r) => r.key === key)?.value ?? '0';
    return `${of('dataversion')}:${of('deskversion')}`;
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

  /**
   * Adds or replaces (by id) rows given as values in the table's column
   * order, all in one transaction. Passwords are encrypted here; accounts
   * take the hash given for their id and keep their link while their login
   * stays the same.
   */
  async importRows(table: TableName, rows: readonly Cell[][], hashes?: ReadonlyMap<number, string | null>): Promise<number> {
    const columns = REFERENCE_LAYOUT.get(table)!.map((c) => c.name);
    const others = columns.filter((c) => c !== 'id');
    const passwordAt = PASSWORD_TABLES.has(table) ? columns.indexOf('password') : -1;
    const idAt = columns.indexOf('id');
    const loginAt = columns.indexOf('email');
    const chunk = Math.max(1, Math.floor(INSERT_CHUNK / Math.ceil(columns.length / 10)));
    await this.ctx.db.transaction(async (q) => {
      const prepared = rows.map((row) => {
        const values: Record<string, Cell> = {};
        columns.forEach((c, i) => (values[c] = row[i] ?? null));
        if (passwordAt >= 0) values['password'] = this.ctx.cipher.encrypt(values['password'] === null ? null : String(values['password']));
        return values;
      });
      await inChunks(prepared, chunk, (part) =>
        anyTable(q)
          .insertInto(table)
          .values([...part])
          .onConflict((oc) => oc.column('id').doUpdateSet((eb) => Object.fromEntries(others.map((c) => [c, eb.ref(`excluded.${c}`)]))))
          .execute(),
      );
      if (table === 'adminusers') {
        for (const row of rows) {
          const id = row[idAt] as number;
          await keepAccount(q, id, typeof row[loginAt] === 'string' ? accountKey(row[loginAt]) : null, hashes?.get(id) ?? null);
        }
      }
      if (rows.length) await bumpVersion(q, 'dataversion');
    });
    if (rows.length) this.ctx.changes.notify();
    return rows.length;
  }

  /** Empties the reference tables, keeping the administrator. */
  async clearReferenceTables(): Promise<void> {
    await this.ctx.db.transaction(async (q) => {
      for (const { table } of DOWNLOAD_TABLES) {
        if (table === 'adminusers') await q.deleteFrom(table).where('id', '<>', ADMIN_ID).execute();
        else await q.deleteFrom(table).execute();
      }
      await q.deleteFrom('account').where('id', '<>', ADMIN_ID).execute();
      // Another event: other vehicles behind the ids, other categories, nothing published yet.
      await q.deleteFrom('sheet').execute();
      await q.deleteFrom('assignment').execute();
      await q.deleteFrom('meta').where('key', '=', 'published').execute();
      await bumpVersion(q, 'dataversion');
      await bumpVersion(q, 'deskversion');
    });
    this.ctx.changes.notify();
  }
}
