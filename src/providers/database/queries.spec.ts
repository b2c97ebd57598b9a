/*
 * Runs the database service's statements against SQLite in memory and checks the rows, member
 * order, ids and flags that come back. One connection serves the whole run: it gets the seed
 * script and a small fixture, is handed to the service, and is also used directly to prepare or
 * inspect cells. Marks and two attendance flags are put back before each test; the other fixture
 * rows are shared. Several tests drop the promise of a write and await only a later read, so they
 * depend on statements running in the order of issue.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connection } from './engine';
import { createTestDatabase, memoryConnection, type TestDatabase } from './testing/memory-host';

/**
 * Loaded with its administrator placeholders unfilled, which is still valid SQL because they stand
 * inside quoted texts; these tests need the tables, not the account.
 */
const SEED = readFileSync(new URL('../../assets/dummyDump.sql', import.meta.url), 'utf8');

/*
 * Vehicles 10, 12, 21, 40, 112 and 120 are complete; 30 has no owner row,
 * 31 no brand row, 32 no category row. Criteria 4 and 9 belong to category
 * 1 (9 has the lower sno), 5 names a missing section, 6 is inactive and
 * alone in category 2, 7 names a missing category.
 */
const FIXTURE = `
INSERT INTO user (id, fullname, email, mobile, password, country, city) VALUES (1, 'Owner One', 'one@example.org', '050', NULL, 'KSA', 'Riyadh');
INSERT INTO brand VALUES (1, 'Ford', 'فورد', '', 1);
INSERT INTO category VALUES (1, 'Classic', 'كلاسيك', '', 1), (2, 'Modern', 'حديث', '', 1), (3, 'Empty', 'فارغ', '', 1);
INSERT INTO section VALUES (1, 'Exterior', 'الخارج', '', 1), (2, 'Engine', 'المحرك', '', 1);
INSERT INTO vehicle (id, userid, brandid, vehiclechassisnumber, categoryid, note, userdefined1, userdefined2, userdefined3, userdefined4, isactive) VALUES
  (10, 1, 1, 1965, 1, '', 'u1', NULL, 'u3', 'u4', 1),
  (12, 1, 1, '1970', 1, '', NULL, 'true', NULL, NULL, 1),
  (21, 1, 1, '1971', 1, '', NULL, 'True', NULL, NULL, 1),
  (40, 1, 1, '1980', 2, '', NULL, '', NULL, NULL, 0),
  (112, 1, 1, '1972', 1, '', NULL, '1', NULL, NULL, 1),
  (120, 1, 1, '1973', 1, '', NULL, 'false', NULL, NULL, 1),
  (30, 99, 1, '1990', 1, '', NULL, 'true', NULL, NULL, 1),
  (31, 1, 99, '1991', 1, '', NULL, NULL, NULL, NULL, 1),
  (32, 1, 1, '1992', 99, '', NULL, NULL, NULL, NULL, 1);
INSERT INTO criteria VALUES
  (4, 2, 1, 1, 'اللون', 5, 1, 'Paint', NULL, NULL, NULL, 'server'),
  (9, 1, 1, 2, 'المحرك', 10, 1, 'Engine', 'x2', 'x3', 'x4', 'server'),
  (5, 3, 1, 99, 'بلا قسم', 5, 1, 'No section', NULL, NULL, NULL, 'server'),
  (6, 1, 2, 1, 'غير نشط', 3, 0, 'Inactive', NULL, NULL, NULL, 'server'),
  (7, 1, 99, 1, 'بلا فئة', 3, 1, 'No category', NULL, NULL, NULL, 'server');
`;

let t: TestDatabase;
let conn: Connection;

// The fixture inserts into tables the seed creates, and both must be in place before the service
// opens the connection. The store says the database is filled because the seed cannot run twice:
// its administrator row is a plain INSERT with a fixed id.
beforeAll(async () => {
  conn = await memoryConnection();
  conn.db.exec(SEED);
  conn.db.exec(FIXTURE);
  t = createTestDatabase({ open: async () => conn });
  t.store.entries.set('database_filled', true);
  t.platformReady();
  expect(await t.db.whenReady(5000)).toBe(true);
});

afterAll(() => t.close());

