/*
 * Runs whole imports against a real store and checks both the report and what the tables hold
 * afterwards. Each test gets a fresh scratch event, so the order of the tests does not matter,
 * though imports within one test build on each other. The first group calls importEvent on objects
 * in memory. The second drives runEventCommand in process against a data folder and schema of its
 * own, so it never sees what `store` holds.
 */
import { statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateDemo } from './demo';
import { DEMO_SOURCE, importEvent } from './event-file';
import { formatImportReport } from './import-report';
import { runEventCommand } from '../command/event';
import type { EventStore } from '../store/event-store';
import { ADMIN_LINK, adminUpload, TEST_HASH_ITERATIONS } from '../testing/links';
import { postgresEnv, testingPostgres } from '../testing/postgres';
import { scratchEvent, type ScratchEvent } from '../testing/scratch-event';

let scratch: ScratchEvent;
let dir: string;
let store: EventStore;

beforeEach(async () => {
  scratch = await scratchEvent();
  ({ dir, store } = scratch);
});
afterEach(async () => {
  await scratch.dispose();
});

/**
 * The defaults name owner 1, brand 1 and class 1, which a fresh event lacks, so a test must supply
 * those rows, override the ids with null, or expect reference problems. An empty `note` passes
 * where null or a missing one is refused.
 */
const vehicle = (id: number, extra: Record<string, unknown> = {}) => ({ id, userid: 1, brandid: 1, categoryid: 1, note: '', ...extra });
/**
 * Like the vehicle above, this needs class 1 and section 1 to exist. `extra` is spread last, so it
 * can replace a default or add a column the table does not have.
 */
const criterion = (id: number, extra: Record<string, unknown> = {}) => ({ id, categoryid: 1, sectionid: 1, maxratevalue: 5, ...extra });

// Every problem of the file, in the order they are found: reading, each table's rows, references.
const PROBLEMS: [string, number | null, string | null, string][] = [
  ["results", null, null, "no such table (the tables are user, brand, category, section, criteria, vehicle, adminusers)"],
  ["category", 2, null, "a row must be an object keyed by column name"],
  ["section", null, null, "must be an array of rows"],
  ["brand", 1, "id", "must not be empty"],
  ["brand", 2, "id", "must be a whole number, not \"x\""],
  ["brand", 3, "nameen", "must be a text"],
  ["brand", 5, "id", "brand 6 is on row 4 already"],
  ["category", 1, "isactive", "must be a whole number, not 1.5"],
  ["criteria", 2, "maxratevalue", "the maximum mark must be a whole number of at least 1"],
  ["criteria", 3, "maxrate", "no such column in criteria"],
  ["criteria", 4, "maxratevalue", "the maximum mark must be a whole number of at least 1"],
  ["vehicle", 2, "note", "must not be empty"],
  ["vehicle", 3, "note", "must not be empty"],
  ["adminusers", 1, "id", "account 1 is the administrator's, which the server's settings define"],
  ["adminusers", 1, "email", "the login \"admin\" is the administrator's"],
  ["adminusers", 2, "email", "the login \"ADMIN\" is the administrator's"],
  ["adminusers", 3, "email", "the login must not be empty"],
  ["vehicle", 1, "userid", "there is no owner 1, neither in this file nor in the event"],
  ["vehicle", 4, "userid", "there is no owner 1, neither in this file nor in the event"],
  ["vehicle", 1, "brandid", "there is no brand 1, neither in this file nor in the event"],
  ["vehicle", 4, "brandid", "there is no brand 1, neither in this file nor in the event"],
  ["vehicle", 1, "categoryid", "there is no class 1, neither in this file nor in the event"],
  ["vehicle", 4, "categoryid", "there is no class 1, neither in this file nor in the event"],
  ["criteria", 1, "categoryid", "there is no class 1, neither in this file nor in the event"],
  ["criteria", 1, "sectionid", "there is no section 1, neither in this file nor in the event"],
];

