/*
 * Feeds the app a download with awkward rows added and follows them from storage to three screens.
 * The setup takes the server's real answer, appends the rows from SENT and serves the result
 * through a route, so the server's own store never holds them. The tests then compare the database
 * with STORED and the screens with the raw texts. They share one device and run in order: the
 * evaluation test starts from the filtered list that the test before it leaves open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_TABLES, type TableName } from '../src/shared/tables';
import { launchDevice, type Device } from './support/browser';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import { back, byTest, openApp, openFromDashboard, queryDevice, readAlert, signInToDashboard, waitForDatabase, waitForScreen, waitUntil } from './support/app';
import { recordDatabaseTraffic, waitForAnswers } from './support/database-traffic';

/**
 * Shared by the added owner, brand, category, section, vehicle and first criterion, so that they
 * refer to one another; the second criterion takes ID + 1.
 */
const ID = 9001;
const SQL_TEXT = `Robert'); DROP TABLE vehicle; --`;
const SQL_SECTION = `x' OR '1'='1`;
/**
 * If the text became markup, the picture would fail to load and its handler would set the flag
 * that hostileRan reads.
 */
const IMG = `<img src=x onerror="window.__hostile='brand'">`;
const SCRIPT = `<script>window.__hostile='owner'</script>Sami "O'Brien" & <b>sons</b>`;
const ARABIC = 'قسم المحركات 🚗✨ 👍🏽';
/**
 * The repeated piece is 16 UTF-16 units, as the car emoji takes two, so 600 repeats give 9,600
 * units and 400 of the x's fill up the 10,000. The cut falls among the x's and cannot split an
 * emoji.
 */
const LONG = ('سيارة 🚗 car <i>' .repeat(600) + 'x'.repeat(10_000)).slice(0, 10_000);
/**
 * Exactly 10,000 characters with a double quote as the last, so both a cut-off end and a
 * mishandled quote would show.
 */
const LONG_NOTE = 'n'.repeat(9_999) + '"';

type Row = Record<string, unknown>;

/** A row in the wire order of `table`, from its values in that order. */
function row(table: TableName, values: unknown[]): Row {
  // The table must be one of DOWNLOAD_TABLES, or the destructuring throws. Values are matched to
  // columns by position only, and a list that is too short is filled up with null.
  const { columns } = DOWNLOAD_TABLES.find((t) => t.table === table)!;
  return Object.fromEntries(columns.map((c, i) => [c, values[i] ?? null]));
}

// Each hostile row as the server sends it, and as SQLite keeps it (the columns' affinity applied).
const SENT = {
  user: row('user', [ID, SCRIPT, 'owner@example.com', 966_500_000_001, 'p', ARABIC, 3.5]),
  brand: row('brand', [ID, IMG, ARABIC, SQL_TEXT, '1']),
  category: row('category', [ID, 42, LONG, null, 'yes']),
  section: row('section', [ID, SQL_SECTION, ARABIC, '', 1]),
  criteria: [
    row('criteria', [ID, '1', ID, ID, SQL_TEXT, '5', 1, IMG, null, null, null, 'admin']),
    row('criteria', [ID + 1, 2, ID, ID, LONG, 3, '007', SCRIPT, 12, 1.5, null, 'admin']),
  ],
  vehicle: row('vehicle', [
    ID, ID, ID, 1967, ID, null, null, '0', 0, 1, null, IMG, SCRIPT, SQL_TEXT, ARABIC, 12, null, null, null, null, 2.5,
    LONG_NOTE, 'admin', null, 'false', null, null, 1,
  ]),
};
/**
 * Built from SENT, with overrides for the values a column's type changes: the text '007' becomes 7
 * in a number column, and the number 42 becomes '42' in a text column. The owner's password still
 * reads 'p' here, although it is stored hashed; the test allows for that.
 */
