import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_TABLES } from '../../src/shared/tables';
import { layoutScript } from '../hub/packaging';
import { eventMigrations, migrate } from './migrations';
import { REFERENCE_LAYOUT } from './reference-layout';
import { SqliteDb } from './sqlite-db';

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** A table's columns as SQLite reads them: name, whole number or not, NOT NULL, default, key. */
const described = (db: Database.Database, table: string) =>
  (db.prepare('SELECT * FROM pragma_table_info(?)').all(table) as Column[]).map((c) => [c.name, /INT/i.test(c.type), c.notnull === 1, c.dflt_value, c.pk === 1]);

/** The server's reference tables cannot drift from the device's: both follow the seed script the app is packaged with. */
describe("the reference tables' layout", () => {
  it("is the app's seed script's: the same columns in the same order, of the same kinds, in the layout and in the migrated tables", async () => {
    const seed = new Database(':memory:');
    seed.pragma('foreign_keys = OFF');
    seed.exec(await layoutScript('src/assets/dummyDump.sql'));
    const migrated = SqliteDb.open(':memory:');
    try {
      await migrate(migrated.kysely, eventMigrations('sqlite'));
      for (const { table } of DOWNLOAD_TABLES) {
        const want = described(seed, table);
        expect([table, described(migrated.raw, table)]).toEqual([table, want]);
        expect([table, REFERENCE_LAYOUT.get(table)!.map((c) => [c.name, c.integer, c.notNull])]).toEqual([table, want.map(([name, integer, notNull]) => [name, integer, notNull])]);
      }
    } finally {
      seed.close();
      await migrated.close();
    }
  });
});
