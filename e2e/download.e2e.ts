/*
 * Downloads reference tables through the app and compares what the device's database holds with
 * what the server's store sends. The setup signs in as admin and opens the download screen, and
 * the tests before the last one start and end there. Some tests answer a download request
 * themselves to play a server that sends clear passwords, bad rows or failures, and remove that
 * answer afterwards. The last test leaves the screen to sign in with a downloaded staff account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_TABLES } from '../src/shared/tables';
import { launchDevice, type Device } from './support/browser';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import { staffSignIns } from './support/event-data';
import { back, byTest, choose, openApp, openFromDashboard, queryDevice, readAlert, readAlerts, signInToDashboard, waitForDatabase } from './support/app';
import { ADMIN_LINK } from '../server/testing/links';

describe('downloading the event reference data', () => {
  let server: EventServer;
  let device: Device;

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 7 });
    device = await launchDevice();
    await openApp(device.page, server.eventUrl);
    await waitForDatabase(device.page);
    await signInToDashboard(device.page, 'admin', ADMIN_PASSWORD);
    await openFromDashboard(device.page, 'btn-download', 'page-download');
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  it('downloads all seven tables and stores every row of each', async () => {
    const { page } = device;
    await byTest(page, 'download-all').click();
    expect(await readAlert(page)).toMatchObject({ message: 'All Table Downloaded Sucessfully' });
    for (const { table } of DOWNLOAD_TABLES) {
      const expected = await server.store.count(table);
      // Polled with a long limit, because the alert alone does not prove that every row has been
      // written.
      await expect.poll(async () => (await queryDevice(page, `SELECT count(*) n FROM ${table}`))[0]!['n'], { timeout: 60_000 }).toBe(expected);
    }
    // The vehicles come back as the server sent them, column for column.
    const sent = (await server.store.reference.downloadRows('6', ADMIN_LINK) as Record<string, unknown>[])[0]!;
    const [stored] = await queryDevice(page, 'SELECT * FROM vehicle WHERE id = ?', [sent['id']]);
    // The device gives the chassis number back as text, so a number 123 is expected as '123'. Null
    // is kept apart because String(null) would give the word 'null'.
    expect(stored).toEqual({ ...sent, vehiclechassisnumber: sent['vehiclechassisnumber'] === null ? null : String(sent['vehiclechassisnumber']) });
  });

  it('stores the account hashes the server made as they are, and owners without passwords', async () => {
    const { page } = device;
    const staff = (await staffSignIns(server))[0]!;
    const [row] = await queryDevice(page, 'SELECT email, password FROM adminusers WHERE id = ?', [staff.id]);
    // Tables are asked for by number: 7 holds the staff accounts, 6 the vehicles, 3 the categories
    // and 2 the brands.
    const sent = (await server.store.reference.downloadRows('7', ADMIN_LINK)).find((a) => a['id'] === staff.id)!;
    expect(row!['email']).toBe(staff.login);
    expect(row!['password']).toMatch(/^pbkdf2_sha256\$600000\$/);
    // Equality with the sent value shows that a password already hashed is not hashed a second
    // time.
    expect(row!['password']).toBe(sent['password']);
    expect(String(row!['password'])).not.toContain(staff.password);
    // A count gives one row even when nothing matches, so the expected answer is a single zero and
    // not an empty list.
    const owners = await queryDevice(page, 'SELECT count(*) n FROM user WHERE password IS NOT NULL');
    expect(owners).toEqual([{ n: 0 }]);
  });

  it('hashes a clear password on the device when a server still sends one', async () => {
    const { page } = device;
    const account = { id: 900, fullname: 'Old Server', email: 'oldjudge', mobile: null, password: 'Clear-Pass-1', country: null, city: null };
    // The page's request for table 7 gets this one account as its answer and does not reach the
    // server.
    await page.route('**/Vehicle/DownloadTable?Id=7', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify([account]) }),
    );
    try {
      await choose(page, 'download-select', 'AdminUsers');
      await byTest(page, 'download-one').click();
      expect(await readAlert(page)).toMatchObject({ message: 'Downloaded Sucessfully' });
      // The stored value must have the same form as the server's own hashes. It is polled because
      // hashing and storing may take a while.
      await expect.poll(() => queryDevice(page, 'SELECT password FROM adminusers WHERE id = 900'), { timeout: 60_000 }).toEqual([
        { password: expect.stringMatching(/^pbkdf2_sha256\$600000\$/) },
      ]);
      const [row] = await queryDevice(page, 'SELECT password FROM adminusers WHERE id = 900');
      expect(String(row!['password'])).not.toContain('Clear-Pass-1');
      // And it signs in with the clear password it was sent.
      await back(page);
      await byTest(page, 'logout').click();
      await page.locator('page-login').waitFor();
      await signInToDashboard(page, 'oldjudge', 'Clear-Pass-1');
      await byTest(page, 'logout').click();
      await page.locator('page-login').waitFor();
      // Later tests expect the admin to be signed in with the download screen open, so both are
      // restored here.
      await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
      await openFromDashboard(page, 'btn-download', 'page-download');
    } finally {
      // Runs after a failure too; otherwise later requests for table 7 would still get the made-up
      // account.
      await page.unroute('**/Vehicle/DownloadTable?Id=7');
    }
  });

  it('one table replaces its stored rows as a whole', async () => {
    const { page } = device;
    // Changes the stored row first, so that the final comparison can pass only if the download
    // really overwrote it. Nulling the note as well covers a second column.
    await queryDevice(page, "UPDATE brand SET nameen = 'changed on device', note = NULL WHERE id = 1");
    await choose(page, 'download-select', 'Brand');
    await byTest(page, 'download-one').click();
    expect(await readAlert(page)).toMatchObject({ message: 'Downloaded Sucessfully' });
    const sent = (await server.store.reference.downloadRows('2', ADMIN_LINK) as Record<string, unknown>[]).find((r) => r['id'] === 1);
    await expect.poll(() => queryDevice(page, 'SELECT * FROM brand WHERE id = 1')).toEqual([sent]);
  });

  it('a vehicle with a null note is refused with one alert while the others are stored', async () => {
    const { page } = device;
    // Takes three real vehicles and numbers them 90001 to 90003, which lets the query below pick
    // them out by id. Only the middle one loses its note.
    const rows = (await server.store.reference.downloadRows('6', ADMIN_LINK) as Record<string, unknown>[]).slice(0, 3).map((r, i) => ({
      ...r,
      id: 90_001 + i,
      note: i === 1 ? null : r['note'],
    }));
    await page.route('**/Vehicle/DownloadTable?Id=6', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(rows) }));
    await choose(page, 'download-select', 'Vehicle');
    await byTest(page, 'download-one').click();
    // Two alerts are waited for, one for success and one for the refused row. A further alert
    // would land in more and fail the check that it is empty.
    const [success, refusal, ...more] = await readAlerts(page, 2);
    expect(success).toMatchObject({ message: 'Downloaded Sucessfully' });
    expect(refusal!.message).toMatch(/^Error: .*NOT NULL.*vehicle\.note/);
    expect(more).toEqual([]);
    // Row 90002 is absent and 90003 is present, so the refusal did not stop the rows that followed
    // it.
    expect(await queryDevice(page, 'SELECT id FROM vehicle WHERE id > 90000 ORDER BY id')).toEqual([{ id: 90_001 }, { id: 90_003 }]);
    expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    await page.unroute('**/Vehicle/DownloadTable?Id=6');
  });

  // The first case has a good status but a body that cannot be parsed. The second has a body of
  // valid JSON, so there the status alone has to cause the failure.
  it.each([
    ['an answer that is not JSON', 200, '<html><body>Gateway login</body></html>', /not valid JSON/],
    ['a 500 answer', 500, '{"error":"boom"}', /HTTP 500/],
  ])('%s shows the failure and stores nothing', async (_case, status, body, message) => {
    const { page } = device;
    // Taken before the failing download: an equal count afterwards shows that the stored rows were
    // neither cleared nor added to.
    const before = await queryDevice(page, 'SELECT count(*) n FROM category');
    await page.route('**/Vehicle/DownloadTable?Id=3', (route) => route.fulfill({ status, contentType: 'text/html', body }));
    await choose(page, 'download-select', 'Category');
    await byTest(page, 'download-one').click();
    expect((await readAlert(page)).message).toMatch(message);
    expect(await queryDevice(page, 'SELECT count(*) n FROM category')).toEqual(before);
    await page.unroute('**/Vehicle/DownloadTable?Id=3');
  });

  it('a downloaded staff account signs in', async () => {
    const { page } = device;
    const staff = (await staffSignIns(server))[0]!;
    // Logging out is done from the dashboard, so the download screen is left first.
    await back(page);
    await byTest(page, 'logout').click();
    await page.locator('page-login').waitFor();
    await signInToDashboard(page, staff.login, staff.password);
    expect(await byTest(page, 'dashboard-name').innerText()).toBe(staff.login);
    // isVisible answers at once without waiting. Reading the name first makes sure the dashboard
    // is already drawn, so a false here is not just a screen still loading.
    expect(await byTest(page, 'btn-evaluateddata').isVisible()).toBe(false);
  });
});
