/*
 * Checks that a database which stopped after the fourth migration takes the later ones afterwards,
 * by calling `migrate` twice on one in-memory SQLite database with an account inserted in between.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { eventMigrations, migrate } from './index';

/** The migrations a data folder made before roles, withdrawals and the change log has had. */
const EARLIER = ['001-first-layout-aside', '002-event-tables', '003-first-layout-marks', '004-old-migration-record'];

describe('the migrations of roles, withdrawals and the change log', () => {
  it('apply to a database that had every earlier migration, and leave its accounts judges', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
    try {
      const all = eventMigrations('sqlite');
      await migrate(db, Object.fromEntries(EARLIER.map((name) => [name, all[name]!])));
      // Inserted while `account` has no `role` column, so the 'judge' read below can come only
      // from the default `005` adds.
      await db.insertInto('account').values({ id: 2, linkkey: 'k', loginkey: 'judge1', passwordhash: null }).execute();
      // The full list is passed, but names already recorded are skipped, and the names read back
      // must be the whole list.
      await migrate(db, all);
      expect(await db.selectFrom('account').select(['id', 'role']).execute()).toEqual([{ id: 2, role: 'judge' }]);
      expect(await db.selectFrom('withdrawn').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('changelog').selectAll().execute()).toEqual([]);
      const names = (await db.selectFrom('judging_migration').select('name').orderBy('name').execute()).map((r) => r.name);
      expect(names).toEqual(Object.keys(all).sort());
    } finally {
      await db.destroy();
    }
  });
});
