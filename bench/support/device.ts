import type { Page } from 'playwright-core';
import { queryDevice } from '../../e2e/support/device-database';

// What the benchmarks do on the app's screens, beyond what they share with
// the browser tests.

export { databaseWorker, queryDevice, waitForDatabase, waitUntil } from '../../e2e/support/device-database';
export { back, byTest, signInToDashboard, waitForScreen } from '../../e2e/support/app';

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
