/*
 * Lays out and prints cards and score sheets for two entrants with very long names, then measures
 * what the browser drew. The setup imports a generated show into the server's store and keeps the
 * ids of its two long-named vehicles, by which the tests find their cards and sheets. The tests
 * share one page, so the first two undo their media and viewport changes. The last one uploads
 * marks from four judges and sets the title and publishing time before it opens the sheets.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { importEvent } from '../server/event/event-file';
import { TEST_HASH_ITERATIONS } from '../server/testing/links';
import { judgeableCars, wholeSet } from '../server/testing/marks';
import { accountLink, postUpload, uploadBody } from '../server/testing/test-server';
import { scanScreen } from './support/axe';
import { LONG_NAMES, longNamedShow } from './support/big-show';
import { launchDevice, type Device } from './support/browser';
import { startEventServer, type EventServer } from './support/server';

/**
 * Every text of each printed card inside its own box and inside the card:
 * none drawn past a box that clips it (cut off) or past the card (over the
 * next card, or into the cut).
 */
async function textOutsideItsBox(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use browser globals but nothing from this module,
  // and it hands back plain strings.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const card of document.querySelectorAll('.card')) {
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        // Blank text between tags has nothing to measure, and text inside an SVG drawing is left
        // out.
        if (!text || node.parentElement?.closest('svg')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const boxes: { el: Element; r: DOMRect; clips: boolean }[] = [];
        // Climbs from the text's parent up to the card itself and stops there, so boxes around the
        // card play no part.
        for (let el = node.parentElement; el && el !== card.parentElement; el = el.parentElement) {
          // Across: the text's own block. Both ways: every box that clips, and the card. (A line's
          // glyph box may stand a little above and below a tightly set line, inside its block.)
          const clips = el === card || getComputedStyle(el).overflow !== 'visible';
          if (clips || el === node.parentElement?.closest('p')) boxes.push({ el, r: el.getBoundingClientRect(), clips });
        }
        // A range gives a rectangle for each drawn line, so wrapped text is tested line by line
        // and not as one large block.
        for (const line of range.getClientRects()) {
          for (const { el, r, clips } of boxes) {
            // Half a pixel is allowed for rounding. With a box ending at 200, a line ending at
            // 200.4 passes and one ending at 200.6 is reported as 0.6 px past it. Top and bottom
            // count only for boxes that clip and for the card.
            if (line.left < r.left - 0.5 || line.right > r.right + 0.5 || (clips && (line.top < r.top - 0.5 || line.bottom > r.bottom + 0.5))) {
              out.push(`${card.id}: "${text.slice(0, 24)}…" past .${el.className.toString().split(' ')[0]} by ${Math.max(r.left - line.left, line.right - r.right, r.top - line.top, line.bottom - r.bottom).toFixed(1)} px`);
            }
          }
        }
      }
      // The boxes of one card's top do not cover one another either.
      const parts = [...card.querySelectorAll('.windscreen > *, .card-head > *')].map((el) => ({ el, r: el.getBoundingClientRect() }));
      for (let i = 0; i < parts.length; i++) {
        // Starting at i + 1 compares each pair once and never a box with itself.
        for (let j = i + 1; j < parts.length; j++) {
          const [a, b] = [parts[i]!, parts[j]!];
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          // The shared width is the smaller right edge minus the larger left edge: boxes from 0 to
          // 100 and from 90 to 150 share 10, touching boxes share 0, and boxes apart give a
          // negative number. Both width and height must pass the tolerance to count as covering.
          const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          if (x > 0.5 && y > 0.5) out.push(`${card.id}: .${a.el.getAttribute('class')} over .${b.el.getAttribute('class')}`);
        }
      }
    }
    // The same message can arise from several lines of one text, so repeats are dropped.
    return [...new Set(out)];
  });
}

/** The pages of a PDF as Chromium prints it. */
const pdfPages = (pdf: Buffer) => pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;

/**
 * The cards and score sheets of entrants whose class, make and owner run to
 * sixty characters, in Latin and Arabic script, printed on A4.
 */
