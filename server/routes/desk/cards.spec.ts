/*
 * Opens the cards page in a headless Chromium against a test server and checks what a person would
 * get from it: the QR codes as decoded from screenshots, the text beside them, and the sheets as
 * printed. One server, browser and page are opened before the tests and shared by them, and the
 * page shows a single category whose vehicle ids, read from the database, are the expected values.
 * The second group leaves the browser aside and asks the server directly.
 */
import jsQR from 'jsqr';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, findChromium } from '../../../e2e/support/browsers';
import { rawGet, startTestServer } from '../../testing/test-server';
import { CARDS_PER_SHEET } from './cards';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let browser: Browser;
let page: Page;
/** The smallest category of the event with vehicles, and its vehicles in id order. */
let category: number;
let vehicles: number[];

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  server = await startTestServer();
  const db = server.store.db.kysely;
  // The id breaks ties in the count, so the same data gives the same category each time. A
  // category without vehicles forms no group here, so the list of vehicles below is not empty.
  category = (await db
    .selectFrom('vehicle')
    .select('categoryid')
    .where('categoryid', 'in', db.selectFrom('category').select('id'))
    .groupBy('categoryid')
    .orderBy((eb) => eb.fn.countAll())
    .orderBy('categoryid')
    .executeTakeFirstOrThrow()).categoryid!;
  vehicles = (await db.selectFrom('vehicle').select('id').where('categoryid', '=', category).orderBy('id').execute()).map((r) => r.id!);
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  // Twice the pixels of a plain screen, as a print would have more still: every module several pixels wide.
  page = await browser.newPage({ viewport: { width: 900, height: 1200 }, deviceScaleFactor: 2 });
  const res = await page.goto(`${server.eventUrl}cards?category=${category}`);
  expect(res?.status()).toBe(200);
}, 60_000);
afterAll(async () => {
  // If the setup threw, some of these were never assigned; the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await server?.dispose();
});

/** Reads the QR code in a screenshot of one element, as a phone's camera would read the printed card. */
async function decode(selector: string): Promise<string[]> {
  const texts: string[] = [];
  for (const code of await page.locator(selector).all()) {
    const png = PNG.sync.read(await code.screenshot());
    // The PNG's data is a Node Buffer, which can be a view into a larger ArrayBuffer, so its
    // offset and length must go along.
    const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
    // An unreadable code keeps its place in the list, so a failure shows which card it was.
    texts.push(found ? found.data : '(unreadable)');
  }
  return texts;
}

describe('the vehicle cards', () => {
  it("carry a code whose whole text is the vehicle's id, one card per vehicle of the category, in id order", async () => {
    expect(await page.locator('.card').count()).toBe(vehicles.length);
    expect(await decode('.card .windscreen svg')).toEqual(vehicles.map(String));
    expect(await page.locator('.card .card-id').allTextContents()).toEqual(vehicles.map(String));
  }, 120_000);

  it("carry the entrant's score-sheet code, which reads as the sheet link written under it", async () => {
    const keys = await server.store.desk.sheetKeys();
    const links = vehicles.map((v) => `${server.origin}/s/${keys.get(v)}`);
    expect(await decode('.card .stub svg')).toEqual(links);
    expect(await page.locator('.card .stub .link').allTextContents()).toEqual(links);
    const sheet = await fetch(links[0]!);
    expect(sheet.status).toBe(200);
  }, 120_000);

  it('print four to an A4 page, with nothing cut across pages', async () => {
    // Latin-1 turns each byte into one character, so the patterns below can search the binary PDF.
    const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1');
    // The lookahead leaves out /Type /Pages, the node of the page tree, which is not a page
    // itself.
    const pages = pdf.match(/\/Type\s*\/Page\b(?!s)/g)?.length;
    // Five vehicles would need two pages: 5 / 4 rounded up.
    expect(pages).toBe(Math.ceil(vehicles.length / CARDS_PER_SHEET));
    const size = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf)!;
    // A4 in points: 210 by 297 mm.
    expect([Math.round(Number(size[1])), Math.round(Number(size[2]))]).toEqual([595, 842]);
    // The boxes are measured under the print styles; the page is shared, so the screen styles are
    // put back whatever happens.
    await page.emulateMedia({ media: 'print' });
    try {
      const boxes = await page.locator('.sheet').evaluateAll((sheets) =>
        sheets.map((s) => {
          const outer = s.getBoundingClientRect();
          const inside = Array.from(s.querySelectorAll('.card')).every((c) => {
            const r = c.getBoundingClientRect();
            // Half a pixel is allowed at the bottom and right for fractional layout sizes.
            return r.top >= outer.top && r.bottom <= outer.bottom + 0.5 && r.left >= outer.left && r.right <= outer.right + 0.5;
          });
          // 297 mm comes to 1122.52 px, which rounds to the 1123 expected below.
          return { cards: s.querySelectorAll('.card').length, height: Math.round(outer.height), inside };
        }),
      );
      // 297 mm at 96 px an inch.
      for (const b of boxes.slice(0, -1)) expect(b).toEqual({ cards: CARDS_PER_SHEET, height: 1123, inside: true });
      // The last sheet may hold fewer than four cards, so only their staying inside it is checked.
      expect(boxes.at(-1)!.inside).toBe(true);
    } finally {
      await page.emulateMedia({ media: 'screen' });
    }
  }, 60_000);
});

describe('the card page', () => {
  it('lists every vehicle without a category asked for, and none for a category without vehicles', async () => {
    const all = await (await fetch(server.eventUrl + 'cards')).text();
    expect(all.match(/<article class="card"/g)?.length).toBe(await server.store.count('vehicle'));
    const none = await (await fetch(server.eventUrl + 'cards?category=999999')).text();
    expect(none).not.toContain('<article class="card"');
  });

  // These are not whole ids and get a 404, unlike the well-formed but unknown 999999 above, which
  // gets a page without cards.
  it.each(['cards?category=x', 'cards?category=-1', 'cards?category=1.5'])('leaves %s at 404', async (path) => {
    const res = await rawGet(server.origin, new URL(server.eventUrl).pathname + path);
    expect(res.status).toBe(404);
  });
});
