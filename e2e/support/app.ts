import type { Locator, Page } from 'playwright-core';
import { STATE_TIMEOUT, queryDevice, waitUntil } from './device-database';
import { STACK_PAGES } from './stack';

export { STATE_TIMEOUT, databaseFiles, databaseWorker, queryDevice, waitForDatabase, waitUntil } from './device-database';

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
  let open = 0;
  await waitUntil(async () => (open = await page.locator(OPEN_ALERT).count()) === count, STATE_TIMEOUT, `${count} open alerts`, () => `${open} open`);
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
  await waitUntil(async () => (await page.locator('ion-loading:not(.overlay-hidden)').count()) === 0, STATE_TIMEOUT, 'no loading indicator shown');
}

/** The screens on the navigation stack, root first, by their element names. */
export async function stack(page: Page): Promise<string[]> {
  return page.evaluate((pages) => Array.from(document.querySelectorAll(pages)).map((el) => el.tagName.toLowerCase()), STACK_PAGES);
}

/** Picks an option of an `ion-select` shown as an alert. */
export async function choose(page: Page, id: string, label: string): Promise<void> {
  await byTest(page, id).click();
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('button.alert-radio-button', { hasText: label }).click();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Signs in and waits for the dashboard, alone on a stack at rest (a dashboard made ahead is in the page before it). */
export async function signInToDashboard(page: Page, name: string, password: string): Promise<void> {
  await signIn(page, name, password);
  await waitForScreen(page, 'page-dashbord');
}

/**
 * Waits until the navigation stack is at rest with `screen` on top: its
 * transition has ended (Ionic drops the pages' `pointer-events: none` and
 * `ion-page-invisible` then) and every screen beneath it is hidden.
 */
export async function waitForScreen(page: Page, screen: string): Promise<void> {
  let seen: string[] = [];
  const atRest = () =>
    page.evaluate((pages) =>
      // While the navigation still has requests to carry out, the stack is not at rest whatever it shows.
      (document.documentElement.dataset['navigating'] === 'true' ? ['(navigating)'] : []).concat(
      Array.from(document.querySelectorAll(pages)).map((el) => {
        const e = el as HTMLElement;
        const moving = e.style.pointerEvents === 'none' || e.classList.contains('ion-page-invisible');
        return `${e.tagName.toLowerCase()}${e.classList.contains('ion-page-hidden') ? ' hidden' : ''}${moving ? ' moving' : ''}`;
      })),
      STACK_PAGES,
    );
  await waitUntil(
    async () => {
      seen = await atRest();
      return seen.length > 0 && seen.every((p, i) => p === (i === seen.length - 1 ? screen : `${p.split(' ')[0]} hidden`));
    },
    STATE_TIMEOUT,
    `${screen} on top of a navigation stack at rest`,
    () => seen.join(', '),
  );
}

/** Opens a screen from the dashboard and waits until it is the top one and its push has ended. */
export async function openFromDashboard(page: Page, button: string, screen: string): Promise<void> {
  await byTest(page, button).click();
  await waitForScreen(page, screen);
}

/**
 * Goes back one screen and waits until the one beneath is on top again, at
 * rest. The stack is read once it is at rest with a screen to go back from:
 * a screen that opens another by name loads it first, so for a moment the
 * stack may be one screen short.
 */
export async function back(page: Page): Promise<void> {
  let before: string[] = [];
  await waitUntil(
    async () => {
      const screens = await page.evaluate(
        (pages) =>
          Array.from(document.querySelectorAll(pages)).map((el) => {
            const e = el as HTMLElement;
            const moving = e.style.pointerEvents === 'none' || e.classList.contains('ion-page-invisible');
            return { name: e.tagName.toLowerCase(), moving };
          }),
        STACK_PAGES,
      );
      before = screens.map((x) => x.name);
      const navigating = await page.evaluate(() => document.documentElement.dataset['navigating'] === 'true');
      return !navigating && screens.length >= 2 && !screens.some((x) => x.moving);
    },
    STATE_TIMEOUT,
    'a screen to go back from, the stack at rest',
    () => before.join(', '),
  );
  await page.locator('ion-back-button:visible').last().click();
  await waitForScreen(page, before.at(-2)!);
}

/** From the dashboard: downloads all tables of the event and waits until the vehicles are stored. */
export async function downloadEvent(page: Page, vehicles: number): Promise<void> {
  await openFromDashboard(page, 'btn-download', 'page-download');
  await byTest(page, 'download-all').click();
  await readAlert(page);
  await waitUntil(async () => (await queryDevice(page, 'SELECT count(*) n FROM vehicle'))[0]!['n'] === vehicles, 60_000, `${vehicles} vehicles stored`);
  await back(page);
}

/** Taps the last star of every criterion on the evaluation form (or `stars` of each). */
export async function rateAll(page: Page, criteria: { id: number; maxratevalue: number }[], stars?: number): Promise<void> {
  for (const c of criteria) {
    await page.locator(`[data-test="criterion-${c.id}"] [data-test="star-${stars ?? c.maxratevalue}"]`).click();
  }
}

/** Presses Tab until the focus is on (or inside) an element matching `selector`; fails after `most` presses. */
export async function tabTo(page: Page, selector: string, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const there = await page.evaluate((sel) => {
      // Through open shadow roots, to the element that really has the focus.
      let el: Element | null = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      const host = (el?.getRootNode() as ShadowRoot | undefined)?.host;
      return !!(el?.closest(sel) ?? host?.closest(sel));
    }, selector);
    if (there) return;
  }
  throw new Error(`${most} presses of Tab never reached ${selector}`);
}

/** The element that has the keyboard's focus, by its data-test name, or its tag when it has none. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.closest('[data-test]')?.getAttribute('data-test') ?? el?.tagName.toLowerCase() ?? '';
  });
}
