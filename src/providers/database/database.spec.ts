/*
 * Tests the database service against real in-memory SQLite connections, from start-up and seeding
 * to statement order, read-ahead rows, account lookup, imports and password hashing. The database
 * helper creates a service that stays idle until platformReady is called, so a test can prepare
 * the file, the stored flag or waiting statements first. Tests then act through `t.db` and check
 * the outcome in the connection itself, or in the recorded alerts, errors and stored values. Each
 * device made by the helper is put in a shared list and closed after its test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../../shared/password-hash';
import { parseJson } from '../../app/services/ordered-json';
import { STORE_STATEMENTS } from './statements';
import { LIST_FIRST_ROWS, StatementError, type DatabaseProvider } from './database';
import { OpenProblem, type Connection } from './engine';
import { createTestDatabase, memoryConnection, type TestDatabase, type TestDatabaseOptions } from './testing/memory-host';
import type { DatabaseProblem } from './protocol';
import { fillSeedTemplate } from '../../shared/seed-template';
import { SEED_TABLES } from './seed-tables';

const TEMPLATE = readFileSync(new URL('../../assets/dummyDump.sql', import.meta.url), 'utf8');
/**
 * Assigned in beforeAll because hashing is asynchronous. It is still undefined while describe
 * blocks and it.each tables are being built, so a case table must not contain it directly.
 */
let SEED: string;

beforeAll(async () => {
  const passwordHash = (await hashPassword('s3cret', 1000))!;
  SEED = fillSeedTemplate(TEMPLATE, { fullname: 'Show Office', mobile: '0500', passwordHash, country: 'KSA', city: 'Riyadh' });
});

const opened: TestDatabase[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so no device is closed a second
  // time after the next test.
  opened.splice(0).forEach((t) => t.close());
  vi.restoreAllMocks();
});

function database(options: TestDatabaseOptions = {}): TestDatabase {
  // The options are spread last, so a test can replace the script. Passing `seedScript: null`
  // makes reading the script fail.
  const t = createTestDatabase({ seedScript: SEED, ...options });
  opened.push(t);
  return t;
}

/** A database file left by an earlier run. */
async function existing(script?: string): Promise<Connection> {
  // Without a script this is an empty database. The caller keeps the connection and can inspect or
  // alter the data without going through the service.
  const conn = await memoryConnection();
  if (script) conn.db.exec(script);
  return conn;
}

function tablesOf(conn: Connection): string[] {
  // sqlite_sequence is left out because SQLite creates it by itself for AUTOINCREMENT tables, so
  // it is not among SEED_TABLES. The rows come back as one-element arrays, sorted by name to match
  // the sorted expected list.
  return (conn.db.exec({ sql: "SELECT name FROM sqlite_master WHERE type='table' AND name <> 'sqlite_sequence' ORDER BY name", returnValue: 'resultRows' }) as string[][]).map((r) => r[0]);
}

function count(conn: Connection, table: string): number {
  // The table name is put into the text because SQL cannot bind an identifier as a parameter.
  return conn.db.selectValue(`SELECT count(*) FROM ${table}`) as number;
}

/** Lets queued messages and their completions run. */
async function turns(n = 5): Promise<void> {
  // Each timer turn lets all pending promise callbacks run before the next, which a plain awaited
  // promise would not guarantee for queued messages.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function problems(t: TestDatabase): (DatabaseProblem | null)[] {
  const seen: (DatabaseProblem | null)[] = [];
  // The current value is delivered on subscribing, so the list begins with null when this is
  // called before platformReady. Called later, it would miss the earlier problems.
  t.db.problem$.subscribe((p) => seen.push(p));
  return seen;
}