describe('cards and score sheets with long names', () => {
  let server: EventServer;
  let device: Device;
  let vehicles: [number, number];

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 7 });
    const show = longNamedShow(7);
    vehicles = show.vehicles;
    const report = await importEvent(server.store, show.file, 'long-names.json', { hashIterations: TEST_HASH_ITERATIONS });
    // A partly refused import would leave the later tests without their long names, so the setup
    // stops here unless it was applied with no problems.
    expect([report.problems, report.error, report.applied]).toEqual([[], null, true]);
    // With service workers blocked, no worker can answer in the server's place.
    device = await launchDevice({ serviceWorkers: 'block', viewport: { width: 1280, height: 900 } });
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  it('prints every card of the class with each text inside its box', async () => {
    const { page } = device;
    await page.goto(server.eventUrl + 'cards?category=1');
    // Print styles must be on before measuring, since they can move and resize the boxes.
    await page.emulateMedia({ media: 'print' });
    // Sixty characters in a row show that the owner's name is written out in full, and the polling
    // waits until the card is there.
    for (const id of vehicles) await expect.poll(() => page.locator(`#vehicle-${id} .card-owner`).innerText()).toMatch(/.{60}/);
    expect(await page.locator(`#vehicle-${vehicles[0]} .card-category`).innerText()).toContain(LONG_NAMES.categoryEn);
    await page.locator(`#vehicle-${vehicles[0]}`).screenshot({ path: join(tmpdir(), 'judging-long-card.png') });
    await page.locator(`#vehicle-${vehicles[1]}`).screenshot({ path: join(tmpdir(), 'judging-long-card-ar.png') });
    expect(await textOutsideItsBox(page)).toEqual([]);
    // Null ends the emulation, so the next test sees the page with its normal media.
    await page.emulateMedia({ media: null });
  });

  it('lets the keyboard reach and scroll the cards', async () => {
    const { page } = device;
    // The narrow screen leaves the cards something to scroll sideways.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(server.eventUrl + 'cards?category=1');
    expect((await scanScreen(page, 'cards')).blocking).toEqual([]);
    await page.keyboard.press('Tab');
    // Tab goes on until the card area has the focus. The limit of 40 ends the loop if it is never
    // reached, and the next check then fails.
    for (let i = 0; i < 40 && !(await page.evaluate(() => document.activeElement?.matches('main.cards'))); i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('main.cards').evaluate((m) => m.scrollLeft)).toBeGreaterThan(0);
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it("heads each sheet with the event's name and day, and prints twelve criteria and the judges' totals on one A4 page", async () => {
    const { page } = device;
    const cars = (await judgeableCars(server.store, 400)).filter((c) => vehicles.includes(c.id));
    expect(cars.map((c) => c.criteria.length)).toEqual([12, 12]);
    for (const [n, judge] of ['judge1', 'judge2', 'judge3', 'judge4'].entries()) {
      // Judge n gives each criterion its maximum less n, so with a maximum of 10 the four judges
      // give 10, 9, 8 and 7. The third argument is 1 for the first car and 21 for the second.
      const rows = cars.flatMap((car, i) => wholeSet(car, judge, 1 + i * 20, (max) => max - n));
      const res = await postUpload(server, uploadBody(rows, '1'), await accountLink(server, judge));
      expect(await res.json()).toMatchObject({ stored: rows.length, refused: 0 });
    }
    await server.store.setEventTitle({ name: 'Riyadh Classic and Vintage Car Show, Winter Season Edition', date: '2027-03-14' });
    await server.store.desk.setPublished('2027-03-14T18:00:00.000Z');
    const keys = await server.store.desk.sheetKeys();
    // Both days come from the date 2027-03-14 set above. Only the month's name changes with the
    // language; the digits stay the same.
    for (const [id, lang, day] of [
      [vehicles[0], 'ar', '14 مارس 2027'],
      [vehicles[1], 'en', '14 March 2027'],
    ] as const) {
      // Arabic is asked for by leaving the language out of the address, so this also covers the
      // default.
      await page.goto(`${server.origin}/s/${keys.get(id)}${lang === 'en' ? '?lang=en' : ''}`);
      expect(await page.locator('.sheet-event').innerText()).toBe(`Riyadh Classic and Vintage Car Show, Winter Season Edition · ${day}`);
      expect(await page.locator('#criteria tbody tr').count()).toBe(12);
      expect(await page.locator('#judges tbody tr').count()).toBe(4);
      // Printed as the browser prints: the print styles, on A4.
      await page.emulateMedia({ media: 'print' });
      // A page size set in the page's own CSS takes precedence over the A4 format given here.
      const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
      // Written before the page count is checked, so the file is there to look at when the check
      // fails.
      writeFileSync(join(tmpdir(), `judging-sheet-${lang}.pdf`), pdf);
      // The count takes /Type /Page entries not followed by an s, which keeps the /Pages tree node
      // out of it.
      expect(pdfPages(pdf)).toBe(1);
    }
  });
});
