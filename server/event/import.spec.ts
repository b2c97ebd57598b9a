/*
 * Runs the event command against a scratch event made anew for each test, and judges it by three
 * things: the exit code, the printed text and the rows left in the store. Input files are made by
 * altering the example event file, workbook or CSV and writing them to the scratch folder.
 * Refusals are proved by dumping the tables before and after and comparing the dumps. Some tests
 * also reach into `store` directly, to put in marks, arrivals or the demo, or to read back what a
 * command wrote.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runEventCommand } from '../command/event';
import { anyTable } from '../store/event-db';
import type { EventStore } from '../store/event-store';
import { EXAMPLE_ENTRANTS, EXAMPLE_EVENT_FILE, EXAMPLE_WORKBOOK, exampleEvent } from '../testing/examples';
import { adminUpload, TEST_HASH_ITERATIONS } from '../testing/links';
import { postgresEnv } from '../testing/postgres';
import { scratchEvent, type ScratchEvent } from '../testing/scratch-event';
import { generateDemo } from './demo';
import { DEMO_SOURCE, importEvent } from './event-file';
import { ENTRANT_EXTRA_COLUMNS } from './workbook-sheets';

/**
 * Both variables are set again before each test; `store` is the scratch event's own store, so it
 * sees what `command` writes to the same folder or schema.
 */
let scratch: ScratchEvent;
let store: EventStore;

beforeEach(async () => {
  scratch = await scratchEvent();
  store = scratch.store;
});
afterEach(async () => {
  await scratch.dispose();
});

/** The event command on the scratch event itself (its folder or schema, its key). */
async function command(...args: string[]) {
  // Normal and error output go into one list in the order printed, so a test can match a message
  // without knowing which of the two carried it.
  const out: string[] = [];
  const env = { DATA_DIR: scratch.dir, SECRET_KEY: '07'.repeat(32), ...postgresEnv(scratch.schema) };
  const code = await runEventCommand(args, env, { log: (t) => out.push(t), error: (t) => out.push(t) });
  return { code, out: out.join('\n') };
}

/**
 * The list decides what "unchanged" means in these tests: a table missing from it could change
 * without any comparison of `everything` noticing.
 */
const TABLES = [
  'user', 'brand', 'category', 'section', 'criteria', 'vehicle', 'adminusers', 'meta', 'account', 'upload', 'refusedrow',
  'receivedmark', 'markset', 'arrival', 'judgeupload', 'assignment', 'sheet',
] as const;

/** Every row of every table of the event, as the store holds them. */
async function everything(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  // Rows become JSON texts and are sorted, so two dumps are equal when the tables hold the same
  // rows, whatever order the store returns them in.
  for (const table of TABLES) out[table] = (await anyTable(store.db.kysely).selectFrom(table).selectAll().execute()).map((r) => JSON.stringify(r)).sort();
  return out;
}

/**
 * The returned path matters beyond reading the file: the command prints it in its report, and the
 * tests compare that text. Writing the same name again replaces the earlier content.
 */
const file = (name: string, content: string | Buffer) => {
  const path = join(scratch.dir, name);
  writeFileSync(path, content);
  return path;
};

/** The example workbook with a change made to it. */
async function workbookWith(change: (book: ExcelJS.Workbook) => void): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  // The cast only satisfies the type that `load` declares; at run time it is given the Buffer as
  // read.
  await book.xlsx.load(readFileSync(EXAMPLE_WORKBOOK) as unknown as ArrayBuffer);
  change(book);
  return Buffer.from(await book.xlsx.writeBuffer());
}

const json = (data: unknown) => JSON.stringify(data);
/**
 * `change` edits the event in place and its return value is ignored, which lets callers pass a
 * bare assignment as an arrow function.
 */
const withEvent = (change: (e: ReturnType<typeof exampleEvent>) => void) => {
  const e = exampleEvent();
  change(e);
  return json(e);
};

