/*
 * Builds databases in the layouts that earlier servers left, opens each through the event service,
 * and checks that the migrations keep its rows and that the store then works on them. A fixture
 * makes the tables from frozen scripts, fills them, and gives up its own connections before a
 * service is opened. One test body runs over the `cases`, with `keptLinks` marking where the
 * expected results differ. Its steps build on one another: the marks sent are judged against those
 * migrated, and the reopened store is counted for both. Fixtures gather in a shared list and are
 * disposed of at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { dropScratchSchema, scratchSchema, testingPostgres } from '../testing/postgres';
import { ADMIN_LINK } from '../testing/links';
import { markRow } from '../testing/marks';
import { PasswordCipher } from './password-cipher';
import { kyselyIn } from './postgres-db';
import { PostgresEventService, SqliteEventService, type EventService } from './service';
import {
  POSTGRES_EVENT_RECORD,
  POSTGRES_EVENT_TABLES,
  POSTGRES_OLD_RECORD,
  POSTGRES_REFERENCE_TABLES,
  POSTGRES_SERVICE_RECORD,
  POSTGRES_SERVICE_TABLES,
  SQLITE_FIRST_LAYOUT,
  SQLITE_REFERENCE_TABLES,
  SQLITE_SERVER_TABLES,
} from './testing/old-layouts';

const url = testingPostgres();
/**
 * The rows written here and the services opened on them share this cipher, so a password stored
 * before the migrations can be read after them.
 */
const cipher = new PasswordCipher(Buffer.alloc(32, 7));
const AT = '2026-03-01T09:00:00.000Z';
const JUDGE_KEY = 'judge1-link-key-of-before';

/** Two vehicles of one category with two criteria, the administrator and one judge. */
async function referenceRows(db: Kysely<any>): Promise<void> {
  await db.insertInto('category').values({ id: 1, nameen: 'Classics', namear: 'كلاسيك', note: '', isactive: 1 }).execute();
  // The owner's password is stored like the accounts', but the download checked in the test must
  // give null in its place.
  await db.insertInto('user').values({ id: 5, fullname: 'Owner', email: 'owner@example.com', password: cipher.encrypt('owner') }).execute();
  await db
    .insertInto('vehicle')
    .values([10, 11].map((id) => ({ id, userid: 5, categoryid: 1, note: `car ${id}`, isactive: 1 })))
    .execute();
  await db
    .insertInto('criteria')
    .values([1, 2].map((id) => ({ id, sno: id, categoryid: 1, description: `criterion ${id}`, maxratevalue: 10, isactive: 1 })))
    .execute();
  // The judge's login is typed with a capital, 'Judge1', while marks and links are keyed by
  // 'judge1'; the difference shows that both forms survive.
  await db
    .insertInto('adminusers')
    .values([
      { id: 1, fullname: 'Administrator', email: 'admin', password: cipher.encrypt('admin-password') },
      { id: 2, fullname: 'Judge One', email: 'Judge1', password: cipher.encrypt('judge-password') },
    ])
    .execute();
}

/** The rows of today's layout: the judge's link and hash, one upload of two marks. */
async function todayRows(db: Kysely<any>): Promise<void> {
  // The ids match those in `adminusers`. The hash is a plain marker: the test only looks for the
  // same text in the download.
  await db
    .insertInto('account')
    .values([
      { id: 1, linkkey: 'administrator-link-key', loginkey: 'admin', passwordhash: 'admin-hash' },
      { id: 2, linkkey: JUDGE_KEY, loginkey: 'judge1', passwordhash: 'judge-hash' },
    ])
    .execute();
  // No id is given, so the database numbers this upload 1 and moves its counter on. The marks and
  // the set below refer to that 1, and the uploads the test sends become 2 and 3.
  await db.insertInto('upload').values({ at: AT, address: '10.0.0.2', account: 'Judge1', code: '1', received: 2, stored: 2, refused: 0, unchanged: 0 }).execute();
  await db
    .insertInto('receivedmark')
    .values(
      [[1, 7, 4], [2, 8, 5]].map(([criteriaid, deviceid, mark]) => ({
        judge: 'judge1', createuser: 'Judge1', vehicleid: 10, criteriaid, deviceid, note: 'Admin', mark, isactive: 1,
        userdefined1: '..', userdefined2: '..', userdefined3: '..', userdefined4: '..', uploadid: 1,
      })),
    )
    .execute();
  // The total is the sum of the two marks above, 4 + 5 = 9.
  await db.insertInto('markset').values({ judge: 'judge1', vehicleid: 10, setkey: 'set-of-before', uploadid: 1, total: 9, marks: 2, current: 1 }).execute();
  await db.insertInto('judgeupload').values({ judge: 'judge1', createuser: 'Judge1', lastupload: AT, marks: 2 }).execute();
}

