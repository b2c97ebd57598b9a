import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_TABLES } from '../src/shared/tables';
import type { Device } from './support/browser';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import { ADMIN_LINK } from '../server/testing/links';
import {
  alertButton, byTest, databaseWorker, downloadEvent, openApp, openFromDashboard, queryDevice, rateAll, readAlert,
  signInToDashboard, stack, waitForDatabase,
} from './support/app';
import { batchesFor, databaseTraffic, describeTraffic, waitForTraffic, type DatabaseRequest } from './support/database-traffic';
import { judgeableVehicles } from './support/event-data';
import {
  closingPhones, holdOnInsert, repeatedIds, tableCounts, waitForHold,
} from './support/faults';

interface Car {
  id: number;
  criteria: { id: number; maxratevalue: number }[];
}

/**
 * The tablet closed at a bad moment: the browser goes away with the page,
 * its worker and whatever statement was running, and the app is opened
 * again on the same profile. (The first start's moments are in
 * faults-first-start.e2e.ts.)
 */
describe('closed at a bad moment', () => {
  let server: EventServer;

  const judgeable = (): Car[] => judgeableVehicles(server, 20).filter((c) => c.criteria.length > 1);

  const { phone, reopen, disposeAll } = closingPhones(() => server.eventUrl);

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 23 });
  });
  afterAll(async () => {
    await disposeAll();
    await server?.dispose();
  });

  describe('in the middle of a save', () => {
    let device: Device;
    let cars: Car[];

    const marksOf = (page: Device['page'], car: Car) =>
      queryDevice(page, "SELECT criteriaid, mark FROM vehicleevalutor WHERE vehicleid = ? AND createuser = 'admin' ORDER BY id", [car.id]);
    const set = (car: Car, stars: (max: number) => number) => car.criteria.map((c) => ({ criteriaid: c.id, mark: stars(c.maxratevalue) }));

    async function evaluate(page: Device['page'], car: Car, stars: number | undefined, again: boolean) {
      await byTest(page, 'search').locator('input').fill(String(car.id));
      await byTest(page, `vehicle-${car.id}`).click();
      if (again) await alertButton(page, 'Confirm');
      await page.locator('page-evaluation').waitFor();
      await rateAll(page, car.criteria, stars);
      await byTest(page, 'save-button').click();
      if (again) await alertButton(page, 'Confirm');
    }

    beforeAll(async () => {
      cars = judgeable();
      device = await phone();
      await openApp(device.page, server.eventUrl);
      await waitForDatabase(device.page);
      await signInToDashboard(device.page, 'admin', ADMIN_PASSWORD);
      await downloadEvent(device.page, await server.store.count('vehicle'));
    });

    it.each([
      ['while the transaction is under way', true],
      ['right after the replacing is confirmed', false],
    ])('closed %s: the next start has the whole old set or the whole new set', async (_case, stall) => {
      const car = cars[stall ? 0 : 1]!;
      const old = set(car, (max) => max);
      const replacing = set(car, () => 1);
      let { page } = device;
      await openFromDashboard(page, 'btn-evaluation', 'page-home');
      await evaluate(page, car, undefined, false);
      await expect.poll(() => stack(page)).toEqual(['page-dashbord', 'page-home']);
      expect(await marksOf(page, car)).toEqual(old);

      if (stall) {
        // The first new mark holds the worker: the old marks are deleted and one new one written when the page goes.
        await holdOnInsert(
          page,
          'vehicleevalutor',
          '(SELECT count(*) FROM vehicleevalutor WHERE vehicleid = NEW.vehicleid AND createuser = NEW.createuser) = 1',
        );
      }
      const worker = await databaseWorker(page);
      const sent = (await databaseTraffic(page)).length;
      await evaluate(page, car, 1, true);
      if (stall) {
        const traffic = await waitForTraffic(page, 'the replacing transaction sent', (t) => t.slice(sent).some((r) => r.kind === 'transaction'));
        await waitForHold(worker, 'in the replacing transaction');
        // The state the page is closed in: the transaction under way, never to be answered.
        const save = traffic.slice(sent).find((r) => r.kind === 'transaction')!;
        expect(save.answer, describeTraffic(await databaseTraffic(page))).toBeUndefined();
        expect(save.count).toBe(car.criteria.length + 1);
      }
      device = await reopen(device);
      page = device.page;

      const kept = await marksOf(page, car);
      if (stall) expect(kept).toEqual(old);
      else expect([old, replacing]).toContainEqual(kept);
      // No statement of the interrupted save is left in effect: the next save replaces the set as usual.
      await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
      await openFromDashboard(page, 'btn-evaluation', 'page-home');
      await evaluate(page, car, 2, true);
      await expect.poll(() => stack(page)).toEqual(['page-dashbord', 'page-home']);
      expect(await marksOf(page, car)).toEqual(set(car, (max) => Math.min(2, max)));
      await page.locator('ion-back-button:visible').last().click();
      await page.locator('page-dashbord:not(.ion-page-hidden)').waitFor();
    });
  });

  describe('during a download of all tables', () => {
    /** The answer's batch for `table`, the last one sent. */
    const batch = (traffic: DatabaseRequest[], table: string) => batchesFor(traffic, table).at(-1);

    it.each([
      ['as soon as the answer has arrived, before any row is stored', 'answer'],
      ['once the owners are stored and the rest is not', 'owners'],
      ['while the vehicles are being written', 'vehicles'],
    ] as const)('closed %s: the next download completes and holds every row once', async (_case, when) => {
      let device = await phone();
      let { page } = device;
      await openApp(page, server.eventUrl);
      await waitForDatabase(page);
      await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
      await openFromDashboard(page, 'btn-download', 'page-download');
      const before = await tableCounts(page);
      const sent: Record<string, number> = Object.fromEntries(await Promise.all(DOWNLOAD_TABLES.map(async ({ table }) => [table, await server.store.count(table)])));
      // Each case holds the download at its moment for good, so the page is provably closed there.
      // The owners' first row holds the worker inside the owners' transaction: nothing is stored.
      if (when === 'answer') await holdOnInsert(page, 'user');
      // The owners' batch commits; the brands' first row holds the worker inside the brands' transaction.
      if (when === 'owners') await holdOnInsert(page, 'brand');
      // Owners to criteria commit; the vehicles' first row holds the worker inside the vehicles' transaction.
      if (when === 'vehicles') await holdOnInsert(page, 'vehicle');
      const answered = page.waitForResponse((r) => r.url().includes('/Vehicle/DownloadTableCheckList'));
      const worker = await databaseWorker(page);
      await byTest(page, 'download-all').click();
      await answered;

      // The state right before the close, and the tables it leaves stored.
      let stored: Record<string, number>;
      if (when === 'answer') {
        await waitForTraffic(page, "the owners' rows sent", (t) => !!batch(t, 'user'));
        await waitForHold(worker, "in the owners' transaction");
        expect((await databaseTraffic(page)).filter((r) => r.kind === 'batch' && r.answer !== undefined)).toEqual([]);
        stored = before;
      } else {
        const [done, held] = when === 'owners' ? ['user', 'brand'] : ['criteria', 'vehicle'];
        const traffic = await waitForTraffic(page, `the ${done} rows stored and the ${held} rows sent`, (t) => !!batch(t, done)?.answer && !!batch(t, held));
        await waitForHold(worker, `in the ${held} rows' transaction`);
        const tables: string[] = DOWNLOAD_TABLES.map(({ table }) => table);
        for (const table of tables.slice(0, tables.indexOf(done) + 1)) {
          expect(batch(traffic, table)?.answer, `${table}: ${describeTraffic(traffic)}`).toEqual({ ok: true, refused: 0 });
        }
        expect(batch(await databaseTraffic(page), held)!.answer).toBeUndefined();
        stored = { ...before, ...Object.fromEntries(tables.slice(0, tables.indexOf(done) + 1).map((t) => [t, sent[t]!])) };
      }
      device = await reopen(device);
      page = device.page;
      expect(await tableCounts(page)).toEqual(stored);

      await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
      await openFromDashboard(page, 'btn-download', 'page-download');
      await byTest(page, 'download-all').click();
      expect(await readAlert(page)).toMatchObject({ message: 'All Table Downloaded Sucessfully' });
      await expect.poll(() => tableCounts(page), { timeout: 60_000 }).toEqual(sent);
      expect(await repeatedIds(page)).toBe(0);
      const sections = await server.store.reference.downloadRows('4', ADMIN_LINK);
      expect(await queryDevice(page, 'SELECT * FROM section ORDER BY id')).toEqual(sections);
      await device.dispose();
    });
  });
});