describe('start and first-run fill', () => {
  it('seeds an empty database, raises databaseReady, then stores the flag', async () => {
    const t = database();
    const states: boolean[] = [];
    t.db.getDatabaseState().subscribe((s) => states.push(s));
    expect(states).toEqual([false]);
    t.platformReady();
    expect(await t.db.whenReady(5000)).toBe(true);
    expect(states).toEqual([false, true]);
    // A subscriber that comes after the start gets the current value, true, and never sees the
    // earlier false.
    const late: boolean[] = [];
    t.db.getDatabaseState().subscribe((s) => late.push(s));
    expect(late).toEqual([true]);
    // The flag is written in a promise chain begun after readiness is raised, so whenReady can
    // resolve before the store holds it.
    await turns();
    expect(t.store.entries.get('database_filled')).toBe(true);
    expect(tablesOf(t.host.connection!)).toEqual([...SEED_TABLES].sort());
    expect(t.host.persistenceAsked).toBe(1);
    expect(t.errors).toEqual([]);
  });

  it('does not run the script again on a later start', async () => {
    const conn = await existing(SEED);
    // With no script to read, an attempt to seed would end in an error and not in readiness. Being
    // ready with no errors therefore shows that the script was not needed.
    const t = database({ open: async () => conn, seedScript: null });
    t.store.entries.set('database_filled', true);
    t.platformReady();
    expect(await t.db.whenReady(5000)).toBe(true);
    expect(count(conn, 'adminusers')).toBe(1);
    expect(t.errors).toEqual([]);
  });

  // The tables decide, not the flag. Where they are present, start only writes a lacking flag;
  // where they are gone, it seeds even though the flag is true. All four cases must end with the
  // flag set and exactly one administrator.
  it.each([
    ['the flag is unset but the seed is there (the flag write failed)', true, undefined],
    ['the flag is set and the seed is there', true, true],
    ['the flag is set but the tables are gone (site data partly cleared)', false, true],
    ['the first run', false, undefined],
  ])('ends ready when %s', async (_label, seeded, flag) => {
    const conn = await existing(seeded ? SEED : undefined);
    const t = database({ open: async () => conn });
    // An undefined flag leaves the key out of the store altogether, as on a first run.
    if (flag !== undefined) t.store.entries.set('database_filled', flag);
    t.platformReady();
    expect(await t.db.whenReady(5000)).toBe(true);
    await turns();
    expect(t.store.entries.get('database_filled')).toBe(true);
    expect(tablesOf(conn)).toEqual([...SEED_TABLES].sort());
    expect(count(conn, 'adminusers')).toBe(1);
    expect(t.errors).toEqual([]);
  });

  it('stays ready when the flag cannot be written, reporting that to the error handler only', async () => {
    const t = database();
    // Only the write is made to fail. The flag is still read normally, so start gets through the
    // fill and the failure comes after readiness.
    vi.spyOn(t.store, 'set').mockRejectedValue(new Error('QuotaExceededError'));
    t.platformReady();
    expect(await t.db.whenReady(5000)).toBe(true);
    await turns();
    expect(t.errors).toEqual([new Error('QuotaExceededError')]);
    expect(t.alerts).toEqual([]);
  });

  it('applies the seed all or nothing: a failing statement leaves no table behind', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The bad statement comes last, when the rest of the script has already created its tables.
    // Finding no table afterwards proves that the whole transaction was rolled back.
    const t = database({ seedScript: SEED + "INSERT INTO nowhere VALUES (1);\n" });
    const seen = problems(t);
    t.platformReady();
    // This resolves as soon as 'stalled' is raised, without using up the 5000 ms, because that
    // problem counts as lasting.
    expect(await t.db.whenReady(5000)).toBe(false);
    expect(seen).toEqual([null, 'stalled']);
    expect(tablesOf(t.host.connection!)).toEqual([]);
    expect(t.store.entries.has('database_filled')).toBe(false);
    expect(error).toHaveBeenCalledWith('Error: no such table: nowhere');
  });

  it('in a page that is not a secure context, says that rather than why the open failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The open reports 'no-persistent-storage', but start replaces that with 'insecure-context'
    // when the host says the page is not secure.
    const t = database({ open: async () => { throw new OpenProblem('no-persistent-storage', 'Missing required OPFS APIs.'); } });
    t.host.secure = false;
    const seen = problems(t);
    // Issued before the platform is ready, so it has to wait for the open, and it must still
    // complete once the open has failed.
    const early = t.db.getAllVehicle();
    t.platformReady();
    expect(await t.db.whenReady(5000)).toBe(false);
    expect(seen).toEqual([null, 'insecure-context']);
    expect(await early).toEqual([]);
  });

  it('stalls, reporting to the error handler, when the script cannot be read', async () => {
    const t = database({ seedScript: null });
    t.platformReady();
    expect(await t.db.whenReady(5000)).toBe(false);
    // The failed read is reported once to the error handler, and the flag stays unwritten, so a
    // later start can try the fill again.
    expect(t.errors).toHaveLength(1);
    expect(String((t.errors[0] as Error).message)).toMatch(/404/);
    expect(t.store.entries.has('database_filled')).toBe(false);
  });

  // An OpenProblem carries its own problem code to the screen, while a plain Error ends up as
  // 'open-failed'.
  it.each<[string, () => Promise<Connection>, DatabaseProblem]>([
    ['storage cannot be kept', async () => { throw new OpenProblem('no-persistent-storage', 'Missing required OPFS APIs.'); }, 'no-persistent-storage'],
    ['the open fails', async () => { throw new Error('disk I/O error'); }, 'open-failed'],
  ])('when %s, every waiting and later statement completes as a failed one', async (_label, open, problem) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = database({ open });
    const seen = problems(t);
    const early = t.db.getAllVehicle();
    const account = t.db.GetResult('admin');
    t.platformReady();
    expect(await t.db.whenReady(5000)).toBe(false);
    expect(seen).toEqual([null, problem]);
    expect(await early).toEqual([]);
    expect(await account).toEqual({});
    // Failure arrives as a value, not a rejection, and its form depends on the method: an error
    // object here, an empty list from SetAttendance, false from saveEvaluationSet.
    expect(await t.db.addEvaluations(null, 1, 1, 'Admin', 3, 1, '..', '..', '..', '..', 'judge')).toBeInstanceOf(StatementError);
    expect(await t.db.SetAttendance(true, 1)).toEqual([]);
    expect(await t.db.saveEvaluationSet(1, 'judge', [{ criteriaid: 1, mark: 2 }])).toBe(false);
    t.db.addInDatabase([{ id: 1 }, { id: 2 }], STORE_STATEMENTS['2']);
    // addInDatabase returns nothing to wait for. This later read completes after the rows issued
    // before it, so the alerts can be checked next.
    await t.db.GetAllEvaluatedData();
    // Two rows were refused, yet the user sees a single alert for the whole call.
    expect(t.alerts).toHaveLength(1);
    expect(t.alerts[0]).toMatch(/^Error: /);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Error: /));
    // Only the failed open reaches the error handler. The failed statements are logged to the
    // console instead.
    expect(t.errors).toHaveLength(1);
  });

  it('waits while another tab holds the database, then takes over', async () => {
    const conn = await existing(SEED);
    const t = database({ open: async () => conn, otherTab: true });
    t.store.entries.set('database_filled', true);
    const seen = problems(t);
    t.platformReady();
    let account: unknown = 'pending';
    void t.db.GetResult('ADMIN').then((a) => (account = a));
    // 'other-tab' is not a lasting problem, so whenReady keeps waiting through it. The long limit
    // only has to outlast the turns before the lock is released.
    const ready = t.db.whenReady(60_000);
    await turns(20);
    expect(seen).toEqual([null, 'other-tab']);
    // The lookup neither fails nor returns empty while the other tab holds the lock, because the
    // open has not been sent yet.
    expect(account).toBe('pending');
    t.host.releaseOtherTab();
    expect(await ready).toBe(true);
    // The closing null is start clearing 'other-tab' once the lock is held, before it opens the
    // database.
    expect(seen).toEqual([null, 'other-tab', null]);
    expect(account).toMatchObject({ id: 1, email: 'admin' });
  });
});