/** The same marks as the first layout held them: keyed by the login as typed. */
async function firstLayoutRows(db: Kysely<any>): Promise<void> {
  // There is no `judge` or `uploadid` here: migration `003` has to derive 'judge1' from 'Judge1'
  // and make the upload these marks belong to.
  await db
    .insertInto('receivedmark')
    .values(
      [[1, 7, 4], [2, 8, 5]].map(([criteriaid, deviceid, mark]) => ({
        createuser: 'Judge1', vehicleid: 10, criteriaid, deviceid, note: 'Admin', mark, isactive: 1,
        userdefined1: '..', userdefined2: '..', userdefined3: '..', userdefined4: '..',
      })),
    )
    .execute();
  await db.insertInto('judgeupload').values({ createuser: 'Judge1', lastupload: AT, marks: 2 }).execute();
}

/**
 * One old database and the ways to reach it, so that the same test can run on either engine.
 */
interface Fixture {
  /** A service of the data folder or database, as a server starting on it makes. */
  open(): EventService;
  /**
   * Closes a service before the fixture's end; `dispose` then leaves it alone.
   */
  close(service: EventService): Promise<void>;
  /** The tables the database holds besides the event's own. */
  extraTables(): Promise<string[]>;
  /**
   * Closes the services still open, then removes the folder or schema.
   */
  dispose(): Promise<void>;
}

