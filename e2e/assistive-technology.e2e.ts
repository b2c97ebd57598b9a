/*
 * Drives the app in a phone-sized browser against a seeded event server and checks accessible
 * names and keyboard focus. The tests share one server and one page, so they have to run in the
 * order written. The first leaves the app logged out with English on, the second signs in from
 * there and downloads the event, and the third opens the vehicle list from that dashboard. Most
 * expected wording is read from the translation files, so a reworded text there needs no change
 * here.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice, type Device } from './support/browser';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import { back, byTest, downloadEvent, openApp, openFromDashboard, signInToDashboard, waitForDatabase, waitForScreen, waitUntil, STATE_TIMEOUT } from './support/app';

/**
 * What a screen reader meets: every input and row named as it reads on the
 * screen, the language that is on, and the focus on the screen that has
 * just come on top.
 */
const texts = (lang: 'ar' | 'en') =>
  JSON.parse(readFileSync(`src/assets/i18n/${lang}.json`, 'utf8').replace(/^\uFEFF/, '')) as Record<string, string>;
/**
 * The path is relative, so the run must start in the directory that holds src. A leading byte
 * order mark is cut off first because JSON.parse refuses it.
 */
const AR = texts('ar');
const EN = texts('en');

/** The title or heading that has the focus, as its text; empty when the focus is elsewhere. */
async function focusedHeading(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Focus elsewhere gives the tag name in brackets, such as (button), which does not match a
    // heading's text.
    return el?.matches('ion-title, h1, h2') ? (el.textContent ?? '').trim() : `(${el?.tagName.toLowerCase() ?? 'nothing'})`;
  });
}

async function expectFocusOn(page: Page, heading: string): Promise<void> {
  let seen = '';
  // The assignment inside the condition keeps the latest reading in seen, which the last argument
  // hands to waitUntil.
  await waitUntil(async () => (seen = await focusedHeading(page)) === heading, STATE_TIMEOUT, `focus on "${heading}"`, () => seen);
}

let server: EventServer;
let device: Device;

beforeAll(async () => {
  server = await startEventServer({ demoSeed: 7 });
  device = await launchDevice({ viewport: { width: 390, height: 844 } });
  await openApp(device.page, server.eventUrl);
  await waitForDatabase(device.page);
});
afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it, hence the optional
  // calls.
  await device?.dispose();
  await server?.dispose();
});

describe('for assistive technology', () => {
  it('names the login inputs in Arabic, and in English once English is on', async () => {
    const { page } = device;
    // A string name matches any part of the accessible name, so a count of one also shows that no
    // second input answers to it.
    await expect.poll(() => page.getByRole('textbox', { name: AR['email'] }).count()).toBe(1);
    await expect.poll(() => page.getByRole('textbox', { name: AR['password'] }).count()).toBe(1);

    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
    await expect.poll(() => page.getByRole('tablist', { name: AR['languagenow'] }).count()).toBe(1);
    await byTest(page, 'lang-en').click();
    await expect.poll(() => page.getByRole('tablist', { name: EN['languagenow'] }).count()).toBe(1);

    await byTest(page, 'logout').click();
    await waitForScreen(page, 'page-login');
    // The choice of English has to outlast the logout.
    await expect.poll(() => page.getByRole('textbox', { name: EN['email'] }).count()).toBe(1);
    await expect.poll(() => page.getByRole('textbox', { name: EN['password'] }).count()).toBe(1);
    await expectFocusOn(page, EN['loginplease']!);
  });

  it('puts the focus on the title of each screen pushed, and on the dashboard again after going back', async () => {
    const { page } = device;
    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
    await waitForScreen(page, 'page-dashbord');
    await expectFocusOn(page, EN['dashboard']!);
    await downloadEvent(page, server.demoMade!.file.vehicle.length);
    await expectFocusOn(page, EN['dashboard']!);

    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    await expectFocusOn(page, 'Vehicle List');
    await back(page);
    await expectFocusOn(page, EN['dashboard']!);
  });

  it('names a vehicle row with its number and owner as well as what it is', async () => {
    const { page } = device;
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    const first = page.locator('[data-test^="vehicle-"][role="button"]').first();
    await first.waitFor();
    // A data-test of vehicle-12 gives 12.
    const id = Number((await first.getAttribute('data-test'))!.slice('vehicle-'.length));
    const row = page.locator(`[data-vehicle="${id}"]`);
    const shown = [await row.locator('h2').innerText(), await row.locator('h3').innerText(), await row.locator('p').innerText()];
    // Builds the name by hand from aria-labelledby: the ids are split at spaces and their
    // elements' texts joined in that order, an unknown id giving an empty part.
    const name = await page.evaluate(
      (el) => (el.getAttribute('aria-labelledby') ?? '').split(' ').map((part) => document.getElementById(part)?.innerText.trim() ?? '').join(' '),
      await first.elementHandle(),
    );
    for (const text of shown) expect(name).toContain(text.trim());
    // What the button shows comes first, so that the spoken name begins with the visible label.
    expect(name.startsWith(shown[1]!.trim())).toBe(true);
    expect(name).toContain(`(${id})`);
    // Looks the row up by role and name as well, apart from the name built above. Several rows may
    // show the same text, so more than zero is enough.
    await expect.poll(() => page.getByRole('button', { name: shown[0]!.trim() }).count()).toBeGreaterThan(0);
    await back(page);
  });
});