// Clearing sqlite_sequence restarts the AUTOINCREMENT counter, so the first mark of each test gets
// id 1 and the ids in the expectations hold. The two updates undo what the attendance tests
// change; nothing resets the flags of other vehicles.
beforeEach(() => {
  conn.db.exec("DELETE FROM vehicleevalutor; DELETE FROM sqlite_sequence; UPDATE vehicle SET userdefined2 = 'true' WHERE id = 12; UPDATE vehicle SET userdefined2 = 'false' WHERE id = 120");
});

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

describe('vehicle queries', () => {
  it('lists every vehicle that has its owner, brand and category, by id, with the thirteen members', async () => {
    const all = await t.db.getAllVehicle();
    expect(ids(all)).toEqual([10, 12, 21, 40, 112, 120]);
    // Object.entries makes the member order count, which toEqual ignores on plain objects. The
    // chassis number went in as the integer 1965 and comes back as '1965' because the column is
    // text; the NULL of userdefined2 appears under the name IsAttended.
    expect(Object.entries(all[0])).toEqual([
      ['brandid', 1], ['id', 10], ['brandname', 'Ford'], ['categoryname', 'Classic'], ['vehiclechassisnumber', '1965'],
      ['categoryid', 1], ['username', 'Owner One'], ['email', 'one@example.org'], ['userdefined1', 'u1'],
      ['IsAttended', null], ['userdefined3', 'u3'], ['userdefined4', 'u4'], ['isactive', 1],
    ]);
    expect(all.find((v) => v.id === 40)?.isactive).toBe(0);
  });

  it.each([
    [0, []],
    [1, [10]],
    [4, [10, 12, 21, 40]],
    [6, [10, 12, 21, 40, 112, 120]],
    [50, [10, 12, 21, 40, 112, 120]],
  ])('the first %i of that list are its first rows, the same records', async (count, expected) => {
    const all = await t.db.getAllVehicle();
    const first = await t.db.getFirstVehicles(count);
    expect(ids(first)).toEqual(expected);
    expect(first).toEqual(all.slice(0, count));
  });

  // The id is a bound, not a position, and need not exist: after 13 the list goes on with 21, and
  // -1 starts at the beginning.
  it.each<[afterId: number, count: number, expected: number[]]>([
    [-1, 2, [10, 12]],
    [12, 3, [21, 40, 112]],
    [13, 50, [21, 40, 112, 120]],
    [120, 5, []],
  ])('the vehicles after id %i, %i of them, are the next rows of that list, the same records', async (afterId, count, expected) => {
    const all = await t.db.getAllVehicle();
    const next = await t.db.getVehiclesAfter(afterId, count);
    expect(ids(next)).toEqual(expected);
    expect(next).toEqual(all.filter((v) => expected.includes(v.id)));
  });

  // In a pattern % stands for any run of characters and _ for exactly one, so '%12' finds 12 and
  // 112 but '_2' only 12. Null and undefined are both bound as null, which matches nothing. '012'
  // must not count as an id text, since Number would turn it into 12 and find a vehicle the
  // pattern does not.
  it.each<[string | null | undefined, number[]]>([
    ['12', [12]],
    ['%12', [12, 112]],
    ['1', []],
    ['1%', [10, 12, 112, 120]],
    ['%', [10, 12, 21, 40, 112, 120]],
    ['_2', [12]],
    ['', []],
    [null, []],
    [undefined, []],
    [' 12', []],
    ['012', []],
    ["12'", []],
    ['abc', []],
    ['30', []],
    // Digits alone are one id: looked up by the key, with what the pattern would find.
    ['120', [120]],
    ['112', [112]],
    ['40', [40]],
    ['31', []],
    ['0', []],
    ['-12', []],
    ['00', []],
    ['9007199254740993', []],
    ['12345678901234567890', []],
  ])('searches the id with the pattern %j', async (text, expected) => {
    expect(ids(await t.db.getAllVehicleSearch(text))).toEqual(expected);
  });

  // Vehicle 30 is found although it has no owner row, while 31 and 32 still fail for want of a
  // brand or category. The text '12' matches the integer key; 'abc' and the empty text match no
  // row and raise no error.
  it.each<[number | string, number[]]>([
    [12, [12]],
    ['12', [12]],
    ['30', [30]],
    [31, []],
    [32, []],
    ['abc', []],
    ['', []],
  ])('looks %j up by id, as a number, without the owner', async (id, expected) => {
    const found = await t.db.getAllVehicleById(id);
    expect(ids(found)).toEqual(expected);
    for (const v of found) expect(Object.keys(v)).toEqual(['brandid', 'id', 'brandname', 'categoryname', 'vehiclechassisnumber', 'categoryid']);
  });
});

