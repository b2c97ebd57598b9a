import { randomBytes } from 'node:crypto';
import type { SeedAccount, SeedAdmin } from '../../src/shared/seed-template';
import { accountKey } from '../event/logins';
import type { Query } from './event-db';
import { bumpVersion } from './meta';
import type { StoreContext } from './store-context';
import { ADMIN_ID, ADMIN_LOGIN, type AccountRole, type Administrator, type Cell, type Link, type StaffAccount } from './types';

/** A link key: 128 random bits, written as 22 URL-safe characters. */
export function drawLinkKey(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * Keeps an account's link and sets its hash: a new account, or another
 * person under the same id (another login), gets a new link.
 */
export async function keepAccount(q: Query, id: number, loginkey: string | null, passwordhash: string | null): Promise<void> {
  const before = await q.selectFrom('account').select('loginkey').where('id', '=', id).executeTakeFirst();
  // A key kept by an earlier folding (A to Z only) is the same login folded again: the link stays.
  if (before && (before.loginkey === null ? null : accountKey(before.loginkey)) === loginkey) {
    await q.updateTable('account').set({ loginkey, passwordhash }).where('id', '=', id).execute();
    return;
  }
  await q
    .insertInto('account')
    .values({ id, linkkey: drawLinkKey(), loginkey, passwordhash, role: 'judge' })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        linkkey: eb.ref('excluded.linkkey'),
        loginkey: eb.ref('excluded.loginkey'),
        passwordhash: eb.ref('excluded.passwordhash'),
        // Another person under the id starts as a judge, whatever the one before was.
        role: eb.ref('excluded.role'),
      })),
    )
    .execute();
}

/** Removes every account but the administrator's. */
export async function clearAccounts(q: Query): Promise<void> {
  await q.deleteFrom('account').where('id', '<>', ADMIN_ID).execute();
}

/** Removes these accounts' links and their assignments. */
export async function removeAccounts(q: Query, ids: readonly number[]): Promise<void> {
  if (!ids.length) return;
  const keys = (await q.selectFrom('account').select('loginkey').where('id', 'in', [...ids]).execute()).map((r) => r.loginkey);
  const judges = keys.filter((k): k is string => k !== null);
  if (judges.length) await q.deleteFrom('assignment').where('judge', 'in', judges).execute();
  await q.deleteFrom('account').where('id', 'in', [...ids]).execute();
}

export async function setAccountRole(q: Query, id: number, role: AccountRole): Promise<void> {
  await q.updateTable('account').set({ role }).where('id', '=', id).execute();
}

/** The event's accounts: their rows in adminusers beside their links and the hashes devices receive. */
export class AccountStore {
  constructor(private readonly ctx: StoreContext) {}

