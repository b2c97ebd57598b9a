import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import { databaseWorker, openApp, queryDevice, signInToDashboard, waitForDatabase } from './support/app';
import { waitForTraffic } from './support/database-traffic';
import { FOREVER, closingPhones, waitForHold } from './support/faults';

/**
 * The tablet closed during the app's first start on it, while the database
 * is being made and seeded, and the app opened again on the same profile.
 */
describe('closed at a bad moment of the first start', () => {
  let server: EventServer;
  const { phone, reopen, disposeAll } = closingPhones(() => server.eventUrl);

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 23 });
  });
  afterAll(async () => {
    await disposeAll();
    await server?.dispose();
  });

  describe('during the first-run seed', () => {
    // Closes at arbitrary moments of the first start (a fuzz of the moment):
    // whatever the start had reached, the next one must finish the seed.
    // The moment the seed script is applied is held rather than hit by luck.
    it.each([
      ['at once', 0],
      ['after 150 ms', 150],
      // Around here the storage pool is being made: a pool left short of files must be topped up.
      ['after 300 ms', 300],
      ['after 400 ms', 400],
      ['after 500 ms', 500],
      ['after 700 ms', 700],
      ['when the seed script has arrived (its transaction under way)', 'seed'],
      ['after 1500 ms', 1500],
    ] as const)('closed %s: the next start finishes the seed and signs in', async (_case, when) => {
      // Without the offline-cache worker on this first start, the page itself fetches the seed script, so it can be routed.
      let device = await phone(undefined, { serviceWorkers: when === 'seed' ? 'block' : 'allow' });
      const { page } = device;
      // Given once the test has found the database worker, which answers no one once held.
      let workerFound!: () => void;
      const found = new Promise<void>((r) => (workerFound = r));
      if (when === 'seed') {
        // The script as the server sends it, with one more statement at its end that never ends:
        // the script's transaction has run every seed statement and is held before its commit.
        await page.route('**/assets/dummyDump.sql', async (route) => {
          const response = await route.fetch();
          const body = `${await response.text()}\n;\n${FOREVER};\n`;
          await found;
          await route.fulfill({ response, body });
        });
      }
      await page.goto(server.eventUrl, { waitUntil: 'commit' });
      if (when === 'seed') {
        const worker = await databaseWorker(page);
        workerFound();
        const traffic = await waitForTraffic(page, 'the seed script sent to the database worker', (t) => t.some((r) => r.kind === 'script'));
        await waitForHold(worker, 'in the seed script');
        expect(traffic.find((r) => r.kind === 'script')!.answer).toBeUndefined();
        expect(await page.locator('html[data-database="ready"]').count()).toBe(0);
      } else {
        await page.waitForTimeout(when);
      }
      device = await reopen(device);
      expect(
        await queryDevice(
          device.page,
          `SELECT (SELECT count(*) FROM adminusers) a, (SELECT count(*) FROM competitionoption) c,
                  (SELECT count(*) FROM catalogueoption) k, (SELECT count(*) FROM biddingstatus) b, (SELECT count(*) FROM vehicle) v`,
        ),
      ).toEqual([{ a: 1, c: 3, k: 3, b: 3, v: 0 }]);
      await signInToDashboard(device.page, 'admin', ADMIN_PASSWORD);
      await device.dispose();
    });
  });

  it('a storage pool left with a single file by a start closed while making it: the next start tops it up, seeds and signs in', async () => {
    const device = await phone();
    const { page } = device;
    // The state such a close leaves: the pool's folder with fewer files than SQLite needs (here one, for the database).
    await page.goto(server.eventUrl + 'assets/i18n/en.json');
    await page.evaluate(async () => {
      const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool', { create: true });
      await (await pool.getDirectoryHandle('.opaque', { create: true })).getFileHandle('left-over', { create: true });
    });
    await openApp(page, server.eventUrl);
    await waitForDatabase(page);
    expect(await queryDevice(page, 'SELECT count(*) n FROM competitionoption')).toEqual([{ n: 3 }]);
    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
    await device.dispose();
  });
});