const STORED = {
  brand: { ...SENT.brand, isactive: 1 },
  category: { ...SENT.category, nameen: '42' },
  section: SENT.section,
  criteria: [
    { ...SENT.criteria[0], sno: 1, maxratevalue: 5 },
    { ...SENT.criteria[1], isactive: 7, userdefined2: '12', userdefined3: '1.5' },
  ],
  vehicle: { ...SENT.vehicle, vehiclechassisnumber: '1967', auction: 0, historicalvalue: ARABIC, numberofcarsmade: '12', minsellprice: '2.5' },
  user: { ...SENT.user, mobile: '966500000001', city: '3.5' },
};

/** Reference data whose texts try to be SQL, markup or script, or are long, or are not of the column's type. */
describe('hostile reference data from the server', () => {
  let server: EventServer;
  let device: Device;

  // Null as long as none of the texts has run as script. It looks for effects, while injected
  // looks for elements, so markup that renders without running anything is still caught.
  const hostileRan = () => device.page.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile ?? null);
  /** Elements that only the markup inside the texts could have made. */
  const injected = () =>
    device.page.evaluate(
      () =>
        [...document.querySelectorAll('ion-app *')].filter(
          (e) =>
            (e.tagName === 'IMG' && e.getAttribute('src') === 'x') ||
            e.tagName === 'SCRIPT' ||
            (e.tagName === 'B' && e.textContent === 'sons') ||
            (e.tagName === 'I' && (e.textContent ?? '').includes('car')),
        ).length,
    );

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 53 });
    // The answer holds one list of rows per table, and the pushes below go by position: owners,
    // brands, categories, sections, criteria, vehicles. The seventh list is left as it came.
    const answer = (await (await fetch(server.eventUrl + 'Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7')).json()) as Row[][];
    answer[0]!.push(SENT.user);
    answer[1]!.push(SENT.brand);
    answer[2]!.push(SENT.category);
    answer[3]!.push(SENT.section);
    answer[4]!.push(...SENT.criteria);
    answer[5]!.push(SENT.vehicle);
    device = await launchDevice();
    await recordDatabaseTraffic(device.context);
    const { page } = device;
    // The route has to be in place before the download is tapped, or the app would get the
    // server's unchanged answer.
    await device.context.route('**/Vehicle/DownloadTableCheckList*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(answer) }),
    );
    await openApp(page, server.eventUrl);
    await waitForDatabase(page);
    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
    await openFromDashboard(page, 'btn-download', 'page-download');
    await byTest(page, 'download-all').click();
    expect(await readAlert(page)).toMatchObject({ message: 'All Table Downloaded Sucessfully' });
    // Waits for the row itself, as the success message alone does not prove that the vehicle has
    // been written.
    await waitUntil(async () => (await queryDevice(page, 'SELECT count(*) n FROM vehicle WHERE id = ?', [ID]))[0]!['n'] === 1, 60_000, 'the hostile vehicle stored');
    // A refused row's alert is put up as its batch's answer comes in: once every answer is in, none was refused.
    const traffic = await waitForAnswers(page, 60_000);
    expect(traffic.filter((r) => r.kind === 'batch').map((r) => r.answer)).toEqual(Array(7).fill({ ok: true, refused: 0 }));
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Returns to the dashboard, where the first screen test begins.
    await back(page);
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  it('stores every value as given, with only the conversions of the columns’ types', async () => {
    const { page } = device;
    for (const table of ['brand', 'category', 'section', 'vehicle'] as const) {
      expect(await queryDevice(page, `SELECT * FROM ${table} WHERE id = ?`, [ID]), table).toEqual([STORED[table]]);
    }
    expect(await queryDevice(page, 'SELECT * FROM criteria WHERE id >= ? ORDER BY id', [ID])).toEqual(STORED.criteria);
    const [owner] = await queryDevice(page, 'SELECT * FROM user WHERE id = ?', [ID]);
    // The hash cannot be predicted, so the password is set back to 'p' to compare the remaining
    // columns in one go. The next line checks the hash's form.
    expect({ ...owner, password: 'p' }).toEqual(STORED.user);
    expect(owner!['password']).toMatch(/^pbkdf2_sha256\$10000\$/);
    const [{ n }] = (await queryDevice(page, 'SELECT length(description) n FROM criteria WHERE id = ?', [ID + 1])) as { n: number }[];
    // SQLite counts characters, not UTF-16 units, and so does spreading the string: each of the
    // 600 emoji counts once, giving 9,400 where LONG.length is 10,000.
    expect(n).toBe([...LONG].length);
    // The other tables are still there: no text ran as a statement.
    expect((await queryDevice(page, 'SELECT count(*) n FROM vehicle'))[0]!['n']).toBe(await server.store.count('vehicle') + 1);
  });

  it('the vehicle list shows the texts literally', async () => {
    const { page } = device;
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    await byTest(page, 'search').locator('input').fill(String(ID));
    const item = page.locator(`[data-vehicle="${ID}"]`);
    await item.waitFor();
    expect(await item.locator('.vehicle-owner').innerText()).toBe(`(${ID}) ${SCRIPT}`);
    // The category's name, sent as the number 42, stands before the brand's, so the list has found
    // both through the vehicle's references.
    expect(await item.innerText()).toContain(`42 ${IMG}`);
    expect(await item.innerText()).toContain('1967');
    expect(await injected()).toBe(0);
    expect(await hostileRan()).toBeNull();
  });

  // Opens the vehicle from the list the previous test left filtered.
  it('the evaluation form shows the texts literally and rates by the stored maximum', async () => {
    const { page } = device;
    await byTest(page, `vehicle-${ID}`).click();
    await page.locator('page-evaluation').waitFor();
    expect(await byTest(page, 'car-owner').innerText()).toBe(SCRIPT);
    expect(await byTest(page, 'car-brand').innerText()).toBe(IMG);
    expect(await byTest(page, 'car-category').innerText()).toBe('42');
    expect(await byTest(page, 'car-year').innerText()).toBe('1967');
    const first = page.locator(`[data-test="criterion-${ID}"]`);
    const second = page.locator(`[data-test="criterion-${ID + 1}"]`);
    expect(await first.locator('h2').innerText()).toBe(`${ARABIC} ${SQL_TEXT}`);
    expect((await second.locator('h2').innerText()).trim()).toBe(`${ARABIC} ${LONG}`.trim());
    // The maximum was sent as the text '5' and must still give five stars; the second criterion's
    // plain 3 gives three.
    expect(await first.locator('[data-test^="star-"]').count()).toBe(5);
    expect(await second.locator('[data-test^="star-"]').count()).toBe(3);
    expect(await injected()).toBe(0);
    expect(await hostileRan()).toBeNull();

    // The marks of the hostile vehicle save like any other.
    await first.locator('[data-test="star-5"]').click();
    await second.locator('[data-test="star-3"]').click();
    await byTest(page, 'save-button').click();
    await waitForScreen(page, 'page-home');
    // Ordered by id, so the marks are compared in the order they were inserted.
    expect(await queryDevice(page, 'SELECT criteriaid, mark FROM vehicleevalutor WHERE vehicleid = ? ORDER BY id', [ID])).toEqual([
      { criteriaid: ID, mark: 5 },
      { criteriaid: ID + 1, mark: 3 },
    ]);
    // Leaves the vehicle list for the dashboard, where the attendance test starts.
    await back(page);
  });

  it('the attendance screen shows the texts literally', async () => {
    const { page } = device;
    await openFromDashboard(page, 'btn-attendance', 'page-attendance');
    await byTest(page, 'attendance-search').locator('input').fill(String(ID));
    const item = byTest(page, `attendance-item-${ID}`);
    await item.waitFor();
    // Brand, number and owner share one label here, so two texts containing markup are checked in
    // a single comparison.
    expect(await item.locator('ion-label').innerText()).toBe(`${IMG}-(${ID}) ${SCRIPT}`);
    expect(await injected()).toBe(0);
    expect(await hostileRan()).toBeNull();
    await back(page);
  });
});
