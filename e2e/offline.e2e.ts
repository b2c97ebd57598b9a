/*
 * Runs the built app in a real browser against a real event server to check two promises of its
 * offline cache. In the first suite a device opens the event once, then the server stops and the
 * same browser profile has to start, serve its files and store marks from what it kept. In the
 * second, a file of the served build is changed while the app is open, and the new version has to
 * wait for the user's click. Both suites work on their own copy of the build, and their setup
 * waits for the cache to fill before the tests rely on it.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordWorkerHash } from '../server/hub/packaging';
import { launchDevice, type Device } from './support/browser';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import { eventDb } from './support/event-data';
import {
  byTest, downloadEvent, expectNoLoading, openApp, openFromDashboard, queryDevice, rateAll, signInToDashboard, stack,
  waitForDatabase, waitUntil,
} from './support/app';

/**
 * Resolved against the working directory, so the tests have to be started from the project root
 * after a build.
 */
const BUILT_APP = resolve('dist/app/browser');

interface WorkerList {
  /**
   * Maps each file's address, relative to the app's base such as ./sqlite3.wasm, to its SHA-1 in
   * lowercase hex. The keys tell what must be cached, the values what the bytes must hash to.
   */
  hashTable: Record<string, string>;
}

/**
 * Waits until the offline-cache worker controls the page and holds every
 * file of the version the server lists, and returns that list.
 */
async function waitForOfflineCache(page: Page): Promise<WorkerList> {
  // The controller stays null until a worker has taken charge of this page. Before that, requests
  // go straight to the network and prove nothing about the cache.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  // The ngsw-bypass parameter makes Angular's worker leave the request alone, and no-store skips
  // the browser's HTTP cache, so the list is the one the server has now.
  const list = await page.evaluate(async () => (await fetch('ngsw.json?ngsw-bypass=1', { cache: 'no-store' })).json());
  const urls = Object.keys((list as WorkerList).hashTable);
  await waitUntil(
    () =>
      page.evaluate(async (urls) => {
        // The keys are relative, so each is made absolute against the page's base before the
        // lookup, which searches all caches of the origin. The first file not found ends the round
        // with false, and waitUntil asks again until its limit.
        for (const url of urls) if (!(await caches.match(new URL(url, document.baseURI).href))) return false;
        return true;
      }, urls),
    60_000,
  );
  return list as WorkerList;
}

/**
 * A private copy of the built app: every server start rewrites the seed
 * script (and its hash) in the folder it serves, and other test files start
 * servers on the shared build at any moment.
 */
function copyOfBuiltApp(): string {
  // The temporary folder gets a unique name and the app goes one level below it. Cleanup therefore
  // removes the parent of appDir, not just appDir.
  const appDir = join(mkdtempSync(join(tmpdir(), 'judging-app-')), 'browser');
  cpSync(BUILT_APP, appDir, { recursive: true });
  return appDir;
}

/** A vehicle the lists show (owner, brand and category present) whose category has criteria. */
function judgeableVehicle(server: EventServer) {
  const db = eventDb(server);
  // The lowest id wins, so the same seed gives the same vehicle on each run. With no match, get()
  // returns undefined and the criteria query below throws, which fails the setup.
  const car = db
    .prepare(
      `SELECT v.id, v.categoryid FROM vehicle v JOIN user u ON u.id = v.userid JOIN brand b ON b.id = v.brandid
       JOIN category c ON c.id = v.categoryid WHERE EXISTS (SELECT 1 FROM criteria k JOIN section s ON s.id = k.sectionid
       WHERE k.categoryid = v.categoryid) ORDER BY v.id LIMIT 1`,
    )
    .get() as { id: number; categoryid: number };
  // Sorted by id because the offline test compares the stored marks with this list position by
  // position.
  const criteria = db
    .prepare('SELECT k.id, k.maxratevalue FROM criteria k JOIN section s ON s.id = k.sectionid WHERE k.categoryid = ? ORDER BY k.id')
    .all(car.categoryid) as { id: number; maxratevalue: number }[];
  return { ...car, criteria };
}