describe('criteria of a category', () => {
  // Criterion 5 is left out for its section and 7 for its category, but the inactive 6 is kept.
  // Ordering by id puts 4 before 9 in spite of 9's lower sno. A null category equals nothing in
  // SQL, hence the empty list.
  it.each<[number | null, number[]]>([
    [1, [4, 9]],
    [2, [6]],
    [3, []],
    [99, []],
    [null, []],
  ])('category %j gives criteria %j, by id, with a section and a category row', async (category, expected) => {
    expect(ids(await t.db.getAllCriteriasById(category))).toEqual(expected);
  });

  it('gives the fifteen members in order', async () => {
    const [, engine] = await t.db.getAllCriteriasById(1);
    expect(Object.entries(engine)).toEqual([
      ['id', 9], ['sno', 1], ['categoryid', 1], ['categoryname', 'Classic'], ['sectionid', 2], ['sectionname', 'Engine'],
      ['sectionnamear', 'المحرك'], ['description', 'المحرك'], ['maxratevalue', 10], ['isactive', 1], ['userdefined1', 'Engine'],
      ['userdefined2', 'x2'], ['userdefined3', 'x3'], ['userdefined4', 'x4'], ['createuser', 'server'],
    ]);
  });
});

describe('marks', () => {
  // The null id lets SQLite assign the next one. Callers may drop the promise: the statement is
  // sent during the call, ahead of anything issued after it.
  const add = (vehicle: number, criterion: number, mark: number, judge: string) =>
    t.db.addEvaluations(null, vehicle, criterion, 'Admin', mark, 1, '..', '..', '..', '..', judge);
  // One text per row as id:vehicle/criterion=mark judge, so '3:12/4=5 Omar' is row 3, vehicle 12,
  // criterion 4, mark 5.
  const marks = async () => (await t.db.GetAllEvaluatedData()).map((r) => `${r.id}:${r.vehicleid}/${r.criteriaid}=${r.mark} ${r.createuser}`);

  it('reads rows back with the eleven members in column order', async () => {
    void add(12, 4, 3, 'judge');
    expect((await t.db.GetAllEvaluatedData()).map((r) => Object.entries(r))).toEqual([
      [
        ['id', 1], ['vehicleid', 12], ['criteriaid', 4], ['note', 'Admin'], ['mark', 3], ['isactive', 1],
        ['userdefined1', '..'], ['userdefined2', '..'], ['userdefined3', '..'], ['userdefined4', '..'], ['createuser', 'judge'],
      ],
    ]);
  });

  it('keeps the sets of two judges apart', async () => {
    void add(12, 4, 1, 'Sara');
    void add(12, 9, 2, 'Sara');
    void add(12, 4, 5, 'Omar');
    expect(await t.db.saveEvaluationSet(12, 'Sara', [{ criteriaid: 4, mark: 4 }, { criteriaid: 9, mark: 8 }])).toBe(true);
    // Sara's rows 1 and 2 are deleted and her new ones get 4 and 5, the numbers after Omar's 3,
    // which is untouched.
    expect(await marks()).toEqual(['3:12/4=5 Omar', '4:12/4=4 Sara', '5:12/9=8 Sara']);
    expect((await t.db.GetAllEvaluatedDataByParams(12, 'Omar')).map((r) => r.mark)).toEqual([5]);
  });

  it('matches the judge by exact text: "Admin" is not "admin"', async () => {
    void add(12, 4, 3, 'Admin');
    expect(await t.db.GetAllEvaluatedDataByParams(12, 'admin')).toEqual([]);
    await t.db.DeleteEvaluations(12, 'admin');
    expect(await t.db.GetAllEvaluatedDataByParams(12, 'Admin')).toHaveLength(1);
    expect(await t.db.GetAllEvaluatedDataByParams('12' as unknown as number, 'Admin')).toHaveLength(1);
  });

  it('never gives an id out twice, even after the highest rows were deleted', async () => {
    for (let i = 1; i <= 5; i++) void add(10, 4, i, 'first');
    void add(12, 4, 1, 'second');
    void add(12, 9, 1, 'second');
    await t.db.DeleteEvaluations(12, 'second');
    const result = await add(40, 6, 2, 'third');
    // Ids 1 to 7 were given out and 6 and 7 deleted. The highest left is 5, yet AUTOINCREMENT
    // remembers 7 and goes on with 8.
    expect(result).toEqual({ rowsAffected: 1, insertId: 8 });
    expect((await t.db.GetAllEvaluatedData()).map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 8]);
  });

  it('leaves the earlier marks whole when a save fails part-way, and says so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    void add(12, 4, 2, 'Sara');
    void add(12, 9, 6, 'Sara');
    // RAISE(ABORT) undoes only the insert that hit it, so the delete and the first insert must be
    // taken back by the transaction's own rollback.
    conn.db.exec("CREATE TRIGGER refuse_99 BEFORE INSERT ON vehicleevalutor WHEN NEW.mark = 99 BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      const saved = await t.db.saveEvaluationSet(12, 'Sara', [{ criteriaid: 4, mark: 5 }, { criteriaid: 9, mark: 99 }]);
      expect(saved).toBe(false);
      expect(await marks()).toEqual(['1:12/4=2 Sara', '2:12/9=6 Sara']);
      expect(error).toHaveBeenCalledWith('Error: disk full');
      expect(await t.db.saveEvaluationSet(12, 'Sara', [{ criteriaid: 9, mark: 7 }, { criteriaid: 4, mark: 1 }])).toBe(true);
      // The ids of the undone inserts were never given out, so they are free.
      expect(await marks()).toEqual(['3:12/9=7 Sara', '4:12/4=1 Sara']);
    } finally {
      // The trigger lives in the shared connection and would refuse mark 99 in later tests, so it
      // is dropped even when an expectation fails.
      conn.db.exec('DROP TRIGGER refuse_99');
      error.mockRestore();
    }
  });
});