describe('statement conventions', () => {
  // Despite its name, this returns a device that has not started. Each test calls platformReady
  // itself, so it can issue statements beforehand.
  async function ready(): Promise<TestDatabase> {
    const conn = await existing(SEED);
    const t = database({ open: async () => conn });
    t.store.entries.set('database_filled', true);
    return t;
  }

  it('runs statements in issue order, also those issued before the database is open', async () => {
    const t = await ready();
    const order: string[] = [];
    // Records the label when the promise completes, then passes the value on, so one run gives
    // both the order and the results.
    const track = <T>(label: string, p: Promise<T>) => p.then((v) => (order.push(label), v));
    const mark = (m: number) => t.db.addEvaluations(null, 12, 1, 'Admin', m, 1, '..', '..', '..', '..', 'judge');
    const results = [
      track('insert 3', mark(3)),
      track('read', t.db.GetAllEvaluatedData()),
      track('delete', t.db.DeleteEvaluations(12, 'judge')),
      track('read after delete', t.db.GetAllEvaluatedData()),
      track('insert 5', mark(5)),
      track('read mine', t.db.GetAllEvaluatedDataByParams(12, 'judge')),
    ];
    // All six statements are already waiting at this point, so the order seen below is the order
    // in which the queue released them.
    t.platformReady();
    const [, afterInsert, , afterDelete, , mine] = await Promise.all(results);
    expect(order).toEqual(['insert 3', 'read', 'delete', 'read after delete', 'insert 5', 'read mine']);
    expect(afterInsert).toEqual([expect.objectContaining({ id: 1, mark: 3 })]);
    expect(afterDelete).toEqual([]);
    // The second insert gets id 2 although the delete had emptied the table, so the id of a
    // deleted mark is not given out again.
    expect(mine).toEqual([expect.objectContaining({ id: 2, mark: 5 })]);
  });

  it('lets a failed read complete with an empty list and a failed write with the error, logging both', async () => {
    const t = await ready();
    t.platformReady();
    await t.db.whenReady(5000);
    // Set after the start has finished, so the count at the end covers only the statements below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await t.db.addEvaluations(7, 12, 1, 'Admin', 3, 1, '..', '..', '..', '..', 'judge');
    expect(first).toEqual({ rowsAffected: 1, insertId: 7 });
    // Passing id 7 a second time breaks the primary key. A null id, as in the other tests, lets
    // the database choose one.
    const again = await t.db.addEvaluations(7, 12, 1, 'Admin', 3, 1, '..', '..', '..', '..', 'judge');
    expect(again).toBeInstanceOf(StatementError);
    expect((again as Error).message).toBe('UNIQUE constraint failed: vehicleevalutor.id');
    expect(error).toHaveBeenLastCalledWith('Error: UNIQUE constraint failed: vehicleevalutor.id');
    t.host.connection!.db.exec('DROP TABLE vehicle');
    expect(await t.db.getAllVehicle()).toEqual([]);
    expect(await t.db.GetAttendanceValue()).toEqual([]);
    expect(await t.db.SetAttendance(true, 12)).toEqual([]);
    expect(error).toHaveBeenLastCalledWith('Error: no such table: vehicle');
    // One log for the repeated id and three for the statements that needed the dropped table.
    expect(error).toHaveBeenCalledTimes(4);
  });

  it('a worker that fails as a whole: the problem is shown, and every statement completes as a failed one', async () => {
    const t = await ready();
    const seen = problems(t);
    t.platformReady();
    expect(await t.db.whenReady(5000)).toBe(true);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Issued before the loss: its answer never comes, so it fails with the loss.
    const inFlight = t.db.GetAllEvaluatedData();
    const lost = new Error('The database worker could not be started');
    // The database was already ready, so the loss shows up through the problem signal and not
    // through readiness.
    t.host.loseWorker(lost);
    expect(await inFlight).toEqual([]);
    expect(await t.db.addEvaluations(null, 12, 1, 'Admin', 3, 1, '..', '..', '..', '..', 'judge')).toBeInstanceOf(StatementError);
    expect(await t.db.saveEvaluationSet(12, 'judge', [{ criteriaid: 1, mark: 3 }])).toBe(false);
    // One line for the read in flight and one for each of the two writes issued after the loss.
    // The error handler gets the loss itself just once.
    expect(error.mock.calls.map(([text]) => text)).toEqual(Array(3).fill('Error: The database worker could not be started'));
    expect(seen).toEqual([null, 'open-failed']);
    expect(t.errors).toEqual([lost]);
  });
});