describe('a device that opened the event once', () => {
  let appDir: string;
  let server: EventServer;
  // Replaced halfway through: the offline test closes this device and launches another on the same
  // profile.
  let device: Device | undefined;
  let list: WorkerList;
  let vehicles: number;
  let car: ReturnType<typeof judgeableVehicle>;

  beforeAll(async () => {
    appDir = copyOfBuiltApp();
    server = await startEventServer({ appDir, demoSeed: 11 });
    // Counted in the server's store, so the device's own count is compared with an independent
    // figure.
    vehicles = await server.store.count('vehicle');
    car = judgeableVehicle(server);
    device = await launchDevice();
    await openApp(device.page, server.eventUrl);
    await waitForDatabase(device.page);
    // The list is kept for the offline test, which can no longer ask the server for it.
    list = await waitForOfflineCache(device.page);
    await signInToDashboard(device.page, 'admin', ADMIN_PASSWORD);
    await downloadEvent(device.page, vehicles);
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
    // Last, once the server that serves from this folder is gone. The force option keeps an
    // already missing folder from failing the cleanup.
    rmSync(join(appDir, '..'), { recursive: true, force: true });
  });

  it('leaves the organisers\' results pages to the server', async () => {
    // A page in the same context shares the worker, so these navigations pass it. If it answered
    // them with the cached app shell, app-root would be found.
    const other = await device!.context.newPage();
    try {
      for (const path of ['results', 'results/print']) {
        const response = await other.goto(server.eventUrl + path);
        expect(response?.status()).toBe(200);
        expect(await other.locator('app-root').count()).toBe(0);
      }
    } finally {
      await other.close();
    }
  });

  it('starts with no network, serves every packaged file whole, and the judge can judge', async () => {
    // Address and profile folder are read while device and server are still running, as both are
    // closed just below.
    const eventUrl = server.eventUrl;
    const profileDir = device!.profileDir;
    // Closed and not disposed: the profile folder has to survive, since the next launch reopens it
    // with its cache and database.
    await device!.close();
    await server.close();
    device = await launchDevice({ profileDir });
    const { page, context } = device;
    // Set before the first navigation, so that even the opening page load has no network to fall
    // back on.
    await context.setOffline(true);
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));

    await openApp(page, eventUrl);
    await waitForDatabase(page);
    // Translated texts and the app picture come from the cache too.
    expect(await byTest(page, 'login-heading').innerText()).not.toBe('loginplease');
    // The file name shows which picture the browser picked, and a natural width of 140 that its
    // bytes arrived and decoded; a broken image has width 0.
    await expect.poll(() => byTest(page, 'login-picture').evaluate((img: HTMLImageElement) => [img.currentSrc.split('/').pop(), img.naturalWidth])).toEqual([
      'login-140.webp',
      140,
    ]);

    // Code, translations, pictures, both wasm files, the seed script and the manifest, as the build listed them.
    const served = await page.evaluate(async (urls) => {
      const result: Record<string, string> = {};
      for (const url of urls) {
        const response = await fetch(url);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', await response.arrayBuffer()));
        // Each byte becomes two hex digits, so 10 gives 0a; without the padding the text would not
        // match the list. A failed answer is recorded as its status, such as HTTP 504, so the
        // comparison names the file and the reason.
        result[url] = response.ok ? Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') : `HTTP ${response.status}`;
      }
      return result;
    }, Object.keys(list.hashTable));
    expect(served).toEqual(list.hashTable);
    // The comparison above would also hold for a list that lacks these files, so their presence is
    // checked separately.
    for (const file of ['./sqlite3.wasm', './assets/wasm/zxing_reader.wasm', './assets/dummyDump.sql', './manifest.webmanifest', './assets/i18n/en.json']) {
      expect(Object.keys(served)).toContain(file);
    }

    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    await byTest(page, 'search').locator('input').fill(String(car.id));
    await byTest(page, `vehicle-${car.id}`).click();
    await page.locator('page-evaluation').waitFor();
    await rateAll(page, car.criteria);
    await byTest(page, 'save-button').click();
    await expect.poll(() => stack(page)).toEqual(['page-dashbord', 'page-home']);
    await expectNoLoading(page);
    // One row per criterion, in the order the criteria were read: a criterion with id 4 and a
    // maximum of 10 must give criteriaid 4, mark 10 and createuser admin.
    expect(await queryDevice(page, 'SELECT criteriaid, mark, createuser FROM vehicleevalutor WHERE vehicleid = ? ORDER BY id', [car.id])).toEqual(
      car.criteria.map((c) => ({ criteriaid: c.id, mark: c.maxratevalue, createuser: 'admin' })),
    );
    expect(await queryDevice(page, 'SELECT count(*) n FROM vehicle')).toEqual([{ n: vehicles }]);
    // Nothing the page asked for was missing, and the actions were never kept.
    expect(failed).toEqual([]);
    // Runs after the check on failed requests, because this one is expected to fail and could add
    // itself to that list. A rejected fetch becomes the text unreachable; an error status from the
    // worker passes as well.
    expect(await page.evaluate(() => fetch('Vehicle/DownloadTable?Id=1').then((r) => r.status, () => 'unreachable'))).not.toBe(200);
  });
});