  /**
   * Account 1 follows the server's settings: its cells, the hash devices
   * receive, and its link, which is the event's key.
   */
  async setAdministrator(admin: Administrator): Promise<void> {
    await this.ctx.db.transaction(async (q) => {
      const before = await q.selectFrom('account').select(['linkkey', 'passwordhash']).where('id', '=', ADMIN_ID).executeTakeFirst();
      const cells = await q.selectFrom('adminusers').select(['fullname', 'mobile', 'country', 'city']).where('id', '=', ADMIN_ID).executeTakeFirst();
      await q
        .insertInto('adminusers')
        .values({
          id: ADMIN_ID, fullname: admin.fullname, email: ADMIN_LOGIN, mobile: admin.mobile,
          password: this.ctx.cipher.encrypt(admin.password), country: admin.country, city: admin.city,
        })
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            fullname: eb.ref('excluded.fullname'),
            email: eb.ref('excluded.email'),
            mobile: eb.ref('excluded.mobile'),
            password: eb.ref('excluded.password'),
            country: eb.ref('excluded.country'),
            city: eb.ref('excluded.city'),
          })),
        )
        .execute();
      await q
        .insertInto('account')
        .values({ id: ADMIN_ID, linkkey: admin.linkKey, loginkey: ADMIN_LOGIN, passwordhash: admin.passwordHash })
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            linkkey: eb.ref('excluded.linkkey'),
            loginkey: eb.ref('excluded.loginkey'),
            passwordhash: eb.ref('excluded.passwordhash'),
          })),
        )
        .execute();
      const same =
        before?.linkkey === admin.linkKey &&
        before?.passwordhash === admin.passwordHash &&
        cells?.fullname === admin.fullname &&
        cells?.mobile === admin.mobile &&
        cells?.country === admin.country &&
        cells?.city === admin.city;
      if (!same) await bumpVersion(q, 'dataversion');
    });
  }

  /**
   * Gives every account a link, and says which accounts still need the
   * hash devices receive (accounts kept from a data folder of before links
   * and hashes), with their clear passwords to make it from.
   */
  async accountsToHash(): Promise<{ id: number; password: string | null }[]> {
    await this.ctx.db.transaction(async (q) => {
      const missing = await q
        .selectFrom('adminusers')
        .select(['id', 'email'])
        .where('id', '<>', ADMIN_ID)
        .where('id', 'not in', q.selectFrom('account').select('id'))
        .execute();
      for (const m of missing) await keepAccount(q, m.id!, typeof m.email === 'string' ? accountKey(m.email) : null, null);
      await q.deleteFrom('account').where('id', 'not in', q.selectFrom('adminusers').select('id')).execute();
      if (missing.length) await bumpVersion(q, 'dataversion');
    });
    const rows = await this.ctx.db.kysely
      .selectFrom('adminusers')
      .innerJoin('account', 'account.id', 'adminusers.id')
      .select(['adminusers.id', 'adminusers.password'])
      .where('account.passwordhash', 'is', null)
      .where('adminusers.id', '<>', ADMIN_ID)
      .execute();
    return rows.map((r) => ({ id: r.id!, password: this.ctx.cipher.decrypt(r.password) }));
  }

  async setAccountHash(id: number, hash: string | null): Promise<void> {
    await this.ctx.db.transaction(async (q) => {
      await q.updateTable('account').set({ passwordhash: hash }).where('id', '=', id).execute();
      await bumpVersion(q, 'dataversion');
    });
  }

  /** Every account's role, by id. */
  async roles(): Promise<Map<number, AccountRole>> {
    const rows = await this.ctx.db.kysely.selectFrom('account').select(['id', 'role']).execute();
    return new Map(rows.map((r) => [r.id, r.role]));
  }

  /** The account's role; 'judge' for an account the event does not have. */
  async role(id: number): Promise<AccountRole> {
    const row = await this.ctx.db.kysely.selectFrom('account').select('role').where('id', '=', id).executeTakeFirst();
    return row?.role ?? 'judge';
  }

  async setRole(id: number, role: AccountRole): Promise<void> {
    await this.ctx.db.transaction(async (q) => {
      await setAccountRole(q, id, role);
      // The results count a gate account's marks no more, and the devices' next download carries the change.
      await bumpVersion(q, 'dataversion');
      await bumpVersion(q, 'deskversion');
    });
    this.ctx.changes.notify();
  }

  /** The account whose link has this key, or null. */
  async linkByKey(key: string): Promise<Link | null> {
    const row = await this.ctx.db.kysely
      .selectFrom('account')
      .innerJoin('adminusers', 'adminusers.id', 'account.id')
      .select(['account.id', 'adminusers.email'])
      .where('account.linkkey', '=', key)
      .executeTakeFirst();
    if (!row) return null;
    return { accountId: row.id, login: row.email ?? '', admin: row.id === ADMIN_ID };
  }

  /**
   * The event's accounts with their clear passwords and link keys: the
   * administrator's first when asked for, then the staff in id order.
   */
  async staffAccounts(withAdministrator = false): Promise<StaffAccount[]> {
    const rows = await this.ctx.db.kysely
      .selectFrom('adminusers')
      .innerJoin('account', 'account.id', 'adminusers.id')
      .select(['adminusers.id', 'adminusers.fullname', 'adminusers.email as login', 'adminusers.password', 'account.linkkey as linkKey'])
      .where('adminusers.id', '<>', withAdministrator ? -1 : ADMIN_ID)
      .orderBy('adminusers.id')
      .execute();
    return rows.map((r) => ({ ...r, id: r.id!, password: this.ctx.cipher.decrypt(r.password) }));
  }

  /** The administrator's row as every link's seed holds it, or null before the administrator is set. */
  async seedAdministrator(): Promise<SeedAdmin | null> {
    const row = await this.ctx.db.kysely
      .selectFrom('adminusers')
      .innerJoin('account', 'account.id', 'adminusers.id')
      .select(['adminusers.fullname', 'adminusers.mobile', 'account.passwordhash', 'adminusers.country', 'adminusers.city'])
      .where('adminusers.id', '=', ADMIN_ID)
      .executeTakeFirst();
    if (!row || typeof row.passwordhash !== 'string') return null;
    const text = (value: Cell | undefined) => (value === null || value === undefined ? '' : String(value));
    return {
      fullname: text(row.fullname),
      mobile: text(row.mobile),
      passwordHash: row.passwordhash,
      country: text(row.country),
      city: text(row.city),
    };
  }

  /** One account's row as the seed under its link holds it: its cells, and its hash for a password. */
  async seedAccountOf(accountId: number): Promise<SeedAccount | null> {
    const row = await this.ctx.db.kysely
      .selectFrom('adminusers')
      .innerJoin('account', 'account.id', 'adminusers.id')
      .select([
        'adminusers.id', 'adminusers.fullname', 'adminusers.email', 'adminusers.mobile', 'account.passwordhash',
        'adminusers.country', 'adminusers.city',
      ])
      .where('adminusers.id', '=', accountId)
      .executeTakeFirst();
    if (!row || typeof row.email !== 'string' || row.email === '') return null;
    const text = (value: Cell | undefined) => (value === null || value === undefined ? null : String(value));
    return {
      id: row.id!,
      fullname: text(row.fullname),
      email: row.email,
      mobile: text(row.mobile),
      passwordHash: text(row.passwordhash),
      country: text(row.country),
      city: text(row.city),
    };
  }
}