describe('the first rows read ahead', () => {
  async function withVehicles(): Promise<{ t: TestDatabase; conn: Connection }> {
    const conn = await existing(SEED);
    // The notes are empty strings because the vehicle table refuses NULL there. The chassis values
    // 'A' and 'B' mark rows read before a change.
    conn.db.exec(
      "INSERT INTO user (id, fullname) VALUES (1, 'Owner'); INSERT INTO brand (id, nameen) VALUES (1, 'Brand');" +
        " INSERT INTO category (id, nameen) VALUES (1, 'Class');" +
        " INSERT INTO vehicle (id, userid, brandid, categoryid, vehiclechassisnumber, note) VALUES (1, 1, 1, 1, 'A', ''), (2, 1, 1, 1, 'B', '')",
    );
    const t = database({ open: async () => conn });
    t.store.entries.set('database_filled', true);
    t.platformReady();
    expect(await t.db.whenReady(5000)).toBe(true);
    return { t, conn };
  }
  // A change made behind the service's back shows which reads were made after it.
  const changeBehind = (conn: Connection) => conn.db.exec("UPDATE vehicle SET vehiclechassisnumber = 'changed'");
  const chassis = (rows: { vehiclechassisnumber: string | null }[]) => rows.map((r) => r.vehiclechassisnumber);

  it('are taken by the next read of the first rows, once', async () => {
    const { t, conn } = await withVehicles();
    t.db.readFirstVehiclesAhead();
    // Lets the early read finish before the data changes. Otherwise 'A' and 'B' would not prove
    // that the rows were kept from before.
    await turns();
    changeBehind(conn);
    expect(chassis(await t.db.getFirstVehicles(LIST_FIRST_ROWS))).toEqual(['A', 'B']);
    // The kept rows are used up by the first call, so the second goes to the database and sees the
    // change.
    expect(chassis(await t.db.getFirstVehicles(LIST_FIRST_ROWS))).toEqual(['changed', 'changed']);
  });

  // Any of these requests makes the kept rows unusable, even a plain read of another table, so the
  // next list is read afresh.
  it.each([
    ['a write', (db: DatabaseProvider) => db.SetAttendance(true, 1)],
    ['a read', (db: DatabaseProvider) => db.GetAllEvaluatedData()],
    ['a save', (db: DatabaseProvider) => db.saveEvaluationSet(1, 'judge', [{ criteriaid: 1, mark: 3 }])],
  ] as [string, (db: DatabaseProvider) => Promise<unknown>][])('are not taken after %s went to the database', async (_label, request) => {
    const { t, conn } = await withVehicles();
    t.db.readFirstVehiclesAhead();
    await turns();
    changeBehind(conn);
    await request(t.db);
    expect(chassis(await t.db.getFirstVehicles(LIST_FIRST_ROWS))).toEqual(['changed', 'changed']);
  });

  it('are not taken by a read of another count', async () => {
    const { t, conn } = await withVehicles();
    t.db.readFirstVehiclesAhead();
    await turns();
    changeBehind(conn);
    // The kept rows answer only a request for LIST_FIRST_ROWS. Asking for 1 causes a new read,
    // which returns one changed row and not a slice of the kept ones.
    expect(chassis(await t.db.getFirstVehicles(1))).toEqual(['changed']);
  });
});