describe('a new version on the server', () => {
  let appDir: string;
  let server: EventServer;
  let device: Device;
  let vehicles: number;

  beforeAll(async () => {
    appDir = copyOfBuiltApp();
    server = await startEventServer({ appDir, demoSeed: 12 });
    vehicles = await server.store.count('vehicle');
    device = await launchDevice();
    await openApp(device.page, server.eventUrl);
    await waitForDatabase(device.page);
    await waitForOfflineCache(device.page);
    await signInToDashboard(device.page, 'admin', ADMIN_PASSWORD);
    await downloadEvent(device.page, vehicles);
    // Back to the login screen, where the test expects the first offer to appear.
    await byTest(device.page, 'logout').click();
    await device.page.locator('page-login').waitFor();
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
    rmSync(join(appDir, '..'), { recursive: true, force: true });
  });

  it('is offered on the login screen, never loads on its own, and Update keeps the data', async () => {
    const { page, context } = device;
    // A mark on the window object lives as long as the document does. Finding it later proves that
    // no reload took place, and its absence that one did.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    expect(await byTest(page, 'update-banner').count()).toBe(0);

    // A changed byte in a hashed file, listed with its new hash: what a new build looks like to the worker.
    const main = readdirSync(appDir).find((f) => /^main-.*\.js$/.test(f))!;
    appendFileSync(join(appDir, main), '\n;window.secondVersion = true;\n');
    // The hash is taken after the append, from the changed file. Angular's worker checks
    // downloaded files against the list, so a hash of the old bytes would keep the new version
    // from being installed.
    recordWorkerHash(appDir, main, createHash('sha1').update(readFileSync(join(appDir, main))).digest('hex'));

    // The worker looks for a new version when any of its pages is opened.
    const other = await context.newPage();
    await other.goto(server.eventUrl);
    // The login screen's own banner: the dashboard made ahead beside it, hidden, carries one too.
    const offered = page.locator('page-login [data-test="update-banner"]');
    await offered.waitFor({ timeout: 60_000 });
    await other.close();

    expect(await offered.getAttribute('data-offer')).toBe('update');
    expect(await offered.innerText()).toContain('A new version is ready');
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // The appended line sets this flag when the new main file runs, so undefined means the old
    // code is still in charge.
    expect(await page.evaluate(() => (window as unknown as { secondVersion?: boolean }).secondVersion)).toBeUndefined();

    // Still there on the dashboard, and still no reload.
    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
    await page.locator('page-dashbord update-banner [data-test="update-banner"]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    await byTest(page, 'logout').click();
    await page.locator('page-login').waitFor();

    // The wait for the load event starts before the click; started afterwards, it could miss a
    // quick reload and hang.
    await Promise.all([page.waitForEvent('load'), page.locator('page-login [data-test="update-button"]').click()]);
    await page.locator('page-login').waitFor();
    await waitForDatabase(page);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBeUndefined();
    // Together with the lost mark above, this shows that the reload happened and that it brought
    // the new code, not the cached old one.
    expect(await page.evaluate(() => (window as unknown as { secondVersion?: boolean }).secondVersion)).toBe(true);
    expect(await byTest(page, 'update-banner').count()).toBe(0);
    // The count is read from the device without another download, so these rows are the ones
    // stored before the update.
    expect(await queryDevice(page, 'SELECT count(*) n FROM vehicle')).toEqual([{ n: vehicles }]);
    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
  });
});
