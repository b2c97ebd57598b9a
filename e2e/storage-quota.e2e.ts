/*
 * A device first stores the whole event, then has its quota cut through the browser's debugging
 * protocol and is sent a download too large to fit. Snapshots taken before the failure are
 * compared with the database afterwards, and the same download is repeated once the quota is
 * lifted. The quota applies to the origin, so the clean-up lifts it too, in case the test stopped
 * halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { launchDevice, type Device } from './support/browser';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import { byTest, downloadEvent, openApp, openFromDashboard, queryDevice, readAlerts, signInToDashboard, waitForDatabase } from './support/app';
import { recordDatabaseTraffic, waitForAnswers } from './support/database-traffic';
import { tableCounts } from './support/faults';

/**
 * The trailing `*` covers the query string with the table ids.
 */
const ALL_TABLES = '**/Vehicle/DownloadTableCheckList*';
/**
 * At some 2,000 characters a note, these come to about 6 MB, far above the 256 KB of room left.
 */
const EXTRA_VEHICLES = 3000;

/** The browser's storage for the app runs out in the middle of a download. */
describe('storage quota exceeded during a download', () => {
  let server: EventServer;
  let device: Device;
  let cdp: CDPSession;
  let origin: string;

  // Whole rows in a fixed order, so that two snapshots can be compared directly.
  const marks = () => queryDevice(device.page, 'SELECT * FROM vehicleevalutor ORDER BY id');

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 41 });
    origin = new URL(server.eventUrl).origin;
    device = await launchDevice();
    // Set up before the app opens, so that the database traffic is recorded from the start.
    await recordDatabaseTraffic(device.context);
    await openApp(device.page, server.eventUrl);
    await waitForDatabase(device.page);
    await signInToDashboard(device.page, 'admin', ADMIN_PASSWORD);
    await downloadEvent(device.page, await server.store.count('vehicle'));
    cdp = await device.context.newCDPSession(device.page);
  });
  afterAll(async () => {
    // Without `quotaSize` the override is removed. An error is ignored, as it must not stop the
    // rest of the clean-up.
    await cdp?.send('Storage.overrideQuotaForOrigin', { origin }).catch(() => undefined);
    await device?.dispose();
    await server?.dispose();
  });

  it('a clear message, and what was stored before stays whole', async () => {
    const { page } = device;
    // Marks that exist on this device alone: the failed download must not cost the judge any of
    // them.
    await queryDevice(
      page,
      `INSERT INTO vehicleevalutor (vehicleid, criteriaid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4, createuser)
       SELECT id, 1, 'Admin', 3, 1, '..', '..', '..', '..', 'admin' FROM vehicle ORDER BY id LIMIT 25`,
    );
    const storedMarks = await marks();
    const storedCounts = await tableCounts(page);
    const storedVehicles = await queryDevice(page, 'SELECT * FROM vehicle ORDER BY id');

    // An answer far larger than the room left: the event's tables plus many long vehicles.
    const answer = (await (await fetch(server.eventUrl + 'Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7')).json()) as Record<string, unknown>[][];
    const model = answer[5]![0]!;
    // Index 5 is the sixth table asked for, the vehicles. The copies get ids 500000 to 502999, and
    // each note ends in its own number.
    for (let i = 0; i < EXTRA_VEHICLES; i++) answer[5]!.push({ ...model, id: 500_000 + i, note: 'n'.repeat(2000) + i });
    await device.context.route(ALL_TABLES, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }));

    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // The quota limits the total, not the growth, so the current usage is added: 4,000,000 bytes
    // in use give 4,262,144.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 256 * 1024 });

    await openFromDashboard(page, 'btn-download', 'page-download');
    await byTest(page, 'download-all').click();
    // The rows are handed over (the success alert) and the vehicles' transaction then fails on storage.
    const open = () => page.locator('ion-alert:not(.overlay-hidden)').count();
    await expect.poll(open, { timeout: 60_000 }).toBe(2);
    // A refusal's alert is put up as its batch's answer comes in: once every answer is in, all alerts exist.
    await waitForAnswers(page, 60_000);
    // Counts hidden alerts too, while `readAlerts` waits for that many open ones, so an extra
    // alert cannot slip by.
    const alerts = await readAlerts(page, await page.locator('ion-alert').count());
    expect(alerts.map((a) => a.message)).toEqual([
      'All Table Downloaded Sucessfully',
      expect.stringMatching(/^Error: The device's storage is full or cannot be written \(/),
    ]);

    expect(await marks()).toEqual(storedMarks);
    expect(await tableCounts(page)).toEqual(storedCounts);
    expect(await queryDevice(page, 'SELECT * FROM vehicle ORDER BY id')).toEqual(storedVehicles);
    expect(await queryDevice(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

    // With room again, the same download completes.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // The route still serves the enlarged answer, so only the quota differs from the first
    // attempt.
    await byTest(page, 'download-all').click();
    await expect.poll(open, { timeout: 60_000 }).toBe(1);
    expect((await readAlerts(page, 1))[0]!.message).toBe('All Table Downloaded Sucessfully');
    // The success alert comes before the rows are stored, hence the poll: 150 vehicles before
    // would become 3150.
    await expect.poll(async () => (await tableCounts(page))['vehicle'], { timeout: 60_000 }).toBe(storedCounts['vehicle']! + EXTRA_VEHICLES);
    expect(await marks()).toEqual(storedMarks);
    await device.context.unroute(ALL_TABLES);
  });
});