describe('GetResult', () => {
  async function withAccounts(accounts: [number, string][]): Promise<TestDatabase> {
    const conn = await existing(SEED);
    const insert = conn.db.prepare('INSERT INTO adminusers (id, fullname, email, mobile, password, country, city) VALUES (?,?,?,?,?,?,?)');
    // These accounts join the administrator with id 1 from the seed. stepReset runs the insert and
    // readies the same statement for the next row; finalize below frees it.
    for (const [id, email] of accounts) insert.bind([id, `Name ${id}`, email, `05${id}`, `hash ${id}`, 'KSA', 'Jeddah']).stepReset();
    insert.finalize();
    const t = database({ open: async () => conn });
    t.store.entries.set('database_filled', true);
    t.platformReady();
    await t.db.whenReady(5000);
    return t;
  }

  // The results fit a typed name lowered in full and a stored name lowered only in A–Z, as
  // SQLite's lower() does by default. 'ÖMER' becomes 'ömer' and matches id 12, while 'ÉMILE'
  // becomes 'émile' and misses the stored 'Émile'. Spaces are not trimmed, and of ids 3 and 9 the
  // higher wins.
  it.each<[string, string, number | undefined]>([
    ['the name in capitals', 'ADMIN', 1],
    ['the name as stored', 'admin', 1],
    ['the name with a trailing space', 'admin ', undefined],
    ['a name nobody has', 'nobody', undefined],
    ['either case form of a shared name: the highest id', 'judge', 9],
    ['the other case form of that name', 'JUDGE', 9],
    ['a name whose stored form has a capital outside A–Z', 'émile', undefined],
    ['the same typed in capitals', 'ÉMILE', undefined],
    ['a name stored in small letters outside A–Z, typed in capitals', 'ÖMER', 12],
  ])('given %s', async (_label, typed, id) => {
    const t = await withAccounts([[3, 'Judge'], [9, 'jUDGE'], [11, 'Émile'], [12, 'ömer']]);
    const account = await t.db.GetResult(typed);
    expect(account?.id).toBe(id);
  });

  it('gives the six members in order, without city', async () => {
    const t = await withAccounts([[9, 'Judge']]);
    const account = await t.db.GetResult('judge');
    // Comparing entries checks the order as well as the values. The row does have a city,
    // 'Jeddah', so its absence here comes from the lookup.
    expect(Object.entries(account!)).toEqual([
      ['id', 9], ['fullname', 'Name 9'], ['email', 'Judge'], ['mobile', '059'], ['password', 'hash 9'], ['country', 'KSA'],
    ]);
  });

  it('completes with an empty record when the table does not exist', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = database({ seedScript: null });
    t.platformReady();
    // This ends false, since the script cannot be read, but the database itself is open. The
    // lookup therefore reaches SQLite and fails there on the absent table.
    await t.db.whenReady(5000);
    expect(await t.db.GetResult('admin')).toEqual({});
    expect(error).toHaveBeenCalledWith('Error: no such table: adminusers');
  });
});

