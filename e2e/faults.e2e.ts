import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_TABLES } from '../src/shared/tables';
import { launchDevice, type Device } from './support/browser';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import {
  alertButton, byTest, databaseWorker, downloadEvent, openApp, openFromDashboard, queryDevice, rateAll, readAlert, signInToDashboard,
  stack, waitForDatabase,
} from './support/app';
import { judgeableVehicles } from './support/event-data';
import { STALL, repeatedIds, tableCounts, workerBusy } from './support/faults';

interface Car {
  id: number;
  criteria: { id: number; maxratevalue: number }[];
}

/**
 * The tablet closed at a bad moment: the browser goes away with the page,
 * its worker and whatever statement was running, and the app is opened
 * again on the same profile.
 */
describe('closed at a bad moment', () => {
  let server: EventServer;
  const devices: Device[] = [];

  const judgeable = (): Car[] => judgeableVehicles(server, 20).filter((c) => c.criteria.length > 1);

  async function phone(profileDir?: string): Promise<Device> {
    const device = await launchDevice({ profileDir });
    devices.push(device);
    return device;
  }

  /** Opens the same device again and waits for its database. */
  async function reopen(device: Device): Promise<Device> {
    await device.close();
    const again = await phone(device.profileDir);
    await openApp(again.page, server.eventUrl);
    await waitForDatabase(again.page);
    return again;
  }

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 23 });
  });
  afterAll(async () => {
    for (const d of devices) await d.dispose();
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
      await downloadEvent(device.page, server.store.count('vehicle'));
    });

    it.each([
      // The first new mark stalls SQLite: the old marks are deleted and one new one written when the page goes.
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
        await queryDevice(
          page,
          `CREATE TEMP TRIGGER stall_first_mark AFTER INSERT ON vehicleevalutor
           WHEN (SELECT count(*) FROM vehicleevalutor WHERE vehicleid = NEW.vehicleid AND createuser = NEW.createuser) = 1
           BEGIN ${STALL}; END`,
        );
      }
      const worker = await databaseWorker(page);
      await evaluate(page, car, 1, true);
      if (stall) await expect.poll(() => workerBusy(worker), { timeout: 10_000 }).toBe(true);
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

  describe('during the first-run seed', () => {
    it.each([
      ['at once', 0],
      ['after 150 ms', 150],
      // Around here the storage pool is being made: a pool left short of files must be topped up.
      ['after 300 ms', 300],
      ['after 400 ms', 400],
      ['after 500 ms', 500],
      ['after 700 ms', 700],
      ['when the seed script has arrived', 'seed'],
      ['after 1500 ms', 1500],
    ] as const)('closed %s: the next start finishes the seed and signs in', async (_case, when) => {
      let device = await phone();
      const { page } = device;
      const seedArrived = page.waitForResponse((r) => r.url().endsWith('/assets/dummyDump.sql'), { timeout: 30_000 });
      seedArrived.catch(() => undefined);
      await page.goto(server.eventUrl, { waitUntil: 'commit' });
      if (when === 'seed') await seedArrived;
      else await page.waitForTimeout(when);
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

  describe('during a download of all tables', () => {
    it.each([
      ['as soon as the answer has arrived (passwords being hashed)', 'answer'],
      ['once the owners are stored and the rest is not', 'owners'],
      ['while the vehicles are being written', 'vehicles'],
    ] as const)('closed %s: the next download completes and holds every row once', async (_case, when) => {
      let device = await phone();
      let { page } = device;
      await openApp(page, server.eventUrl);
      await waitForDatabase(page);
      await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
      await openFromDashboard(page, 'btn-download', 'page-download');
      if (when === 'vehicles') {
        await queryDevice(page, `CREATE TEMP TRIGGER stall_vehicles AFTER INSERT ON vehicle WHEN NEW.id = (SELECT min(id) FROM vehicle) BEGIN ${STALL}; END`);
        // The stall needs vehicles to cross; a few stored ones give it enough.
        await queryDevice(page, "INSERT INTO vehicle (id, note) SELECT value + 1000000, 'x' FROM json_each('[" + Array.from({ length: 300 }, (_, i) => i).join(',') + "]')");
      }
      const answered = page.waitForResponse((r) => r.url().includes('/Vehicle/DownloadTableCheckList'));
      const worker = await databaseWorker(page);
      await byTest(page, 'download-all').click();
      await answered;
      if (when === 'owners') await expect.poll(async () => (await tableCounts(page))['user']).toBeGreaterThan(0);
      if (when === 'vehicles') await expect.poll(() => workerBusy(worker), { timeout: 30_000 }).toBe(true);
      const seen = when === 'vehicles' ? undefined : await tableCounts(page).catch(() => undefined);
      device = await reopen(device);
      page = device.page;
      if (when === 'vehicles') {
        // The vehicles' transaction went with the page: none of the answer's vehicles is stored.
        expect((await tableCounts(page))['vehicle']).toBe(300);
        await queryDevice(page, 'DELETE FROM vehicle WHERE id >= 1000000');
      } else if (seen) {
        expect((await tableCounts(page))['vehicle']).toBeLessThanOrEqual(server.store.count('vehicle'));
      }

      await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
      await openFromDashboard(page, 'btn-download', 'page-download');
      await byTest(page, 'download-all').click();
      expect(await readAlert(page)).toMatchObject({ message: 'All Table Downloaded Sucessfully' });
      const expected = Object.fromEntries(DOWNLOAD_TABLES.map(({ table }) => [table, server.store.count(table)]));
      await expect.poll(() => tableCounts(page), { timeout: 60_000 }).toEqual(expected);
      expect(await repeatedIds(page)).toBe(0);
      const sent = server.store.downloadRows('4');
      expect(await queryDevice(page, 'SELECT * FROM section ORDER BY id')).toEqual(sent);
      await device.dispose();
    });
  });
});
