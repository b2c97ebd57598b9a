/*
 * Puts faults between the download screen and the event server and checks what the device shows
 * and stores. Faults are routes in the browser context on the address of the full download, so
 * they can be put in place and lifted while the real server keeps running. The tests share one
 * signed-in device on the download screen, and each empties the tables first, so that leftovers
 * cannot pass for a download.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { DOWNLOAD_TABLES } from '../src/shared/tables';
import { launchDevice, type Device } from './support/browser';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import { byTest, choose, openApp, openFromDashboard, queryDevice, readAlert, signInToDashboard, waitForDatabase } from './support/app';
import { forwardTo, heldRoute, startCuttingServer, tableCounts, type CuttingServer } from './support/faults';

/**
 * Matches the request for all tables at once. The request for a single table lacks the CheckList
 * ending and passes untouched, which the delay test relies on.
 */
const ALL_TABLES = '**/Vehicle/DownloadTableCheckList*';

/** A port on 127.0.0.1 on which nothing listens any more. */
async function closedOrigin(): Promise<string> {
  // Port 0 lets the system choose a free port. Once the probe is closed, connections to that port
  // are refused at once, without waiting for a timeout.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return `http://127.0.0.1:${port}`;
}

/** The download screen against a server that fails in the ways a venue's network does. */
describe('downloading from a server that fails', () => {
  let server: EventServer;
  let device: Device;
  let cutting: CuttingServer;
  // Row counts per table, taken from the server's store: what the device must hold after a
  // complete download.
  let expected: Record<string, number>;

  /** Empties the downloaded tables (the seeded administrator stays), so a half-stored answer would show. */
  async function clearDownloaded() {
    for (const { table } of DOWNLOAD_TABLES) {
      // The admin row has to stay, because the device is signed in with it throughout.
      await queryDevice(device.page, table === 'adminusers' ? "DELETE FROM adminusers WHERE email <> 'admin'" : `DELETE FROM ${table}`);
    }
  }

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 31 });
    expected = Object.fromEntries(await Promise.all(DOWNLOAD_TABLES.map(async ({ table }) => [table, await server.store.count(table)])));
    // A real, complete answer, so that the cutting server breaks off genuine data and not an
    // invented text.
    const whole = await (await fetch(server.eventUrl + 'Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7')).text();
    cutting = await startCuttingServer(whole);
    device = await launchDevice();
    await openApp(device.page, server.eventUrl);
    await waitForDatabase(device.page);
    await signInToDashboard(device.page, 'admin', ADMIN_PASSWORD);
    await openFromDashboard(device.page, 'btn-download', 'page-download');
  });
  afterAll(async () => {
    await device?.dispose();
    await cutting?.close();
    await server?.dispose();
  });

  // Returns a handler that answers in the server's place, without the request leaving the browser.
  const fulfil = (status: number, contentType: string, body: string) => (route: Route) => route.fulfill({ status, contentType, body });

  // Each fault is a function because this table is built before the setup runs, when device and
  // cutting are still undefined. The messages differ by cause: no usable connection, an error
  // status, or a body that is not JSON.
  it.each([
    ['unreachable', async () => forwardTo(device.context, ALL_TABLES, await closedOrigin()), /^The server could not be reached for Vehicle\/DownloadTableCheckList/],
    ['answering 500', () => device.context.route(ALL_TABLES, fulfil(500, 'application/json', '{"error":"boom"}')), /HTTP 500/],
    ['answering an HTML page', () => device.context.route(ALL_TABLES, fulfil(200, 'text/html', '<html><body>Sign in to the venue Wi-Fi</body></html>')), /not valid JSON/],
    ['cutting the answer in the middle', () => forwardTo(device.context, ALL_TABLES, cutting.origin), /^The server could not be reached for Vehicle\/DownloadTableCheckList/],
  ])('%s: a clear alert, nothing stored, and a second press downloads everything', async (_case, fault, message) => {
    const { page } = device;
    await clearDownloaded();
    // Not all zero: adminusers still holds the administrator. The count after the fault is
    // compared with this state.
    const before = await tableCounts(page);
    await fault();
    await byTest(page, 'download-all').click();
    const alert = await readAlert(page);
    expect(alert.message).toMatch(message);
    // The screen draws the end of the download on its next change detection, which may follow the alert.
    await byTest(page, 'download-progress').waitFor({ state: 'detached' });
    // Equal counts mean that not even the tables at the start of a cut answer were kept.
    expect(await tableCounts(page)).toEqual(before);

    // The fault has to be lifted first, otherwise the second press would meet it again.
    await device.context.unroute(ALL_TABLES);
    await byTest(page, 'download-all').click();
    expect(await readAlert(page)).toMatchObject({ message: 'All Table Downloaded Sucessfully' });
    await expect.poll(() => tableCounts(page), { timeout: 60_000 }).toEqual(expected);
  });

  it('answering after a long delay: the progress shows, the screen stays usable, and the late answer is stored whole', async () => {
    const { page } = device;
    await clearDownloaded();
    const held = heldRoute();
    await device.context.route(ALL_TABLES, held.handler);
    await byTest(page, 'download-all').click();
    // Waits until the request has reached the held route, so what follows really happens while the
    // answer is outstanding.
    await held.seen;
    await byTest(page, 'download-progress').waitFor();

    // Meanwhile one table downloads and is stored.
    await choose(page, 'download-select', 'Brand');
    await byTest(page, 'download-one').click();
    expect(await readAlert(page)).toMatchObject({ message: 'Downloaded Sucessfully' });
    await expect.poll(async () => (await tableCounts(page))['brand']).toBe(expected['brand']);
    // Brand is stored but vehicle is still empty, so the single download went through without the
    // held answer slipping in.
    expect((await tableCounts(page))['vehicle']).toBe(0);
    // The end of the small download must not take away the progress of the large one.
    await expect(byTest(page, 'download-progress').count()).resolves.toBe(1);

    held.release();
    expect(await readAlert(page)).toMatchObject({ message: 'All Table Downloaded Sucessfully' });
    // Brand is now delivered a second time, after its own download. Its count must still equal the
    // server's, so storing it again may not double the rows: 20 must stay 20, not become 40.
    await expect.poll(() => tableCounts(page), { timeout: 60_000 }).toEqual(expected);
    await byTest(page, 'download-progress').waitFor({ state: 'detached' });
    await device.context.unroute(ALL_TABLES);
  });
});