describe('event file import', () => {
  it('imports valid rows into their tables, by column name, in the download order', async () => {
    const report = await importEvent(
      store,
      {
        brand: [{ namear: 'فورد', nameen: 'Ford', id: 2, isactive: 1 }],
        user: [{ id: 1, fullname: 'Owner', email: 'o@example.com', mobile: 966500, password: 1234 }],
        vehicle: [vehicle(7, { userid: '1', brandid: 2, categoryid: null, vehiclechassisnumber: 1967 })],
      },
      'event.json',
      { hashIterations: TEST_HASH_ITERATIONS },
    );
    expect(report.problems).toEqual([]);
    expect(report.imported).toEqual({ user: 1, brand: 1, vehicle: 1 });
    // The file gives `namear` first and `id` third, so a reader that went by position would fail
    // here. The `note` it leaves out is stored as null.
    expect(await store.reference.downloadRows('2', ADMIN_LINK)).toEqual([{ id: 2, nameen: 'Ford', namear: 'فورد', note: null, isactive: 1 }]);
    // Cells take their column's type, as SQLite's affinity would give them on the device.
    // Owners' passwords never leave the server: nobody signs in as an owner.
    expect((await store.reference.downloadRows('1', ADMIN_LINK))[0]).toMatchObject({ mobile: '966500', password: null });
    // The text '1' becomes the number 1 and still finds owner 1 of the same file, while the number
    // 1967 becomes text. The null class is accepted without a lookup.
    expect((await store.reference.downloadRows('6', ADMIN_LINK))[0]).toMatchObject({ id: 7, userid: 1, vehiclechassisnumber: '1967', auction: null });
    expect(await store.eventSource()).toBe('event.json');
  });

  it('lists every problem, row by row, and imports nothing of the file', async () => {
    // Good and bad rows are mixed on purpose. Only a row that passes its own checks has its
    // references looked up: vehicles 1 and 4 and criterion 1 get those problems, vehicles 2 and 3
    // do not. A refused row is no target either: category 1 is in the file, but its `isactive` of
    // 1.5 rules it out, so class 1 counts as absent.
    const report = await importEvent(
      store,
      {
        vehicle: [vehicle(1), vehicle(2, { note: null }), { id: 3, userid: 1 }, vehicle(4)],
        brand: [{ nameen: 'No id' }, { id: 'x' }, { id: 5, nameen: {} }, { id: 6 }, { id: 6, nameen: 'again' }],
        category: [{ id: 1, isactive: 1.5 }, [1, 'Classic']],
        criteria: [criterion(1), criterion(2, { maxratevalue: 0 }), criterion(3, { maxrate: 5 }), criterion(4, { maxratevalue: null })],
        adminusers: [
          { id: 1, email: 'admin', password: 'x' },
          { id: 2, email: 'ADMIN', password: 'x' },
          { id: 3, email: '', password: 'x' },
          { id: 4, email: 'judge', password: 'x' },
        ],
        section: 'not rows',
        results: [],
      },
      'event.json',
      { hashIterations: TEST_HASH_ITERATIONS },
    );
    // The comparison is exact in order as well as content. Row numbers come from the place in the
    // given array, so a row dropped while reading does not shift the ones after it. References are
    // listed column by column: `userid` for vehicles 1 and 4, then `brandid` for both.
    expect(report.problems.map((p) => [p.sheet, p.row, p.column, p.message])).toEqual(PROBLEMS);
    expect(report.applied).toBe(false);
    expect(report.imported).toEqual({});
    // Brand row 4 and the "judge" account have no problem of their own, yet they must not be
    // written either.
    for (const table of ['vehicle', 'brand', 'category', 'criteria', 'adminusers'] as const) expect(await store.count(table)).toBe(0);
    const text = formatImportReport(report);
    expect(text).toContain('vehicle row 2, note: must not be empty');
    expect(text).toContain('section: must be an array of rows');
    expect(text).toContain('results: no such table');
    expect(text).toContain(`has ${PROBLEMS.length} problems`);
  });

  it('takes a table the file holds as the whole table, and leaves a table it leaves out as it is', async () => {
    await importEvent(store, { brand: [{ id: 1, nameen: 'Ford' }, { id: 2, nameen: 'Fiat' }], section: [{ id: 1, nameen: 'Paint' }] }, 'a.json', { hashIterations: TEST_HASH_ITERATIONS });
    const report = await importEvent(store, { brand: [{ id: 2, nameen: 'FIAT', note: 'n' }, { id: 3, nameen: 'Tatra' }] }, 'b.json', { hashIterations: TEST_HASH_ITERATIONS });
    // Brand 1 is missing from the second file and so is removed, 2 differs in name and note, and 3
    // is new. Section has no entry at all, because a table the file leaves out is not compared.
    expect(report.changes).toEqual([{ table: 'brand', sheet: 'brand', added: [3], changed: [2], unchanged: 0, removed: [1] }]);
    expect((await store.reference.downloadRows('2', ADMIN_LINK)).map((b) => [b['id'], b['nameen'], b['note']])).toEqual([
      [2, 'FIAT', 'n'],
      [3, 'Tatra', null],
    ]);
    expect(await store.count('section')).toBe(1);
  });

  it('removes the demo wholly before importing a real event, its marks too', async () => {
    await importEvent(store, generateDemo(1).file, DEMO_SOURCE, { hashIterations: TEST_HASH_ITERATIONS });
    // Generated again from the same seed, which must give the same ids as the event just imported,
    // since the mark below refers to them.
    const demo = generateDemo(1).file;
    // The mark needs a car and a criterion of the same class, so the search skips cars whose class
    // has no criteria.
    const car = demo.vehicle.find((v) => demo.criteria.some((c) => c.categoryid === v.categoryid))!;
    const criterion = demo.criteria.find((c) => c.categoryid === car.categoryid)!;
    await store.uploads.storeMarks([{ id: 1, vehicleid: car.id, criteriaid: criterion.id, note: 'Admin', mark: 3, isactive: 1, userdefined1: '..', userdefined2: '..', userdefined3: '..', userdefined4: '..', createuser: 'judge1' }], adminUpload('2025-01-01T00:00:00.000Z'));
    // No `force` is given although a mark is stored: a mark that goes with the demo must not count
    // as endangered, or applyImport would refuse the plan.
    const report = await importEvent(
      store,
      { category: [], section: [], criteria: [], adminusers: [], vehicle: [vehicle(500, { userid: null, brandid: null, categoryid: null })] },
      'real.json',
      { hashIterations: TEST_HASH_ITERATIONS },
    );
    expect(report.replacedDemo).toMatchObject({ marks: 1 });
    expect(await store.count('receivedmark')).toBe(0);
    expect(await store.count('upload')).toBe(0);
    expect(await store.count('vehicle')).toBe(1);
    // The real file has no `user` table, which would normally leave the owners in place. They are
    // gone because removing the demo clears every table first.
    expect(await store.count('user')).toBe(0);
    expect(await store.count('adminusers')).toBe(0);
    expect(formatImportReport(report)).toMatch(/demo event was removed first, all of it: its rows, its 1 marks/);
  });

  it('leaves the event as it was when nothing in the file is usable', async () => {
    await importEvent(store, generateDemo(1).file, DEMO_SOURCE, { hashIterations: TEST_HASH_ITERATIONS });
    // The first two are not JSON objects, the third has a vehicle without its note, and the last
    // names only an unknown table.
    for (const data of [[], null, { vehicle: [{ id: 1 }] }, { unknown: [] }]) {
      const report = await importEvent(store, data, 'bad.json', { hashIterations: TEST_HASH_ITERATIONS });
      expect(report.imported).toEqual({});
      // Null although the event is still the demo: the report names a removal only when the plan
      // has no problems.
      expect(report.replacedDemo).toBe(null);
      expect(report.problems.length).toBeGreaterThan(0);
    }
    expect(await store.eventSource()).toBe(DEMO_SOURCE);
    expect(await store.count('vehicle')).toBeGreaterThan(300);
  });
});