describe('addInDatabase', () => {
  async function ready(): Promise<TestDatabase> {
    const t = database();
    t.platformReady();
    await t.db.whenReady(5000);
    return t;
  }
  // The members stand in the order of the insert's placeholders, since values are bound by
  // position. Moving one would store its value in another column.
  const vehicle = (id: number, note: string | null) => ({
    id, userid: 1, brandid: 1, vehiclechassisnumber: 1999, categoryid: 1, catalogueoptionid: 1, competitionoptionid: 1,
    auction: null, justforshow: 0, competition: 1, biddingstatusid: 1, mechanicalstatus: 'ok', exteriorstatus: 'ok',
    interiorstatus: 'ok', historicalvalue: '', numberofcarsmade: '10', renewedparts: '', currentdefects: '',
    legaldocumentsstatus: '', sellingpriceoptionid: null, minsellprice: '', note, createuser: 'server',
    userdefined1: null, userdefined2: 'true', userdefined3: null, userdefined4: null, isactive: 1,
  });
  // Reads through the connection, not the service, so the check does not depend on the service's
  // own queries.
  const stored = (t: TestDatabase, sql: string) => t.host.connection!.db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' });
  /** Statements complete in order, so a later read has seen the import through. */
  const settled = (t: TestDatabase) => t.db.GetAllEvaluatedData();

  it('stores the good rows around a refused one and shows one plain alert', async () => {
    const t = await ready();
    t.db.addInDatabase([vehicle(1, 'a'), vehicle(2, null), vehicle(3, 'c')], STORE_STATEMENTS['6']);
    await settled(t);
    // Row 2 breaks the NOT NULL rule on note, and rows 1 and 3 are kept, so the import is not one
    // transaction. The number 1999 comes back as the text '1999' because of the column's type.
    expect(stored(t, 'SELECT id, note, vehiclechassisnumber, auction FROM vehicle')).toEqual([
      { id: 1, note: 'a', vehiclechassisnumber: '1999', auction: null },
      { id: 3, note: 'c', vehiclechassisnumber: '1999', auction: null },
    ]);
    expect(t.alerts).toEqual(['Error: NOT NULL constraint failed: vehicle.note']);
  });

  // These rows are plain arrays, which are taken as the value list itself. With 4 or 6 values for
  // 5 placeholders the row is refused, and its neighbours are stored.
  it.each([
    ['one value short', [1, 'Brand A', 'أ', '']],
    ['one value too many', [1, 'Brand A', 'أ', '', 1, 'extra']],
  ])('refuses a row with %s like a failing row', async (_label, bad) => {
    const t = await ready();
    const row = (id: number) => ({ id, nameen: `Brand ${id}`, namear: 'ب', note: '', isactive: 1 });
    t.db.addInDatabase([row(1), bad, row(3)], STORE_STATEMENTS['2']);
    await settled(t);
    expect(stored(t, 'SELECT id, nameen FROM brand')).toEqual([{ id: 1, nameen: 'Brand 1' }, { id: 3, nameen: 'Brand 3' }]);
    expect(t.alerts).toEqual([`Error: ${bad.length} values given for 5 placeholders`]);
  });

  it('keeps the later of two rows with one id under INSERT OR REPLACE, rows taken in list order', async () => {
    const t = await ready();
    t.db.addInDatabase(
      [
        { id: 4, nameen: 'First', namear: 'أ', note: 'x', isactive: 1 },
        { id: 5, nameen: 'Other', namear: 'ب', note: 'y', isactive: 1 },
        { id: 4, nameen: 'Second', namear: 'ج', note: null, isactive: 0 },
      ],
      STORE_STATEMENTS['3'],
    );
    await settled(t);
    // The later row replaces the earlier one as a whole, so its null note overwrites 'x' and no
    // conflict is reported.
    expect(stored(t, 'SELECT * FROM category')).toEqual([
      { id: 4, nameen: 'Second', namear: 'ج', note: null, isactive: 0 },
      { id: 5, nameen: 'Other', namear: 'ب', note: 'y', isactive: 1 },
    ]);
    expect(t.alerts).toEqual([]);
  });

  it('binds by member order, never by member name', async () => {
    const t = await ready();
    // The first row has unrelated member names but fitting positions, so it is stored. The second
    // has the right names, yet its first value 'Nine' cannot be an integer key and is refused.
    t.db.addInDatabase([{ a: 8, b: 'Eight', c: 'ثمانية', d: '', e: 1 }, { id: 'Nine', nameen: 9, namear: 'x', note: '', isactive: 1 }], STORE_STATEMENTS['4']);
    await settled(t);
    expect(stored(t, 'SELECT id, nameen FROM section')).toEqual([{ id: 8, nameen: 'Eight' }]);
    expect(t.alerts).toEqual(['Error: datatype mismatch']);
  });

  it('stores rows read by the order-keeping JSON reader by their text order', async () => {
    const t = await ready();
    // JSON.parse would move the number-like names "0" and "1" to the front in ascending order,
    // making 'Seven' the id. The order-keeping reader leaves 7 first. The other row has only 2
    // values and is refused.
    const rows = parseJson('[{"isactive":1,"id":"x"},{"1":7,"0":"Seven","n":"سبعة","note":null,"a":0}]') as object[];
    t.db.addInDatabase(rows, 'INSERT OR REPLACE INTO brand (id,nameen,namear,note,isactive) VALUES (?,?,?,?,?)');
    await settled(t);
    expect(stored(t, 'SELECT * FROM brand')).toEqual([{ id: 7, nameen: 'Seven', namear: 'سبعة', note: null, isactive: 0 }]);
    expect(t.alerts).toEqual(['Error: 2 values given for 5 placeholders']);
  });

  it('issues nothing for an empty list', async () => {
    const t = await ready();
    t.db.addInDatabase([], STORE_STATEMENTS['2']);
    await settled(t);
    expect(t.alerts).toEqual([]);
  });

  // Unlike a refused row, a null row ends the import: row 1 is stored, row 3 is never issued. A
  // null list stores nothing.
  it.each([
    ['a missing row list', null, 0],
    ['a row list with a missing row', [{ id: 1, nameen: 'One', namear: 'a', note: '', isactive: 1 }, null, { id: 3, nameen: 'Three', namear: 'c', note: '', isactive: 1 }], 1],
  ])('shows the error text of %s and issues no row after it', async (_label, rows, storedRows) => {
    const t = await ready();
    t.db.addInDatabase(rows as object[] | null, STORE_STATEMENTS['2']);
    await settled(t);
    expect(count(t.host.connection!, 'brand')).toBe(storedRows);
    expect(t.alerts).toHaveLength(1);
    // The text is that of a JavaScript error, without the "Error: " prefix that statement failures
    // carry. The pattern below allows for different wordings of it.
    expect(t.alerts[0]).not.toMatch(/^Error: /);
    expect(t.alerts[0]).toMatch(/null|iterable/);
  });
});

