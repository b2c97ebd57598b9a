import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_TABLES } from '../../src/shared/tables';
import { csvSections } from '../routes/results/testing/test-csv';
import { judgeableCars, wholeSet } from '../testing/marks';
import { testingPostgres } from '../testing/postgres';
import { postUpload, startTestServer, uploadBody } from '../testing/test-server';
import { eventMigrations, migrate } from './migrations';
import { SqliteDb } from './sqlite-db';

const url = testingPostgres();

/** The PostgreSQL store keeps what the SQLite store keeps, and answers what it answers. */
describe.skipIf(!url)('PostgreSQL and SQLite alike', () => {
  type Server = Awaited<ReturnType<typeof startTestServer>>;
  let sqlite: Server;
  let postgres: Server;

  beforeAll(async () => {
    // The same event made from the same demo seed, once in each store.
    sqlite = await startTestServer({ databaseUrl: undefined, databaseSchema: undefined });
    postgres = await startTestServer();
  });
  afterAll(async () => {
    await sqlite?.dispose();
    await postgres?.dispose();
  });

  it('have the same tables with the same columns, whole numbers where SQLite has INTEGER', async () => {
    const db = SqliteDb.open(':memory:');
    await migrate(db.kysely, eventMigrations('sqlite'));
    const lite = db.raw;
    const tables = lite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'judging_migration%' ORDER BY name")
      .pluck()
      .all() as string[];
    // The reference tables and the server's own, withdrawn entrants and the change log among them.
    expect(tables).toHaveLength(19);
    expect(tables).toEqual(expect.arrayContaining(['withdrawn', 'changelog']));
    const client = new pg.Client({ connectionString: url! });
    await client.connect();
    try {
      const schema = `judging_${postgres.scratch.databaseSchema}_default`;
      for (const table of tables) {
        const want = (lite.pragma(`table_info(${table})`) as { name: string; type: string }[]).map((c) => [c.name, /INT/i.test(c.type)]);
        const { rows } = await client.query<{ column_name: string; data_type: string }>(
          'SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2 ORDER BY ordinal_position',
          [schema, table],
        );
        expect([table, rows.map((r) => [r.column_name, r.data_type === 'bigint'])]).toEqual([table, want]);
      }
    } finally {
      await client.end();
      await db.close();
    }
  });

  it('answer the downloads byte for byte the same', async () => {
    for (const { code } of DOWNLOAD_TABLES.filter((t) => t.code !== '7')) {
      const [a, b] = await Promise.all([sqlite, postgres].map(async (s) => (await fetch(s.eventUrl + `Vehicle/DownloadTable?Id=${code}`)).text()));
      expect([code, b]).toEqual([code, a]);
    }
    // The accounts differ only in their hashes' random salts.
    const accounts = await Promise.all(
      [sqlite, postgres].map(async (s) =>
        ((await (await fetch(s.eventUrl + 'Vehicle/DownloadTable?Id=7')).json()) as Record<string, unknown>[]).map((r) => ({ ...r, password: null })),
      ),
    );
    expect(accounts[1]).toEqual(accounts[0]);
  });

  it('store the same upload alike and rank alike', async () => {
    const cars = await judgeableCars(sqlite.store, 6);
    const rows = [
      ...cars.flatMap((c, i) => wholeSet(c, 'judge1', 100 * i + 1, (max) => Math.max(1, max - i))),
      ...cars.slice(0, 3).flatMap((c, i) => wholeSet(c, 'Judge2', 1000 + 100 * i, () => 1)),
      { ...wholeSet(cars[0]!, 'judge3', 5000)[0]!, mark: 999 },
    ];
    const answers = await Promise.all([sqlite, postgres].map(async (s) => (await postUpload(s, uploadBody(rows, '1'))).text()));
    expect(answers[1]).toBe(answers[0]);
    const [a, b] = await Promise.all([sqlite, postgres].map((s) => s.store.uploads.marks()));
    expect(b).toEqual(a);
    const [csvA, csvB] = await Promise.all([sqlite, postgres].map(async (s) => csvSections(await (await fetch(s.eventUrl + 'results.csv')).text())));
    for (const section of ['Ranking', 'Look again']) expect([section, csvB!.get(section)]).toEqual([section, csvA!.get(section)]);
    const [refusedA, refusedB] = await Promise.all([sqlite, postgres].map(async (s) => (await s.store.uploads.refusedRows()).map(({ at: _at, ...r }) => r)));
    expect(refusedB).toEqual(refusedA);
  });
});
