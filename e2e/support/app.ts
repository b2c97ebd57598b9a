import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { queryDevice, waitUntil } from './device-database';

export { databaseFiles, databaseWorker, queryDevice, waitForDatabase, waitUntil } from './device-database';

/** Opens the event link and waits for the login screen. */
export async function openApp(page: Page, eventUrl: string): Promise<void> {
  await page.goto(eventUrl);
  await page.locator('page-login').waitFor();
}

export function byTest(page: Page, id: string): Locator {
  return page.locator(`[data-test="${id}"]`);
}

/** Types into an Ionic input (the native input inside it). */
export async function fill(page: Page, id: string, text: string): Promise<void> {
  const input = page.locator(`[data-test="${id}"] input`);
  await input.fill(text);
}

export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await fill(page, 'login-email', name);
  await fill(page, 'login-password', password);
  await byTest(page, 'login-button').click();
}

export interface AlertText {
  header: string;
  subHeader: string;
  message: string;
}

const OPEN_ALERT = 'ion-alert:not(.overlay-hidden)';

/** Waits for an alert, returns its texts (header, sub-header, message) and closes the topmost with its last button. */
export async function readAlert(page: Page, close = true): Promise<AlertText> {
  await page.locator(OPEN_ALERT).last().waitFor();
  const id = await page.locator(OPEN_ALERT).last().getAttribute('id');
  const alert = page.locator(`ion-alert#${id}`);
  const text = async (sel: string) => ((await alert.locator(sel).count()) ? (await alert.locator(sel).first().innerText()).trim() : '');
  const result = { header: await text('.alert-title'), subHeader: await text('.alert-sub-title'), message: await text('.alert-message') };
  if (close) {
    await alert.locator('button').last().click();
    await alert.waitFor({ state: 'detached' });
  }
  return result;
}

/** Waits until `count` alerts are open, returns their texts in the order they were shown, and closes them all. */
export async function readAlerts(page: Page, count: number): Promise<AlertText[]> {
  await expect.poll(() => page.locator(OPEN_ALERT).count()).toBe(count);
  const texts: AlertText[] = [];
  for (let i = 0; i < count; i++) texts.unshift(await readAlert(page));
  return texts;
}

/** Clicks an alert button by its text. */
export async function alertButton(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('button', { hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
}

export async function expectNoLoading(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
}

/** The screens on the navigation stack, root first, by their element names. */
export async function stack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelector('ion-nav')?.children ?? []).map((el) => el.tagName.toLowerCase()),
  );
}

/** Picks an option of an `ion-select` shown as an alert. */
export async function choose(page: Page, id: string, label: string): Promise<void> {
  await byTest(page, id).click();
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('button.alert-radio-button', { hasText: label }).click();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Signs in and waits for the dashboard. */
export async function signInToDashboard(page: Page, name: string, password: string): Promise<void> {
  await signIn(page, name, password);
  await page.locator('page-dashbord').waitFor();
}

/** Opens a screen from the dashboard and waits until it is the top one. */
export async function openFromDashboard(page: Page, button: string, screen: string): Promise<void> {
  await byTest(page, button).click();
  await page.locator(`${screen}:not(.ion-page-hidden)`).waitFor();
  await page.waitForTimeout(400); // the push animation
}

export async function back(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').last().click();
  await page.waitForTimeout(400);
}

/** From the dashboard: downloads all tables of the event and waits until the vehicles are stored. */
export async function downloadEvent(page: Page, vehicles: number): Promise<void> {
  await openFromDashboard(page, 'btn-download', 'page-download');
  await byTest(page, 'download-all').click();
  await readAlert(page);
  await waitUntil(async () => (await queryDevice(page, 'SELECT count(*) n FROM vehicle'))[0]!['n'] === vehicles, 60_000);
  await back(page);
}

/** Taps the last star of every criterion on the evaluation form (or `stars` of each). */
export async function rateAll(page: Page, criteria: { id: number; maxratevalue: number }[], stars?: number): Promise<void> {
  for (const c of criteria) {
    await page.locator(`[data-test="criterion-${c.id}"] [data-test="star-${stars ?? c.maxratevalue}"]`).click();
  }
}