describe('objectToArray and the password operations', () => {
  it.each<[string, object, unknown[]]>([
    ['members in the order they were set', { z: 1, a: 'two', m: null }, [1, 'two', null]],
    ['a row read from JSON, in text order', JSON.parse('{"id":3,"fullname":"A","email":null,"x":true}'), [3, 'A', null, true]],
    ['a Map, in insertion order', new Map<string, unknown>([['b', 2], ['a', 1]]), [2, 1]],
    ['an array, as it is', [5, 'x'], [5, 'x']],
    ['a row of the order-keeping JSON reader, in text order even for number-like names', parseJson('{"2":"b","1":"a","id":null}') as object, ['b', 'a', null]],
  ])('gives %s', (_label, row, values) => {
    // The device is never started, because turning a row into its values needs no open database.
    const t = database();
    expect(t.db.objectToArray(row)).toEqual(values);
  });

  it('hashes with the configured iterations and checks against any stored count', async () => {
    const t = database({ settings: { passwordHashIterations: 1500 } });
    const stored = await t.db.makePasswordHash('pw');
    // The iteration count is part of the stored text, so a hash made with 1100 iterations still
    // checks after the setting has become 1500.
    expect(stored).toMatch(/^pbkdf2_sha256\$1500\$/);
    const older = await t.db.makePasswordHash('pw', 1100);
    expect(await t.db.checkPassword('pw', stored)).toBe(true);
    expect(await t.db.checkPassword('pw', older)).toBe(true);
    expect(await t.db.checkPassword('pw', null)).toBe(false);
    // An empty or null password is handed back as it is and not hashed, so callers can receive ''
    // or null here.
    expect(await t.db.makePasswordHash('')).toBe('');
    expect(await t.db.makePasswordHash(null)).toBe(null);
  });
});
