import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanScreen, scanSummary, settled, type ScreenScan } from './support/axe';
import { launchDevice, type Device } from './support/browser';
import { judgeableVehicles, type JudgeableVehicle } from './support/event-data';
import { holdSettings } from './support/faults';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import {
  alertButton, back, byTest, choose, downloadEvent, expectNoLoading, openApp, openFromDashboard, queryDevice, rateAll, readAlert, signInToDashboard, waitForDatabase,
} from './support/app';

const OPEN_ALERT = 'ion-alert:not(.overlay-hidden)';

/** Where to keep a picture of each screen scanned, when asked to (SHOTS_DIR). */
async function picture(page: Page, name: string): Promise<void> {
  const dir = process.env['SHOTS_DIR'];
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(dir, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`) });
}

/** The stars of one criterion on the evaluation form. */
const starsOf = (page: Page, criterion: number) => page.locator(`[data-test="criterion-${criterion}"] [data-test^="star-"]`);

/**
 * Every screen and dialog of the app, and the organisers' pages, scanned
 * once with axe on a 390 px phone; none may have a serious or critical
 * violation.
 */
describe('every screen, scanned with axe', () => {
  let server: EventServer;
  let device: Device;
  let car: JudgeableVehicle;
  const scans: ScreenScan[] = [];

  async function scan(name: string): Promise<ScreenScan> {
    await picture(device.page, name);
    const result = await scanScreen(device.page, name);
    scans.push(result);
    return result;
  }

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 31 });
    car = judgeableVehicles(server, 40).find((c) => c.criteria.length > 2)!;
    device = await launchDevice({ viewport: { width: 390, height: 844 } });
    await openApp(device.page, server.eventUrl);
    await waitForDatabase(device.page);
  });
  afterAll(async () => {
    if (scans.length) console.log(`axe, violations by impact:\n${scanSummary(scans)}`);
    await device?.dispose();
    await server?.dispose();
  });

  it('login', async () => {
    await device.page.locator('page-login ion-content[data-prefilled="true"]').waitFor();
    expect((await scan('login')).blocking).toEqual([]);
  });

  it('dashboard, as the administrator', async () => {
    await signInToDashboard(device.page, 'admin', ADMIN_PASSWORD);
    await byTest(device.page, 'admin-row').waitFor();
    await expectNoLoading(device.page);
    expect((await scan('dashboard')).blocking).toEqual([]);
  });

  it('download, its chooser and the plain alert', async () => {
    const { page } = device;
    await openFromDashboard(page, 'btn-download', 'page-download');
    const screen = await scan('download');
    await byTest(page, 'download-select').click();
    await page.locator(`${OPEN_ALERT} .alert-radio-group`).waitFor();
    const chooser = await scan('download chooser');
    await alertButton(page, 'Cancel');
    await byTest(page, 'download-all').click();
    await page.locator(OPEN_ALERT).waitFor();
    const plain = await scan('plain alert');
    await alertButton(page, 'OK');
    await back(page);
    await downloadEvent(page, server.store.count('vehicle'));
    expect([screen.blocking, chooser.blocking, plain.blocking]).toEqual([[], [], []]);
  });

  it('upload', async () => {
    await openFromDashboard(device.page, 'btn-sync', 'page-sync');
    const result = await scan('upload');
    await back(device.page);
    expect(result.blocking).toEqual([]);
  });

  it('attendance', async () => {
    const { page } = device;
    await openFromDashboard(page, 'btn-attendance', 'page-attendance');
    await byTest(page, `attendance-item-${car.id}`).waitFor();
    const result = await scan('attendance');
    await back(page);
    expect(result.blocking).toEqual([]);
  });

  it('vehicle list', async () => {
    const { page } = device;
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    await byTest(page, `vehicle-${car.id}`).waitFor();
    expect((await scan('vehicle list')).blocking).toEqual([]);
  });

  it('loading indicator', async () => {
    const { page } = device;
    // The choice waits on the sign-in keys, so the indicator stays up while they are held.
    const held = await holdSettings(page);
    await byTest(page, 'search').locator('input').fill(String(car.id));
    await byTest(page, `vehicle-${car.id}`).click();
    await page.locator('ion-loading:not(.overlay-hidden)').waitFor();
    const result = await scan('loading indicator');
    await held.release();
    await page.locator('page-evaluation').waitFor();
    expect(result.blocking).toEqual([]);
  });

  it('evaluation form, and the message alert of a Save with nothing rated', async () => {
    const { page } = device;
    await expect.poll(() => starsOf(page, car.criteria[0]!.id).count()).toBe(car.criteria[0]!.maxratevalue);
    const form = await scan('evaluation form');
    await byTest(page, 'save-button').click();
    await page.locator(OPEN_ALERT).waitFor();
    const message = await scan('message alert');
    await alertButton(page, 'OK');
    expect([form.blocking, message.blocking]).toEqual([[], []]);
  });

  it('replace-evaluation confirmation over the loading indicator', async () => {
    const { page } = device;
    await rateAll(page, car.criteria);
    await byTest(page, 'save-button').click();
    await page.locator('page-home').waitFor();
    await expect.poll(() => queryDevice(page, 'SELECT count(*) n FROM vehicleevalutor WHERE vehicleid = ?', [car.id])).toEqual([
      { n: car.criteria.length },
    ]);
    await byTest(page, 'search').locator('input').fill(String(car.id));
    await byTest(page, `vehicle-${car.id}`).click();
    await page.locator(`${OPEN_ALERT}.over-loading`).waitFor();
    const result = await scan('replace-evaluation confirmation');
    await alertButton(page, 'Cancel');
    await back(page);
    expect(result.blocking).toEqual([]);
  });

  it('evaluated data, with its alert and after it', async () => {
    const { page } = device;
    await openFromDashboard(page, 'btn-evaluateddata', 'page-evaluated');
    await page.locator(OPEN_ALERT).waitFor();
    const alert = await scan('evaluated data alert');
    await alertButton(page, 'OK');
    const screen = await scan('evaluated data');
    await back(page);
    // The organisers' pages then have marks to show.
    await openFromDashboard(page, 'btn-sync', 'page-sync');
    await choose(page, 'sync-select', 'VechileEvaluator');
    await byTest(page, 'sync-button').click();
    expect(await readAlert(page)).toMatchObject({ message: 'succesfully Sync' });
    expect([alert.blocking, screen.blocking]).toEqual([[], []]);
  });

  it.each([
    ['results', 'results'],
    ['award list', 'results/print'],
  ])('the organisers\' %s page', async (name, path) => {
    await device.page.goto(server.eventUrl + path);
    await device.page.locator('main').waitFor();
    expect((await scan(name)).blocking).toEqual([]);
  });
});