describe('npm run event', () => {
  // Calls within one test share the data folder and schema, so a later command sees what an
  // earlier one stored. Lines are collected separately for output and errors, which lets a test
  // check where a message went.
  const run = async (args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runEventCommand(args, { DATA_DIR: join(dir, 'data'), ...postgresEnv(`${scratch.schema}c`) }, { log: (t) => out.push(t), error: (t) => err.push(t) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('imports a file into the data folder, or says every problem it has and imports nothing', async () => {
    const file = join(dir, 'event.json');
    // Brand 1 is in the file, so only the note, the owner and the class are wrong.
    writeFileSync(file, JSON.stringify({ vehicle: [vehicle(1), vehicle(2, { note: null })], brand: [{ id: 1, nameen: 'Ford' }] }));
    const result = await run(['import', file]);
    expect(result.code).toBe(1);
    expect(result.out).toContain('vehicle row 2, note: must not be empty');
    expect(result.out).toContain('vehicle row 1, userid: there is no owner 1, neither in this file nor in the event');
    expect(result.out).toContain('vehicle row 1, categoryid: there is no class 1');
    const clean = join(dir, 'clean.json');
    writeFileSync(clean, JSON.stringify({ brand: [{ id: 2, nameen: 'Fiat' }] }));
    const clean2 = await run(['import', clean]);
    expect(clean2.code).toBe(0);
    // "0 removed" also proves that the failed import wrote nothing: had its brand 1 been stored,
    // replacing the table would have removed it.
    expect(clean2.out).toContain('brand: 1 rows: 1 added, 0 changed, 0 left as they were, 0 removed');
  });

  it('says why it cannot read a file, and how it is used', async () => {
    writeFileSync(join(dir, 'broken.json'), '{"vehicle": [');
    const broken = await run(['import', join(dir, 'broken.json')]);
    expect(broken.code).toBe(1);
    // The JSON is cut off in the middle of an array. The problem belongs to no table, so the
    // report labels it "file".
    expect(broken.out).toMatch(/broken\.json has 1 problem:\n {2}file: this is not an event file \(JSON\): /);
    expect((await run(['import', join(dir, 'none.json')])).code).toBe(1);
    const usage = await run(['frobnicate']);
    expect(usage.code).toBe(1);
    expect(usage.err).toContain('npm run event -- import FILE');
  });

  it('makes the demo from a seed and lists its staff accounts', async () => {
    const demo = await run(['demo', '77']);
    expect(demo.code).toBe(0);
    // The seed fixes logins and passwords too, so the expected accounts can be generated here
    // instead of being read back from the store.
    const staff = generateDemo(77).staff;
    for (const s of staff) expect(demo.out).toContain(`${s.login}  ${s.password}`);
    const accounts = await run(['accounts']);
    expect(accounts.code).toBe(0);
    for (const s of staff) expect(accounts.out).toContain(`${s.login}  ${s.password}  ${s.fullname}`);
    expect(accounts.out).toMatch(/^ {4}http:\/\/127\.0\.0\.1:8080\/e\/[A-Za-z0-9_-]{22}\/$/m);
  });

  it('lists every account as JSON with its own link, under PUBLIC_URL when it is set', async () => {
    expect((await run(['demo', '77'])).code).toBe(0);
    const out: string[] = [];
    // Called directly because `run` cannot set PUBLIC_URL, but with the same folder and schema, so
    // it finds the demo made above. Errors go into the same list as output, so a stray message
    // would make JSON.parse fail.
    const code = await runEventCommand(['accounts', '--json'], { DATA_DIR: join(dir, 'data'), PUBLIC_URL: 'https://judging.example.org/', ...postgresEnv(`${scratch.schema}c`) }, {
      log: (t) => out.push(t),
      error: (t) => out.push(t),
    });
    expect(code).toBe(0);
    const accounts = JSON.parse(out.join('\n')) as { id: number; login: string; fullname: string; password: string; link: string }[];
    const staff = generateDemo(77).staff;
    expect(accounts.map(({ id, login, fullname, password }) => ({ id, login, fullname, password }))).toEqual(staff);
    // PUBLIC_URL is given with a trailing slash, and the pattern allows just one slash before the
    // path.
    for (const a of accounts) expect(a.link).toMatch(/^https:\/\/judging\.example\.org\/e\/[A-Za-z0-9_-]{22}\/$/);
    expect(new Set(accounts.map((a) => a.link)).size).toBe(accounts.length);
  });

  // Skipped on Postgres, as the test opens the backup as an SQLite file.
  it.skipIf(testingPostgres())('writes a backup that holds the event, also while the database is in use, owner-only, and never over a file', async () => {
    expect((await run(['demo', '77'])).code).toBe(0);
    const target = join(dir, 'backup.db');
    const result = await run(['backup', target]);
    expect(result.code).toBe(0);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.prepare('SELECT count(*) FROM vehicle').pluck().get()).toBe(generateDemo(77).file.vehicle.length);
      expect(copy.prepare('SELECT count(*) FROM account').pluck().get()).toBe(generateDemo(77).staff.length);
    } finally {
      // Closed even when an expectation fails, so that no handle is left open when the scratch
      // event is disposed of.
      copy.close();
    }
    const again = await run(['backup', target]);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/exists already/);
  });
});