describe('an import checked whole', () => {
  // Each bad file, on an event that already holds the example show, and every problem it has.
  const BAD: [string, string, () => Promise<string | Buffer> | string | Buffer, string[]][] = [
    [
      'unknown references',
      'event.json',
      () =>
        withEvent((e) => {
          // Three broken references in one row must give three problems. They are expected as
          // userid, brandid, categoryid and then the criterion's class, because `checkReferences`
          // goes through `REFERENCES` in that order and not row by row.
          Object.assign(e.vehicle[0]!, { categoryid: 99, brandid: 77, userid: 55 });
          e.criteria[0]!.categoryid = 42;
        }),
      [
        'vehicle row 1, userid: there is no owner 55, neither in this file nor in the event',
        'vehicle row 1, brandid: there is no brand 77, neither in this file nor in the event',
        'vehicle row 1, categoryid: there is no class 99, neither in this file nor in the event',
        'criteria row 1, categoryid: there is no class 42, neither in this file nor in the event',
      ],
    ],
    ['a duplicate id', 'event.json', () => withEvent((e) => (e.vehicle[3]!.id = 2)), ['vehicle row 4, id: entrant 2 is on row 2 already']],
    [
      'a wrong type',
      'event.json',
      () => withEvent((e) => Object.assign(e.criteria[1]!, { maxratevalue: 'ten', sno: 1.5 })),
      ['criteria row 2, sno: must be a whole number, not 1.5', 'criteria row 2, maxratevalue: must be a whole number, not "ten"'],
    ],
    [
      'colliding logins',
      'event.json',
      () => withEvent((e) => (e.adminusers[1]!.email = 'Judge1')),
      ['adminusers row 2, email: the login "Judge1" is the same as the one on row 1 (logins are compared without regard to case)'],
    ],
    [
      'a CSV with a missing header',
      'late.csv',
      () => readFileSync(EXAMPLE_ENTRANTS, 'utf8').replace(',class,', ',category,'),
      ['Entrants row 1, category: no such column', 'Entrants row 1, class: the header row lacks this column'],
    ],
    [
      'a workbook with a login twice',
      'show.xlsx',
      () => workbookWith((book) => book.getWorksheet('Staff')!.addRow(['JUDGE1', 'Someone else', 'judge'])),
      ['Staff row 5, login: the login "JUDGE1" is the same as the one on row 2 (logins are compared without regard to case)'],
    ],
    ['an empty file', 'event.json', () => '', ['file: the file is empty']],
    ['an empty CSV', 'late.csv', () => '', ['Entrants: the file is empty: it needs a header row and a row per entrant']],
    ['an event file cut short', 'event.json', () => '{"vehicle": [', ['file: this is not an event file (JSON): it ends before its last table does (is it cut short?)']],
    ['a broken event file', 'event.json', () => '{\n  "vehicle": [{ "id": 1, "note": "a },\n  {"id": 2}]\n}', ['file: this is not an event file (JSON): a text on line 2 has no closing quote']],
    ['a CSV in place of an event file', 'event.json', () => readFileSync(EXAMPLE_ENTRANTS), ['file: this is not an event file (JSON): it cannot be read as JSON (a workbook is named .xlsx, a CSV file .csv)']],
    [
      'a workbook with a sheet missing',
      'show.xlsx',
      () => workbookWith((book) => book.removeWorksheet(book.getWorksheet('Staff')!.id)),
      ['Staff: the workbook has no sheet of this name'],
    ],
    [
      'a workbook with a class unknown and a bad role',
      'show.xlsx',
      () =>
        workbookWith((book) => {
          // Row 1 holds the headers, so H3 is the class of the second entrant, and C2 below is the
          // role of the first account. Faults on two sheets show that reading goes on past the
          // first one.
          book.getWorksheet('Entrants')!.getCell('H3').value = 'Hot Rods';
          book.getWorksheet('Staff')!.getCell('C2').value = 'referee';
        }),
      [
        'Entrants row 3, class: there is no class named "Hot Rods": give its id or its name as the Classes sheet has it',
        'Staff row 2, role: must be judge or gate, not "referee"',
      ],
    ],
  ];

  // The `%s` takes the case's first element. The third is a function, so a file is built only when
  // its own case runs, and it may be built asynchronously.
  it.each(BAD)('refuses %s with all of its problems, and leaves the event byte for byte as it was', async (_name, name, make, problems) => {
    // The event must hold the show first: a refusal on an empty event would not show that existing
    // rows survive.
    expect((await command('import', EXAMPLE_WORKBOOK)).code).toBe(0);
    const before = await everything();
    const path = file(name, await make());
    // The rehearsal and the real import must refuse alike, with the same exit code and the same
    // text, since `formatImportReport` returns on problems before it looks at `dryRun`.
    for (const dryRun of [['--dry-run'], []]) {
      const result = await command('import', path, ...dryRun);
      expect(result.code).toBe(1);
      // Compares the whole output line by line, so a missing problem, an extra one or a different
      // order fails the case.
      expect(result.out.split('\n')).toEqual([`Nothing was changed: ${path} has ${problems.length} problem${problems.length === 1 ? '' : 's'}:`, ...problems.map((p) => `  ${p}`)]);
    }
    expect(await everything()).toEqual(before);
  });

  it('refuses a file that leaves out a table when it would replace the demo, which stays as it was', async () => {
    // The demo goes in through `importEvent` under the name `DEMO_SOURCE`; that stored name is
    // what makes the next import a replacement.
    await importEvent(store, generateDemo(3).file, DEMO_SOURCE, { hashIterations: TEST_HASH_ITERATIONS });
    const before = await everything();
    // Takes `vehicle` out of the example. It is one of the tables in `WHOLE_EVENT`, which a source
    // replacing the demo must bring; over a real show a missing table would just be left as it is.
    const { vehicle: _left, ...rest } = exampleEvent();
    const result = await command('import', file('event.json', json(rest)));
    expect(result.code).toBe(1);
    expect(result.out).toContain('vehicle: the file has no vehicle table: it replaces the demo event wholly, so the event would have no entrants');
    expect(await everything()).toEqual(before);
  });

  it('replaces the demo wholly after a rehearsal, and says so', async () => {
    const demo = generateDemo(5);
    await importEvent(store, demo.file, DEMO_SOURCE, { hashIterations: TEST_HASH_ITERATIONS });
    // Picks a vehicle whose class has at least one criterion, so that the mark stored below joins
    // a vehicle and a criterion of the same class.
    const car = demo.file.vehicle.find((v) => demo.file.criteria.some((c) => c.categoryid === v.categoryid))!;
    const criterion = demo.file.criteria.find((c) => c.categoryid === car.categoryid)!;
    const at = adminUpload('2026-01-01T00:00:00.000Z');
    // The first mark is meant to be kept and the second, for vehicle 99999, to be refused. That
    // fills `refusedrow` as well, and it is why the report further down counts 1 mark and not 2.
    await store.uploads.storeMarks(
      [
        { id: 1, vehicleid: car.id, criteriaid: criterion.id, note: null, mark: 1, isactive: 1, userdefined1: null, userdefined2: null, userdefined3: null, userdefined4: null, createuser: 'judge1' },
        { id: 2, vehicleid: 99999, criteriaid: criterion.id, note: null, mark: 1, isactive: 1, userdefined1: null, userdefined2: null, userdefined3: null, userdefined4: null, createuser: 'judge1' },
      ],
      at,
    );
    await store.uploads.storeArrivals([{ id: car.id, userdefined2: 'arrived' }], at);
    await store.desk.setAssignment('judge1', [1]);
    // Called for what it leaves in the `sheet` table, which the next check expects to be filled;
    // the keys it returns are not needed.
    await store.desk.sheetKeys();
    await store.desk.setPublished('2026-01-01T00:00:00.000Z');
    // Without this the zero counts after the import would prove nothing, as the tables might have
    // been empty all along.
    for (const table of ['receivedmark', 'arrival', 'upload', 'refusedrow', 'assignment', 'sheet'] as const) expect(await store.count(table)).toBeGreaterThan(0);

    const result = await command('import', EXAMPLE_WORKBOOK);
    expect(result.code).toBe(0);
    // The 5 accounts leave out the administrator's, whose row outlives the replacement and is
    // filtered out of the count in `checkSource`.
    expect(result.out).toContain('The demo event was removed first, all of it: its rows, its 1 marks, arrivals, uploads and upload log, refused rows, assignments, score-sheet links and 5 accounts.');
    // `assignment` was filled above but is absent here, because the workbook brings assignments of
    // its own; they are compared exactly below.
    for (const table of ['receivedmark', 'markset', 'arrival', 'judgeupload', 'upload', 'refusedrow', 'sheet'] as const) expect(await store.count(table)).toBe(0);
    expect(await store.desk.publishedAt()).toBe(null);
    const example = exampleEvent();
    expect((await store.reference.rowsWithPasswords('vehicle')).map((v) => v['id'])).toEqual(example.vehicle.map((v) => v.id));
    // The import came from the workbook while the expected values come from the example event, so
    // this also holds the two examples to the same logins and passwords.
    expect((await store.accounts.staffAccounts()).map((a) => [a.login, a.password])).toEqual(example.adminusers.map((a) => [a.email, a.password]));
    // The workbook's assignments alone, none of the demo's.
    expect(await store.desk.assignments()).toEqual([{ judge: 'judge1', categoryid: 1 }, { judge: 'judge2', categoryid: 2 }]);
    // The source is now the path and no longer `DEMO_SOURCE`, so a later import from a file would
    // merge with or replace tables without emptying the event first.
    expect(await store.eventSource()).toBe(EXAMPLE_WORKBOOK);
  });

  it('exports the event as the workbook, which imports again changing nothing', async () => {
    expect((await command('import', EXAMPLE_WORKBOOK)).code).toBe(0);
    const before = await everything();
    const exported = join(scratch.dir, 'exported.xlsx');
    expect((await command('export', exported)).code).toBe(0);
    const check = await command('import', exported, '--dry-run');
    expect(check.code).toBe(0);
    // The `\1` repeats the row count caught at the start, so a table passes only if all its rows
    // are unchanged: "2 rows" must go with "2 left as they were".
    for (const line of check.out.split('\n').filter((l) => / rows: /.test(l))) expect(line).toMatch(/: (\d+) rows: 0 added, 0 changed, \1 left as they were, 0 removed$/);
    expect((await command('import', exported)).code).toBe(0);
    // `TABLES` includes `meta`, so importing an identical workbook must leave the event's own
    // records alone too, not just its reference rows.
    expect(await everything()).toEqual(before);
    // The path was written a moment ago, so a second export there must refuse instead of
    // overwriting it.
    expect((await command('export', exported)).out).toMatch(/exists already/);
  });

  it('imports the example event file and the example workbook as the same show, with the roles and classes of the Staff sheet', async () => {
    expect((await command('import', EXAMPLE_EVENT_FILE)).code).toBe(0);
    const fromFile = await everything();
    const result = await command('import', EXAMPLE_WORKBOOK, '--dry-run');
    // The event file set no staff, so each account counts as a judge without classes. The two
    // judges differ by their classes ("" against "1" and "2"), and gate1 by its role.
    expect(result.out).toContain('roles or classes of judge1, judge2, gate1');
    expect((await command('import', EXAMPLE_WORKBOOK)).code).toBe(0);
    const gate = (await store.accounts.staffAccounts()).find((a) => a.login === 'gate1')!;
    expect(await store.accounts.role(gate.id)).toBe('gate');
    expect(await store.accounts.role(gate.id - 1)).toBe('judge');
    // Only the seven reference tables are compared, since the Staff sheet has just changed roles
    // and assignments, which live in other tables.
    for (const table of ['user', 'brand', 'category', 'section', 'criteria', 'vehicle', 'adminusers'] as const) expect((await everything())[table]).toEqual(fromFile[table]);
  });

  it('adds and updates the entrants of a CSV alone, making the owners and brands it names', async () => {
    expect((await command('import', EXAMPLE_WORKBOOK)).code).toBe(0);
    // Saved with semicolons, as where the comma is the decimal mark, with a comma inside a quoted text.
    const semicolons = readFileSync(EXAMPLE_ENTRANTS, 'utf8').replaceAll(',', ';').replace('Pontiac', '"Pontiac, GM"');
    // The comma in "Pontiac, GM" was put in after the commas became semicolons, so it is still a
    // comma inside quotes. A rehearsal writes nothing, so the real import below starts from the
    // same four brands.
    expect((await command('import', file('late.csv', semicolons), '--dry-run')).out).toContain('Entrants (brand): 5 rows: 1 added');
    const result = await command('import', EXAMPLE_ENTRANTS);
    expect(result.code).toBe(0);
    // A CSV merges: the six entrants of the example stay, one of them changed, and entrant 7 joins
    // them, so 1 + 1 + 5 gives 7 rows and none is removed.
    expect(result.out).toContain('Entrants (vehicle): 7 rows: 1 added, 1 changed, 5 left as they were, 0 removed');
    const vehicles = await store.reference.rowsWithPasswords('vehicle');
    expect(vehicles.map((v) => v['id'])).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const late = vehicles.find((v) => v['id'] === 7)!;
    // The new vehicle is followed through its `brandid` and `userid` to the rows made for it,
    // which shows that the ids agree across the three tables.
    const brand = (await store.reference.rowsWithPasswords('brand')).find((b) => b['id'] === late['brandid'])!;
    const owner = (await store.reference.rowsWithPasswords('user')).find((u) => u['id'] === late['userid'])!;
    expect([late['categoryid'], late['vehiclechassisnumber'], late['note'], brand['nameen'], owner['email']]).toEqual([1, '1968', '', 'Pontiac', 'thomas.foster@example.com']);
    expect(vehicles.find((v) => v['id'] === 3)!['vehiclechassisnumber']).toBe('1971');
  });

  it('refuses an import that would leave marks without their entrant or criterion, unless confirmed', async () => {
    expect((await command('import', EXAMPLE_EVENT_FILE)).code).toBe(0);
    const mark = { note: null, mark: 4, isactive: 1, userdefined1: null, userdefined2: null, userdefined3: null, userdefined4: null, createuser: 'judge1' };
    // Each mark is set up for one kind of danger: the first loses its entrant, the second has its
    // criterion moved to another class.
    await store.uploads.storeMarks([{ id: 1, vehicleid: 6, criteriaid: 1, ...mark }, { id: 2, vehicleid: 1, criteriaid: 2, ...mark }], adminUpload('2026-01-01T00:00:00.000Z'));
    const path = file(
      'event.json',
      withEvent((e) => {
        // The last vehicle is entrant 6. Neither edit breaks a reference, as class 2 exists, so
        // the file has no problems and the import gets as far as the question of endangered marks.
        e.vehicle.pop();
        e.criteria[1]!.categoryid = 2;
      }),
    );
    const before = await everything();
    const refused = await command('import', path);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain("judge1's mark for entrant 6 on criterion 1: entrant 6 is removed");
    expect(refused.out).toContain("judge1's mark for entrant 1 on criterion 2: criterion 2 moves to class 2");
    expect(await everything()).toEqual(before);
    const forced = await command('import', path, '--force');
    expect(forced.code).toBe(0);
    expect(await store.count('vehicle')).toBe(5);
    // Forcing removes the entrant but no mark: both are still stored, even the one whose entrant
    // is gone.
    expect(await store.count('receivedmark')).toBe(2);
  });

  it('reads header cells written in Arabic as their English ones', async () => {
    expect((await command('import', EXAMPLE_WORKBOOK)).code).toBe(0);
    const arabic = await workbookWith((book) => {
      // The array starts at column A. Only the header row is replaced, so if the Arabic names are
      // matched to the right columns, each row below still equals what the event holds.
      book.getWorksheet('Classes')!.getRow(1).values = ['الرقم', 'الاسم (إنجليزي)', 'الاسم (عربي)'];
      book.getWorksheet('Staff')!.getRow(1).values = ['اسم الدخول', 'الاسم الكامل', 'الدور', 'الجوال', 'الفئات', 'كلمة المرور'];
    });
    const check = await command('import', file('arabic.xlsx', arabic), '--dry-run');
    expect(check.code).toBe(0);
    expect(check.out).toContain('Classes (category): 2 rows: 0 added, 0 changed, 2 left as they were, 0 removed');
    expect(check.out).toContain('Staff (adminusers): 3 rows: 0 added, 0 changed, 3 left as they were, 0 removed');
  });

  it('never makes the demo over a real show that holds marks', async () => {
    expect((await command('import', EXAMPLE_EVENT_FILE)).code).toBe(0);
    const mark = { id: 1, vehicleid: 1, criteriaid: 1, note: null, mark: 4, isactive: 1, userdefined1: null, userdefined2: null, userdefined3: null, userdefined4: null, createuser: 'judge1' };
    // One mark is enough: `planImport` refuses the demo when the event has a source other than the
    // demo and its list of marks is not empty.
    await store.uploads.storeMarks([mark], adminUpload('2026-01-01T00:00:00.000Z'));
    const before = await everything();
    const result = await command('demo', '7');
    expect(result.code).toBe(1);
    expect(result.out).toContain('the event is a real show with 1 marks: make the demo in an event of its own');
    expect(await everything()).toEqual(before);
  });

  it('writes an empty workbook to fill in, and one holding the demo', async () => {
    const empty = join(scratch.dir, 'template.xlsx');
    expect((await command('template', empty)).code).toBe(0);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(readFileSync(empty) as unknown as ArrayBuffer);
    // In exceljs a row's values are counted from 1, so the slot at index 0 is empty and shows here
    // as `undefined`.
    expect(book.worksheets.map((w) => [w.name, w.getRow(1).values])).toEqual([
      ['Classes', [undefined, 'id', 'name (English)', 'name (Arabic)']],
      ['Sections', [undefined, 'id', 'name (English)', 'name (Arabic)']],
      ['Criteria', [undefined, 'id', 'class', 'section', 'order', 'text (English)', 'text (Arabic)', 'max mark']],
      ['Entrants', [undefined, 'number', 'owner', 'owner e-mail', 'owner mobile', 'country', 'city', 'brand', 'class', 'year', ...ENTRANT_EXTRA_COLUMNS]],
      ['Staff', [undefined, 'login', 'full name', 'role', 'mobile', 'classes', 'password']],
    ]);
    const demo = join(scratch.dir, 'demo.xlsx');
    expect((await command('template', demo, '--demo')).code).toBe(0);
    // Imported from a workbook, the demo goes by its path and not by `DEMO_SOURCE`, so its
    // references are checked, a step `checkSource` skips for the generated demo.
    const check = await command('import', demo, '--dry-run');
    expect(check.code).toBe(0);
    // The expected count comes from `generateDemo(1)`, so this holds only while the template
    // command writes a demo with that many vehicles. The scratch event is empty, hence every row
    // is an added one.
    expect(check.out).toContain(`Entrants (vehicle): ${generateDemo(1).file.vehicle.length} rows: ${generateDemo(1).file.vehicle.length} added`);
  });
});
