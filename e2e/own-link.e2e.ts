/*
 * Follows one judge's account from its link on a fresh device to the organisers' results. The
 * setup opens the app through that link, and the tests then continue on the same page, each
 * starting from the screen and data the one before left behind. Results are checked at three
 * places: the device's database, the server's store, and the pages and CSV file the organisers
 * read.
 */
import { inEnglish } from '../server/routes/texts/testing/in-english';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvSections } from '../server/routes/results/testing/test-csv';
import { accountLink } from '../server/testing/test-server';
import { launchDevice, type Device } from './support/browser';
import { judgeableVehicles, staffSignIns, type SignInAccount } from './support/event-data';
import { startEventServer, type EventServer } from './support/server';
import {
  byTest, choose, downloadEvent, openApp, openFromDashboard, queryDevice, rateAll, readAlert, signInToDashboard, waitForDatabase,
  waitForScreen,
} from './support/app';

/**
 * A judge is handed their own link: on a phone that never saw the event,
 * they sign in with their own password, download, judge and upload, and
 * the organisers see their marks. Their link stores their marks only.
 */
describe("a judge's own link", () => {
  let server: EventServer;
  let device: Device;
  let judge: SignInAccount;
  // Serves as the app's address on the device and, in the last test, as the base for addresses
  // that must not answer.
  let link: string;

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 11 });
    judge = (await staffSignIns(server))[0]!;
    link = await accountLink(server, judge.login);
    device = await launchDevice();
    // Opened through the link and not through server.eventUrl, so the accounts on the device are
    // those this link hands out.
    await openApp(device.page, link);
    await waitForDatabase(device.page);
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  it('signs the judge in with their own password from the first start, before any download', async () => {
    const { page } = device;
    // Read before any download. Two rows exactly: the administrator and the owner of the link, so
    // the sign-in below needs nothing more from the server.
    expect(await queryDevice(page, 'SELECT id, email FROM adminusers ORDER BY id')).toEqual([
      { id: 1, email: 'admin' },
      { id: judge.id, email: judge.login },
    ]);
    await signInToDashboard(page, judge.login, judge.password);
  });

  it('downloads the event with only their own account among the accounts', async () => {
    const { page } = device;
    await downloadEvent(page, await server.store.count('vehicle'));
    // The full download must not widen the account list, although the server knows other staff.
    expect(await queryDevice(page, 'SELECT email FROM adminusers ORDER BY id')).toEqual([{ email: 'admin' }, { email: judge.login }]);
  });

  it("judges and uploads; a row of another judge's on the phone is refused and said so; the organisers see the marks", async () => {
    const { page } = device;
    const [car] = judgeableVehicles(server, 1);
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    await byTest(page, 'search').locator('input').fill(String(car!.id));
    await byTest(page, `vehicle-${car!.id}`).click();
    await waitForScreen(page, 'page-evaluation');
    // Gives each criterion its maximum mark, which is what the comparison with the server's store
    // further down expects.
    await rateAll(page, car!.criteria);
    await byTest(page, 'save-button').click();
    await waitForScreen(page, 'page-home');
    // Ionic keeps earlier screens in the page, so there can be several back buttons; the last
    // visible one belongs to the screen on top.
    await page.locator('ion-back-button:visible').last().click();
    await waitForScreen(page, 'page-dashbord');
    // Another judge's mark on this phone, as a shared device would hold.
    await queryDevice(
      page,
      `INSERT INTO vehicleevalutor (vehicleid, criteriaid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4, createuser)
       VALUES (?, ?, 'Admin', 0, 1, '..', '..', '..', '..', 'judge2')`,
      [car!.id, car!.criteria[0]!.id],
    );
    await openFromDashboard(page, 'btn-sync', 'page-sync');
    await choose(page, 'sync-select', 'VechileEvaluator');
    await byTest(page, 'sync-button').click();
    // The judge's own rows plus the one inserted for judge2. With 5 criteria that makes 6 rows
    // sent, and the alert must speak of 1 refused out of 6.
    const sent = car!.criteria.length + 1;
    expect((await readAlert(page)).message).toBe(
      `succesfully Sync. The server refused 1 of ${sent} rows: they are not counted. The organisers can see which and why.`,
    );
    // The inserted row reuses the first criterion with mark 0. Had it been stored, it would appear
    // here as an extra mark or in place of the judge's own.
    expect((await server.store.uploads.marks()).map((m) => [m.judge, m.vehicleid, m.mark])).toEqual(
      car!.criteria.map((c) => [judge.login, car!.id, c.maxratevalue]),
    );

    const csv = await (await fetch(server.eventUrl + 'results.csv')).text();
    const [head, ...rows] = csvSections(csv).get('Ranking')!;
    // Columns are found by their heading and not by position, so a new column in the file does not
    // break the test.
    const row = rows.find((r) => r[head!.indexOf('Vehicle')] === String(car!.id))!;
    // Still one judge: the refused row must not count judge2 as having judged this vehicle.
    expect(row[head!.indexOf('Judges')]).toBe('1');
    const page2 = await (await fetch(inEnglish(server.eventUrl + 'results'))).text();
    expect(page2).toContain('Refused rows (1)');
    expect(page2).toContain('cannot be sent under another account');
  });

  it("does not show the organisers' pages under the judge's link", async () => {
    // The same paths answer under the event's own address, so a 404 here comes from the link and
    // not from a misspelt path.
    for (const path of ['results', 'results.csv', 'accounts']) expect((await fetch(link + path)).status).toBe(404);
  });
});
