import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findFirefox, FIREFOX_MISSING } from './browsers';
import { STATE_TIMEOUT, waitUntil } from './device-database';
import { STACK_PAGES } from './stack';

/**
 * A phone in stock Firefox, driven over WebDriver BiDi: a profile of its own
 * (its OPFS, IndexedDB and offline cache), opened on a blank page.
 */
export interface FirefoxDevice {
  browser: Browser;
  page: Page;
  /** The page's uncaught errors so far. */
  errors: string[];
  /** Closes the browser and removes its profile. */
  dispose(): Promise<void>;
}

export async function launchFirefox(viewport = { width: 412, height: 860 }): Promise<FirefoxDevice> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error(FIREFOX_MISSING);
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    defaultViewport: viewport,
    // No updates, telemetry or other traffic of its own: the tests reach only 127.0.0.1.
    extraPrefsFirefox: {
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
    },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err instanceof Error ? err.message : String(err)));
  // puppeteer removes the temporary profile it made when the browser closes.
  return { browser, page, errors, dispose: () => browser.close().catch(() => undefined) };
}

const OPEN_ALERT = 'ion-alert:not(.overlay-hidden)';

/** The screens on the stack, and whether it is at rest with `screen` on top and every other hidden. */
async function stackAtRest(page: Page, screen: string): Promise<{ rest: boolean; seen: string }> {
  return page.evaluate((top, stackPages) => {
    const navigating = document.documentElement.dataset['navigating'] === 'true';
    const pages = Array.from(document.querySelectorAll(stackPages)) as HTMLElement[];
    const seen = pages.map((e) => `${e.tagName.toLowerCase()}${e.classList.contains('ion-page-hidden') ? ' hidden' : ''}${e.style.pointerEvents === 'none' || e.classList.contains('ion-page-invisible') ? ' moving' : ''}`);
    const covered = document.querySelector('ion-loading:not(.overlay-hidden)') !== null;
    const rest = !navigating && !covered && seen.length > 0 && seen.every((p, i) => p === (i === seen.length - 1 ? top : `${p.split(' ')[0]} hidden`));
    return { rest, seen: (navigating ? ['(navigating)'] : []).concat(covered ? ['(loading shown)'] : [], seen).join(', ') };
  }, screen, STACK_PAGES);
}

/** Waits until `screen` is on top of a navigation stack at rest. */
export async function waitForScreenIn(page: Page, screen: string): Promise<void> {
  let seen = '';
  await waitUntil(async () => {
    const now = await stackAtRest(page, screen);
    seen = now.seen;
    return now.rest;
  }, STATE_TIMEOUT, `${screen} on top of a navigation stack at rest`, () => seen);
}

/** Waits until no loading indicator covers the screen: a tap on it would be lost. */
async function uncovered(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-loading:not(.overlay-hidden)') === null, { timeout: STATE_TIMEOUT });
}

export async function tap(page: Page, selector: string): Promise<void> {
  await uncovered(page);
  await page.locator(selector).setTimeout(STATE_TIMEOUT).click();
}

/** Types into an Ionic input (the native input inside it). */
export function type(page: Page, test: string, text: string): Promise<void> {
  return page.locator(`[data-test="${test}"] input`).setTimeout(STATE_TIMEOUT).fill(text);
}

/** Waits for an alert, gives its message and closes it with its last button. */
export async function alertMessage(page: Page): Promise<string> {
  const alert = await page.waitForSelector(OPEN_ALERT, { timeout: STATE_TIMEOUT });
  const message = await alert!.evaluate((el) => (el.querySelector('.alert-message')?.textContent ?? '').trim());
  const id = await alert!.evaluate((el) => el.id);
  await alert!.evaluate((el) => (Array.from(el.querySelectorAll('button')).at(-1) as HTMLButtonElement).click());
  await page.waitForSelector(`ion-alert#${id}`, { hidden: true, timeout: STATE_TIMEOUT });
  return message;
}

/** Picks an option of an `ion-select` shown as an alert. */
export async function chooseIn(page: Page, test: string, label: string): Promise<void> {
  await tap(page, `[data-test="${test}"]`);
  const alert = await page.waitForSelector(OPEN_ALERT, { timeout: STATE_TIMEOUT });
  const id = await alert!.evaluate((el) => el.id);
  await page.locator(`ion-alert#${id} button.alert-radio-button ::-p-text(${label})`).setTimeout(STATE_TIMEOUT).click();
  await page.locator(`ion-alert#${id} .alert-button-group button ::-p-text(OK)`).setTimeout(STATE_TIMEOUT).click();
  await page.waitForSelector(`ion-alert#${id}`, { hidden: true, timeout: STATE_TIMEOUT });
}

/** Goes back from the screen on top to `to`, beneath it. */
export async function backTo(page: Page, to: string): Promise<void> {
  await page.evaluate((stackPages) => (Array.from(document.querySelectorAll(stackPages)).at(-1)?.querySelector('ion-back-button') as HTMLElement).click(), STACK_PAGES);
  await waitForScreenIn(page, to);
}