describe('attendance', () => {
  const flags = () =>
    Object.fromEntries((conn.db.exec({ sql: 'SELECT id, userdefined2 FROM vehicle', returnValue: 'resultRows' }) as [number, string | null][]));

  it.each<[string, boolean, number | string, Record<number, string>]>([
    ['true and the scanned text 12', true, '12', { 12: 'true' }],
    ['false and the id 12', false, 12, { 12: 'false' }],
    ['a scanned text of letters', true, 'abc', {}],
    ['an id no vehicle has', true, 999, {}],
  ])('with %s sets only that flag, to exactly "true" or "false", and completes with an empty list', async (_label, value, id, changes) => {
    // Starts from NULL so that writing either 'true' or 'false' is a visible change.
    conn.db.exec('UPDATE vehicle SET userdefined2 = NULL WHERE id = 12');
    const before = flags();
    expect(await t.db.SetAttendance(value, id)).toEqual([]);
    expect(flags()).toEqual({ ...before, ...changes });
  });

  it('lists as arrived only the exact lower-case "true"', async () => {
    // Vehicle 30 is listed although it has no owner row, unlike in the vehicle list. 'True' on 21
    // and '1' on 112 do not count.
    expect(await t.db.GetAttendanceValue()).toEqual([
      { id: 12, userdefined2: 'true' },
      { id: 30, userdefined2: 'true' },
    ]);
    await t.db.SetAttendance(false, 12);
    void t.db.SetAttendance(true, 120);
    expect(await t.db.GetAttendanceValue()).toEqual([
      { id: 30, userdefined2: 'true' },
      { id: 120, userdefined2: 'true' },
    ]);
  });

  it('lets the list issued right after an update see the new flag', async () => {
    // SetAttendance calls send before its first await, so the update is issued ahead of the list
    // although nothing waits for it.
    void t.db.SetAttendance(false, 12);
    const list = await t.db.getAllVehicle();
    expect(list.find((v) => v.id === 12)?.IsAttended).toBe('false');
  });
});
