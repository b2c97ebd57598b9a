/*
 * Drives one judge through a whole event in a single Firefox session. The tests are steps of one
 * story: they share the server, device, judge and car set up once, and each online step ends on
 * the dashboard, where the next begins. Run alone or in another order they would fail, since
 * rating needs the download, the upload needs the saved marks, and the last sign-in needs the
 * account already on the device. The server is closed only in the offline step, after everything
 * that talks to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvSections } from '../server/routes/results/testing/test-csv';
import { accountLink } from '../server/testing/test-server';
import { judgeableVehicles, staffSignIns, type JudgeableVehicle, type SignInAccount } from './support/event-data';
import { alertMessage, backTo, chooseIn, launchFirefox, tap, type, waitForScreenIn, type FirefoxDevice } from './support/firefox';
import { startEventServer, type EventServer } from './support/server';
import { STATE_TIMEOUT, waitUntil } from './support/app';

/**
 * A judge's road in stock Firefox: their own link, the first sign-in, the
 * download, a vehicle rated and saved, the upload, and the organisers'
 * results holding the marks; then the app opened again with the server gone.
 */
describe("a judge's road in Firefox", () => {
  let server: EventServer;
  let device: FirefoxDevice;
  let judge: SignInAccount;
  let link: string;
  let car: JudgeableVehicle;

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 23 });
    judge = (await staffSignIns(server))[0]!;
    link = await accountLink(server, judge.login);
    car = judgeableVehicles(server, 1)[0]!;
    device = await launchFirefox();
  });
  afterAll(async () => {
    // Optional calls, because a setup that failed early leaves these unset and the teardown would
    // then hide the first error behind its own.
    await device?.dispose();
    await server?.dispose();
  });

  // Fills the form only once the page has flagged its database as ready. Used both for the first
  // sign-in and after the offline reload, so it relies on nothing but a page that shows the login
  // screen.
  const signIn = async () => {
    const { page } = device;
    await page.waitForSelector('html[data-database="ready"]', { timeout: 60_000 });
    await type(page, 'login-email', judge.login);
    await type(page, 'login-password', judge.password);
    await tap(page, '[data-test="login-button"]');
    await waitForScreenIn(page, 'page-dashbord');
  };

  it('signs in with the own link on a browser that never saw the event', async () => {
    await device.page.goto(link);
    await signIn();
  });

  it('downloads the event', async () => {
    const { page } = device;
    await tap(page, '[data-test="btn-download"]');
    await waitForScreenIn(page, 'page-download');
    await tap(page, '[data-test="download-all"]');
    expect(await alertMessage(page)).toBe('All Table Downloaded Sucessfully');
    await backTo(page, 'page-dashbord');
  });

  it('rates a vehicle on every criterion and saves it', async () => {
    const { page } = device;
    await tap(page, '[data-test="btn-evaluation"]');
    await waitForScreenIn(page, 'page-home');
    await type(page, 'search', String(car.id));
    await tap(page, `[data-test="vehicle-${car.id}"]`);
    await waitForScreenIn(page, 'page-evaluation');
    // Taps the highest star of each criterion, so the expected upload can be worked out from the
    // criteria alone: a maximum of 5 must arrive as mark 5.
    for (const c of car.criteria) await tap(page, `[data-test="criterion-${c.id}"] [data-test="star-${c.maxratevalue}"]`);
    await tap(page, '[data-test="save-button"]');
    await waitForScreenIn(page, 'page-home');
    await backTo(page, 'page-dashbord');
  });

  it('uploads the marks, and the organisers see them', async () => {
    const { page } = device;
    await tap(page, '[data-test="btn-sync"]');
    await waitForScreenIn(page, 'page-sync');
    await chooseIn(page, 'sync-select', 'VechileEvaluator');
    await tap(page, '[data-test="sync-button"]');
    expect(await alertMessage(page)).toMatch(/^succesfully Sync/);
    // An exact comparison: one mark per criterion, in the criteria's order, under this judge's
    // login. A missing, doubled or foreign mark fails it.
    expect((await server.store.uploads.marks()).map((m) => [m.judge, m.vehicleid, m.mark])).toEqual(
      car.criteria.map((c) => [judge.login, car.id, c.maxratevalue]),
    );
    // The first row of the section is its header. Columns are found by title, so their order in
    // the file does not matter.
    const [head, ...rows] = csvSections(await (await fetch(server.eventUrl + 'results.csv')).text()).get('Ranking')!;
    expect(rows.find((r) => r[head!.indexOf('Vehicle')] === String(car.id))?.[head!.indexOf('Judges')]).toBe('1');
    await backTo(page, 'page-dashbord');
  });

  it('opens again and signs in with the server gone', async () => {
    const { page } = device;
    // Closing the server before the cache is full would leave the reload with missing files. The
    // file list is fetched past both the offline worker and the HTTP cache, then each entry is
    // looked up by its absolute address; a single absent one means another round.
    await waitUntil(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return false;
          const list = (await (await fetch('ngsw.json?ngsw-bypass=1', { cache: 'no-store' })).json()) as { hashTable: Record<string, string> };
          for (const url of Object.keys(list.hashTable)) if (!(await caches.match(new URL(url, document.baseURI).href))) return false;
          return true;
        }),
      60_000,
      'the offline cache holding every file of the app',
    );
    await server.close();
    await page.reload();
    await page.waitForSelector('page-login', { timeout: STATE_TIMEOUT });
    await signIn();
  });

  // Kept as the last step so that it also covers the errors of the offline start.
  it('met no page error on the way', () => {
    expect(device.errors).toEqual([]);
  });
});
