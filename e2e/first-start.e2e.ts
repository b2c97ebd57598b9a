/*
 * Checks what a device holds after its very first start, and what a second start leaves alone.
 * Each group launches its own server and device, so both begin without a database. The first group
 * seeds, then reloads the same page, so its second test depends on the first. The second group
 * holds back two downloads to force one order of events: the worker takes control, the database
 * becomes ready, and only then can the worker finish its install.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice, type Device } from './support/browser';
import { startEventServer, type EventServer } from './support/server';
import { openApp, waitForDatabase, databaseFiles, queryDevice, waitUntil } from './support/app';

describe('the first start of the app on a device', () => {
  let server: EventServer;
  let device: Device;

  beforeAll(async () => {
    server = await startEventServer();
    device = await launchDevice();
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  it('creates developers.db on OPFS, seeds it and shows the login screen', async () => {
    const { page } = device;
    await openApp(page, server.eventUrl);
    await waitForDatabase(page);
    expect(await databaseFiles(page)).toContain('/developers.db');
    const counts = await queryDevice(
      page,
      `SELECT (SELECT count(*) FROM adminusers) a, (SELECT count(*) FROM competitionoption) c,
              (SELECT count(*) FROM catalogueoption) k, (SELECT count(*) FROM biddingstatus) b,
              (SELECT count(*) FROM vehicle) v, (SELECT email FROM adminusers) admin`,
    );
    // The seed brings one admin and three rows in each option table, but no vehicles: those come
    // with a download.
    expect(counts).toEqual([{ a: 1, c: 3, k: 3, b: 3, v: 0, admin: 'admin' }]);
  });

  it('a reload does not seed again and keeps what is stored', async () => {
    const { page } = device;
    // A marker row the seed does not contain. If the reload built the database anew, it would be
    // gone.
    await queryDevice(page, `INSERT INTO brand (id, nameen, namear, note, isactive) VALUES (7, 'Kept', 'محفوظ', '', 1)`);
    const seedRequests: string[] = [];
    // Listening starts before the reload, otherwise a request made early in the start could be
    // missed.
    page.on('request', (r) => r.url().endsWith('dummyDump.sql') && seedRequests.push(r.url()));
    await page.reload();
    await page.locator('page-login').waitFor();
    await waitForDatabase(page);
    expect(seedRequests).toEqual([]);
    expect(await queryDevice(page, 'SELECT nameen, namear FROM brand')).toEqual([{ nameen: 'Kept', namear: 'محفوظ' }]);
    expect(await queryDevice(page, 'SELECT count(*) n FROM adminusers')).toEqual([{ n: 1 }]);
  });
});

describe('the first start while the offline-cache worker installs', () => {
  let server: EventServer;
  let device: Device;

  beforeAll(async () => {
    server = await startEventServer();
    device = await launchDevice();
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  it('has the database ready before the worker has the whole app, and the worker keeps the seed script all the same', async () => {
    const { page, context } = device;
    // The cached text of a file, or null while it is not cached. The path is resolved against the
    // page's base address, because the cache is keyed by full addresses.
    const kept = (path: string) => page.evaluate(async (path) => (await caches.match(new URL(path, document.baseURI).href))?.text() ?? null, path);
    // The worker's download of the barcode reader is held, so its install cannot end meanwhile.
    let endInstall!: () => void;
    // A promise runs its function at once, so endInstall is set before any route can wait on the
    // promise.
    const installHeld = new Promise<void>((resolve) => (endInstall = resolve));
    let held = 0;
    await context.route('**/assets/wasm/zxing_reader.wasm*', async (route) => {
      held++;
      await installHeld;
      await route.continue();
    });
    // The database engine arrives only once the worker controls the page: the seed script is then asked for through the worker.
    await context.route('**/sqlite3.wasm', async (route) => {
      // Only the page's own request waits for the worker to take control. The worker's requests go
      // straight through, so its install is not held up here as well.
      if (!route.request().serviceWorker()) await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
      await route.continue();
    });

    await openApp(page, server.eventUrl);
    await waitForDatabase(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Null here shows that the database became ready while the install was still unfinished.
    expect(await kept('assets/wasm/zxing_reader.wasm')).toBeNull();
    expect(await queryDevice(page, 'SELECT email FROM adminusers')).toEqual([{ email: 'admin' }]);

    // Released only after the checks above; earlier, the install could end before they ran.
    endInstall();
    await waitUntil(async () => (await kept('assets/dummyDump.sql')) !== null, 60_000, 'the seed script in the offline cache');
    await waitUntil(async () => (await kept('assets/wasm/zxing_reader.wasm')) !== null, 60_000, 'the whole app in the offline cache');
    // The worker's install did pass through the hold.
    expect(held).toBeGreaterThan(0);
    // The cached script must match the server's text exactly, so a truncated or wrong answer kept
    // under its name would fail.
    expect(await kept('assets/dummyDump.sql')).toBe(await (await fetch(server.eventUrl + 'assets/dummyDump.sql')).text());
  });
});
