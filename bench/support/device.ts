import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { queryDevice } from '../../e2e/support/device-database';
import { findChromium } from '../../e2e/support/chromium';

// What the benchmarks do on the app's screens. The browser tests' screen
// helpers load Vitest's `expect`, which cannot be imported outside the test
// runner; what both need of the device's database is shared.

export function byTest(page: Page, id: string) {
  return page.locator(`[data-test="${id}"]`);
}

export { databaseWorker, queryDevice, waitForDatabase, waitUntil } from '../../e2e/support/device-database';

export async function countRows(page: Page, table: string): Promise<number> {
  const [row] = await queryDevice(page, `SELECT count(*) AS n FROM ${table}`);
  return Number(row?.['n']);
}

/** Waits for the topmost alert, returns its message and closes it with its last button. */
export async function closeAlert(page: Page): Promise<string> {
  const open = page.locator('ion-alert:not(.overlay-hidden)');
  await open.last().waitFor({ timeout: 60_000 });
  // Held by its id, so that the alert's own leaving cannot send a locator to another one.
  const id = await open.last().getAttribute('id');
  const alert = page.locator(`ion-alert#${id}`);
  const message = (await alert.locator('.alert-message, .alert-sub-title').allInnerTexts()).join(' ').trim();
  await alert
    .locator('button')
    .last()
    .click({ timeout: 5_000 })
    // Seldom, the tap lands while the alert is still coming in and is lost; closing it is no part of any measure.
    .catch(() => alert.evaluate((el) => (el as unknown as { dismiss(): Promise<boolean> }).dismiss()).catch(() => undefined));
  await page.locator(`ion-alert#${id}:not(.overlay-hidden)`).waitFor({ state: 'detached', timeout: 10_000 });
  return message;
}

export async function signInToDashboard(page: Page, name: string, password: string): Promise<void> {
  await page.locator('page-login').waitFor();
  await page.locator('[data-test="login-email"] input').fill(name);
  await page.locator('[data-test="login-password"] input').fill(password);
  await byTest(page, 'login-button').click();
  await page.locator('page-dashbord').waitFor({ timeout: 30_000 });
}

/** Waits until `screen` is the top screen and its entrance has finished. */
export async function waitForScreen(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen}:not(.ion-page-hidden):not(.ion-page-invisible)`).last().waitFor();
  await page.waitForTimeout(400); // the push animation
}

export async function back(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').last().click();
  await page.waitForTimeout(400);
}

/**
 * A phone of its own whose browser runs no service workers, to tell the
 * app's own start from the offline-cache worker's first install.
 */
export async function launchWithoutServiceWorkers(): Promise<{ page: Page; dispose(): Promise<void> }> {
  const profileDir = mkdtempSync(join(tmpdir(), 'judging-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    serviceWorkers: 'block',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    viewport: { width: 412, height: 860 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    dispose: async () => {
      await context.close().catch(() => undefined);
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