async function sqliteFixture(layout: 'first' | 'today'): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'old-layout-'));
  // The service is given only the folder, so the file must have the name it looks for there.
  const file = join(dir, 'event.db');
  const raw = new Database(file);
  // As the server kept them: references are declarations only.
  raw.pragma('foreign_keys = OFF');
  raw.exec(SQLITE_REFERENCE_TABLES);
  raw.exec(layout === 'first' ? SQLITE_FIRST_LAYOUT : SQLITE_SERVER_TABLES);
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) });
  await referenceRows(db);
  await (layout === 'first' ? firstLayoutRows(db) : todayRows(db));
  // This closes `raw` as well, so the service opens the file with no connection of the fixture's
  // left on it.
  await db.destroy();
  const services: EventService[] = [];
  return {
    open: () => {
      services.push(new SqliteEventService(dir, cipher));
      return services.at(-1)!;
    },
    close: (service) => {
      // Taken off the list so that `dispose` does not close it a second time.
      services.splice(services.indexOf(service), 1);
      return service.close();
    },
    extraTables: async () => {
      const look = new Database(file, { readonly: true });
      try {
        // An underscore in LIKE matches any character, so it is escaped to mean itself: the query
        // finds names such as `receivedmark_first`, the tables `001` sets aside and `003` drops.
        return look.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '%\\_first' ESCAPE '\\'").pluck().all() as string[];
      } finally {
        look.close();
      }
    },
    dispose: async () => {
      // The test leaves its reopened service running, so it is closed here before the folder under
      // it is deleted.
      for (const service of services) await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresFixture(): Promise<Fixture> {
  const schema = scratchSchema();
  const eventSchema = `judging_${schema}_default`;
  const pool = new pg.Pool({ connectionString: url!, max: 1 });
  // Runs a frozen script inside one schema and writes the old migration record there, as a server
  // from before Kysely's migrations would have left it.
  const frozen = async (target: string, script: string, record: readonly string[]) => {
    const client = await pool.connect();
    try {
      // SET takes no bound parameters, so `set_config` is used, with `quote_ident` quoting the
      // name. The final false makes the path last for the session, so the unqualified names in the
      // following statements resolve to `target`.
      await client.query('SELECT set_config($1, quote_ident($2), false)', ['search_path', target]);
      await client.query(script);
      await client.query(POSTGRES_OLD_RECORD);
      for (const name of record) await client.query('INSERT INTO schema_migrations (name, applied) VALUES ($1, $2)', [name, AT]);
    } finally {
      // The pool has a single connection: if this client were kept, the next query would wait for
      // it without end.
      client.release();
    }
  };
  const plain = kyselyIn<any>(pool, 'public');
  await plain.schema.createSchema(schema).execute();
  await plain.schema.createSchema(eventSchema).execute();
  await frozen(schema, POSTGRES_SERVICE_TABLES, POSTGRES_SERVICE_RECORD);
  await frozen(eventSchema, POSTGRES_REFERENCE_TABLES + POSTGRES_EVENT_TABLES, POSTGRES_EVENT_RECORD);
  // The service's list of events leads to the event's schema; without this row the filled schema
  // would not be known as the default event.
  await kyselyIn<any>(pool, schema).insertInto('judging_events').values({ name: 'default', schema: eventSchema, created: AT }).execute();
  const event = kyselyIn<any>(pool, eventSchema);
  await referenceRows(event);
  await todayRows(event);
  await pool.end();

  const services: EventService[] = [];
  return {
    open: () => {
      services.push(new PostgresEventService(url!, cipher, schema));
      return services.at(-1)!;
    },
    close: (service) => {
      services.splice(services.indexOf(service), 1);
      return service.close();
    },
    extraTables: async () => {
      const look = new pg.Client({ connectionString: url! });
      await look.connect();
      try {
        // Looks in both schemas, since the service and the event each had an old record, and
        // returns the schema with the name so that a failure shows which one was left.
        const { rows } = await look.query<{ t: string }>(
          "SELECT table_schema || '.' || table_name AS t FROM information_schema.tables WHERE table_schema IN ($1, $2) AND table_name = 'schema_migrations'",
          [schema, eventSchema],
        );
        return rows.map((r) => r.t);
      } finally {
        await look.end();
      }
    },
    dispose: async () => {
      for (const service of services) await service.close();
      await dropScratchSchema(url!, schema);
    },
  };
}

/**
 * The first layout is filled without account rows, so its links are made anew and its hashes are
 * missing: hence `keptLinks` false. The PostgreSQL case joins only when a testing database is
 * configured.
 */
const cases = [
  { name: 'a SQLite data folder of the first layout', make: () => sqliteFixture('first'), keptLinks: false },
  { name: "a SQLite data folder of today's layout", make: () => sqliteFixture('today'), keptLinks: true },
  ...(url ? [{ name: "a PostgreSQL schema of today's layout, with its old migration record", make: postgresFixture, keptLinks: true }] : []),
];

const fixtures: Fixture[] = [];
afterAll(async () => {
  for (const f of fixtures) await f.dispose();
});

describe.each(cases)('$name', ({ make, keptLinks }) => {
  it('opens with its data, brought to the current layout by the migrations, and the store works on it', async () => {
    const fixture = await make();
    // Listed before any expectation runs, so a failing test still has its fixture disposed of.
    fixtures.push(fixture);
    const service = fixture.open();
    const store = await service.defaultEvent();

    expect((await store.uploads.marks()).map((m) => [m.judge, m.createuser, m.vehicleid, m.criteriaid, m.deviceid, m.mark])).toEqual([
      ['judge1', 'Judge1', 10, 1, 7, 4],
      ['judge1', 'Judge1', 10, 2, 8, 5],
    ]);
    expect((await store.uploads.judgeUploads()).map((u) => [u.judge, u.createuser, u.lastupload, u.marks])).toEqual([['judge1', 'Judge1', AT, 2]]);
    // For the first layout this is the upload `003` makes up: two marks held count as 2 received
    // and 2 stored, which equals the row written for today's layout.
    expect((await store.uploads.uploads()).map((u) => [u.id, u.code, u.received, u.stored])).toEqual([[1, '1', 2, 2]]);
    expect(await store.count('markset')).toBe(1);
    expect(await fixture.extraTables()).toEqual([]);

    // The accounts: each with a link (kept where it had one), its password readable under the same key.
    await store.accounts.accountsToHash();
    const judge = (await store.accounts.staffAccounts()).find((a) => a.id === 2)!;
    expect([judge.login, judge.password]).toEqual(['Judge1', 'judge-password']);
    if (keptLinks) expect(judge.linkKey).toBe(JUDGE_KEY);
    const link = (await store.accounts.linkByKey(judge.linkKey))!;
    expect(link).toEqual({ accountId: 2, login: 'Judge1', admin: false });

    // A download, as devices receive it.
    expect((await store.reference.downloadRows('6', ADMIN_LINK)).map((v) => [v['id'], v['categoryid'], v['note']])).toEqual([
      [10, 1, 'car 10'],
      [11, 1, 'car 11'],
    ]);
    expect((await store.reference.downloadRows('1', ADMIN_LINK)).map((u) => [u['id'], u['email'], u['password']])).toEqual([[5, 'owner@example.com', null]]);
    // Asked with the judge's link, the accounts come down to that judge's own row, without the
    // administrator's.
    const accounts = await store.reference.downloadRows('7', link);
    expect(accounts.map((a) => [a['id'], a['email'], a['password']])).toEqual([[2, 'Judge1', keptLinks ? 'judge-hash' : null]]);

    // An upload: the judge's set for the other car, then a new set for the first.
    const ctx = { link, address: '10.0.0.3', at: '2026-03-02T10:00:00.000Z' };
    expect(await store.uploads.storeMarks([markRow(20, 11, 1, 3, 'Judge1'), markRow(21, 11, 2, 6, 'Judge1')], ctx)).toEqual({
      received: 2, stored: 2, refused: 0, unchanged: 0,
    });
    // The first car's marks go from 4 and 5 to 9 and 9 under the same judge, vehicle and criteria,
    // so they replace the held rows instead of adding to them.
    expect(await store.uploads.storeMarks([markRow(7, 10, 1, 9, 'Judge1'), markRow(8, 10, 2, 9, 'Judge1')], ctx)).toMatchObject({ stored: 2 });
    expect((await store.uploads.marks()).map((m) => [m.vehicleid, m.criteriaid, m.mark])).toEqual([
      [10, 1, 9],
      [10, 2, 9],
      [11, 1, 3],
      [11, 2, 6],
    ]);
    expect((await store.uploads.uploads()).map((u) => u.id)).toEqual([3, 2, 1]);
    // Car 11 has one set and is absent. Car 10 has two: the migrated one from upload 1, no longer
    // current, and the one from upload 3.
    expect((await store.uploads.changedSets()).map((s) => [s.vehicleid, s.uploadid, s.current])).toEqual([
      [10, 1, false],
      [10, 3, true],
    ]);

    // Opened again, nothing is migrated twice and everything is there.
    await fixture.close(service);
    const reopened = await fixture.open().defaultEvent();
    // Two cars by two criteria make 4 marks, and the migrated upload plus the two sent make 3.
    expect(await reopened.count('receivedmark')).toBe(4);
    expect(await reopened.count('upload')).toBe(3);
    expect((await reopened.accounts.linkByKey(judge.linkKey))?.accountId).toBe(2);
  });
});
