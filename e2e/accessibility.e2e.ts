/*
 * Drives the app in a browser against one event server that the whole file shares: with axe scans,
 * by keyboard alone, and on narrow screens with normal and doubled text. The first suite takes one
 * device through the app in a fixed order, so a test starts on the screen the one before it left.
 * The later suites each sign in a device of their own, give marks on the evaluation form and
 * compare them with the rows in that device's database. Running a single test out of its suite
 * therefore misses the state it builds on.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanScreen, scanSummary, settled, type ScreenScan } from './support/axe';
import { launchDevice, type Device } from './support/browser';
import { judgeableVehicles, type JudgeableVehicle } from './support/event-data';
import { holdSettings } from './support/faults';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import { STACK_PAGES } from './support/stack';
import { paletteColours } from '../src/theme/testing/palette';
import {
  alertButton, back, byTest, choose, downloadEvent, expectNoLoading, focused, openApp, openFromDashboard, queryDevice, rateAll, readAlert,
  signInToDashboard, stack, tabTo, waitForDatabase, waitForScreen,
} from './support/app';

/**
 * An alert can be in the DOM without being on show; the class tells the two apart, so waiting on
 * this waits for a visible one.
 */
const OPEN_ALERT = 'ion-alert:not(.overlay-hidden)';

/** Where to keep a picture of each screen scanned, when asked to (SHOTS_DIR). */
async function picture(page: Page, name: string): Promise<void> {
  const dir = process.env['SHOTS_DIR'];
  // Without SHOTS_DIR this returns before settled is reached, so a test that needs a still page
  // must wait for it itself, as the layout tests do.
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await settled(page);
  // Each run of other characters becomes one hyphen: "vehicle list 360px text 100%" is kept as
  // vehicle-list-360px-text-100-.png.
  await page.screenshot({ path: join(dir, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`) });
}

/** The stars of one criterion on the evaluation form. */
const starsOf = (page: Page, criterion: number) => page.locator(`[data-test="criterion-${criterion}"] [data-test^="star-"]`);

/**
 * Every screen and dialog of the app, and the organisers' pages, scanned
 * once with axe on a 390 px phone; none may have a serious or critical
 * violation.
 */
let server: EventServer;

beforeAll(async () => {
  server = await startEventServer({ demoSeed: 31 });
});
afterAll(async () => {
  // When the start failed there is no server, and the optional call keeps a second error from
  // following the first.
  await server?.dispose();
});

describe('every screen, scanned with axe', () => {
  let device: Device;
  let car: JudgeableVehicle;
  const scans: ScreenScan[] = [];

  // Returns the result instead of asserting on it, so that a test can first close its dialog or go
  // back. A violation then fails that test alone and does not leave the next one on the wrong
  // screen.
  async function scan(name: string): Promise<ScreenScan> {
    await picture(device.page, name);
    const result = await scanScreen(device.page, name);
    scans.push(result);
    return result;
  }

  beforeAll(async () => {
    // The same car serves from the attendance test to the replace confirmation. It must have at
    // least three criteria.
    car = judgeableVehicles(server, 40).find((c) => c.criteria.length > 2)!;
    device = await launchDevice({ viewport: { width: 390, height: 844 } });
    await openApp(device.page, server.eventUrl);
    await waitForDatabase(device.page);
  });
  afterAll(async () => {
    // Printed when all tests pass too, since only what a scan lists as blocking fails a test.
    if (scans.length) console.log(`axe, violations by impact:\n${scanSummary(scans)}`);
    await device?.dispose();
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
    // The later tests look for this car's rows, so the event is downloaded before the assertion: a
    // violation found above must not leave them without data.
    await downloadEvent(page, await server.store.count('vehicle'));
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
    // The scan has to come before the release, because the indicator only stays while the keys are
    // held. The form can open only after it, and the next test starts on that form.
    await held.release();
    await page.locator('page-evaluation').waitFor();
    expect(result.blocking).toEqual([]);
  });

  it('evaluation form, and the message alert of a Save with nothing rated', async () => {
    const { page } = device;
    // A criterion shows one star for each possible mark, so a first row with its full count tells
    // that the form has been drawn and can be scanned.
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
    // The car is rated and saved first, so that choosing it again further down meets stored marks
    // and brings up the confirmation.
    await rateAll(page, car.criteria);
    await byTest(page, 'save-button').click();
    await waitForScreen(page, 'page-home');
    // One row is stored for each criterion, so a car with three criteria must give n = 3. Polling
    // allows for rows that arrive after the screen has changed.
    await expect.poll(() => queryDevice(page, 'SELECT count(*) n FROM vehicleevalutor WHERE vehicleid = ?', [car.id])).toEqual([
      { n: car.criteria.length },
    ]);
    await byTest(page, 'search').locator('input').fill(String(car.id));
    await byTest(page, `vehicle-${car.id}`).click();
    // The extra class ties the wait to an alert shown above the loading indicator, not just to an
    // open alert.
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
    // The message is compared letter by letter, so this spelling has to stay in step with the
    // app's.
    expect(await readAlert(page)).toMatchObject({ message: 'succesfully Sync' });
    expect([alert.blocking, screen.blocking]).toEqual([[], []]);
  });

  it.each([
    ['results', 'results'],
    ['award list', 'results/print'],
  ])('the organisers\' %s page', async (name, path) => {
    // This leaves the app for a page of the server, so these cases must come after the tests that
    // walk the app's screens. They also rely on the marks uploaded just before.
    await device.page.goto(server.eventUrl + path);
    await device.page.locator('main').waitFor();
    expect((await scan(name)).blocking).toEqual([]);
  });
});

/** A phone of its own, signed in as the administrator, with the event downloaded, on the dashboard. */
async function judgingDevice(viewport: { width: number; height: number }, textSize = 1): Promise<Device> {
  // textSize is a factor: 2 sets the root font to 200%. It is an inline style of the loaded
  // document, so it has to be set after the app is opened and would be lost on a reload.
  const device = await launchDevice({ viewport });
  const { page } = device;
  await openApp(page, server.eventUrl);
  // As the phone's text size setting does: the root font grows, and whatever is sized in rem with it.
  if (textSize !== 1) await page.evaluate((size) => void (document.documentElement.style.fontSize = `${size * 100}%`), textSize);
  await waitForDatabase(page);
  await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
  await downloadEvent(page, await server.store.count('vehicle'));
  return device;
}

/**
 * Reads the phone's own database, not the server's. The order by criterion lets the rows be
 * compared with a list sorted the same way.
 */
const stored = (page: Page, car: JudgeableVehicle) =>
  queryDevice(page, 'SELECT criteriaid, mark FROM vehicleevalutor WHERE vehicleid = ? ORDER BY criteriaid', [car.id]);

describe('judging by keyboard alone', () => {
  let device: Device;
  let car: JudgeableVehicle;

  beforeAll(async () => {
    // With three criteria or more, each of the three ways of marking below is used at least once.
    car = judgeableVehicles(server, 40).find((c) => c.criteria.length >= 3 && c.criteria.some((k) => k.maxratevalue >= 5))!;
    device = await judgingDevice({ width: 390, height: 844 });
  });
  afterAll(async () => {
    await device?.dispose();
  });

  it('Tab to the search, the vehicle, each criterion and Save; arrows and Space or Enter give the marks', async () => {
    const { page } = device;
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    await tabTo(page, '[data-test="search"]');
    await page.keyboard.type(String(car.id));
    await byTest(page, `vehicle-${car.id}`).waitFor();
    // Waits until the search has left a single row, so that Tab does not move through a list that
    // is still changing.
    await expect.poll(() => page.locator('page-home [data-test^="vehicle-"]').count()).toBe(1);
    await tabTo(page, `[data-test="vehicle-${car.id}"]`);
    await page.keyboard.press('Enter');
    await page.locator('page-evaluation').waitFor();
    await settled(page);

    // Each criterion its own way: arrows then Space, End then Enter, Home then Space.
    const ways: { keys: string[]; mark: (max: number) => number }[] = [
      { keys: ['ArrowRight', 'ArrowRight', ' '], mark: () => 3 },
      { keys: ['End', 'Enter'], mark: (max) => max },
      { keys: ['ArrowRight', 'ArrowRight', 'Home', ' '], mark: () => 1 },
    ];
    const expected: { criteriaid: number; mark: number }[] = [];
    for (const [i, c] of car.criteria.entries()) {
      // The ways repeat after the third: a fourth criterion is marked like the first.
      const way = ways[i % ways.length]!;
      await tabTo(page, `[data-test="criterion-${c.id}"] [role="radio"]`);
      // Nothing is checked yet, so the group's one Tab stop is its first star.
      expect(await focused(page)).toBe('star-1');
      for (const key of way.keys) await page.keyboard.press(key);
      // Focus starts on star 1, so two arrows reach 3. On a criterion of only two stars the
      // expected mark is 2, which means that an arrow pressed on the last star must stay there.
      const mark = Math.min(way.mark(c.maxratevalue), c.maxratevalue);
      expected.push({ criteriaid: c.id, mark });
      const group = page.getByRole('radiogroup', { name: c.description });
      // The label reads "mark of maximum" in Arabic: on a five-star criterion the first way must
      // leave the radio "3 من 5" checked.
      await expect.poll(() => group.getByRole('radio', { checked: true }).getAttribute('aria-label')).toBe(`${mark} من ${c.maxratevalue}`);
      // The icons take their new names a frame later.
      await expect.poll(() => group.locator('ion-icon[name="star"]').count()).toBe(mark);
    }
    await tabTo(page, '[data-test="save-button"]');
    await page.keyboard.press('Enter');
    // Back on the vehicle list with the form gone from the stack, the save has gone through and
    // the rows can be read.
    await expect.poll(() => stack(page)).toEqual(['page-dashbord', 'page-home']);
    // The marks were collected in the order of the form, while stored returns them by criterion
    // id, so they are sorted before comparing.
    expect(await stored(page, car)).toEqual(expected.sort((a, b) => a.criteriaid - b.criteriaid));
  });
});

/** Boxes of the stars on the evaluation form, row by row. */
function starBoxes(page: Page) {
  // All rows are measured in one call, so the boxes belong to the same layout. They are copied
  // into plain objects of numbers because the result is serialised on its way from the page to the
  // test.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('page-evaluation [role="radiogroup"]')).map((group) => ({
      width: group.getBoundingClientRect().width,
      stars: Array.from(group.querySelectorAll('[role="radio"]')).map((star) => {
        const r = star.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
      }),
    })),
  );
}

/** Elements of the screen on show whose box reaches past the screen's right edge, and whether the screen scrolls sideways. */
function sideways(page: Page) {
  // The function runs in the page, where this module's constants do not exist, so the selector
  // goes in as an argument.
  return page.evaluate((pages) => {
    const screen = document.querySelector(`${pages}:not(.ion-page-hidden)`);
    // With no screen matched the list is empty, the same answer as for a screen that fits, so
    // callers first wait for something on the screen.
    const over = Array.from(screen?.querySelectorAll('*') ?? [])
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Boxes without a size are not drawn and do not count. Half a pixel is left for fractional
        // layout: on a 360 px screen a right edge at 360.4 passes and one at 360.6 is listed.
        return r.width > 0 && r.height > 0 && r.right > window.innerWidth + 0.5;
      })
      .map((el) => el.tagName.toLowerCase() + (el.getAttribute('data-test') ? `[${el.getAttribute('data-test')}]` : ''));
    const root = document.scrollingElement!;
    return { over, scrolls: root.scrollWidth > root.clientWidth };
  }, STACK_PAGES);
}

// The three tests are one visit on one device: the first opens the list, the second opens the
// car's form from it, and the third rates that form and saves. Both sizes use the same server,
// each with a device of its own.
describe.each([
  { width: 360, textSize: 1 },
  { width: 320, textSize: 2 },
])('a $width px phone with its text at $textSize×', ({ width, textSize }) => {
  let device: Device;
  let car: JudgeableVehicle;
  let ten: JudgeableVehicle['criteria'][number];

  beforeAll(async () => {
    // A ten-star criterion has to fit ten targets into one row's width, which makes it the hard
    // case for the sizes checked below.
    car = judgeableVehicles(server, 80).find((c) => c.criteria.some((k) => k.maxratevalue === 10))!;
    ten = car.criteria.find((k) => k.maxratevalue === 10)!;
    device = await judgingDevice({ width, height: 780 }, textSize);
  });
  afterAll(async () => {
    await device?.dispose();
  });

  it('the vehicle list fits the screen', async () => {
    const { page } = device;
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    await byTest(page, `vehicle-${car.id}`).first().waitFor({ state: 'attached' });
    await settled(page);
    await picture(page, `vehicle list ${width}px text ${textSize * 100}%`);
    expect(await sideways(page)).toEqual({ over: [], scrolls: false });
    // The scan button is a whole target on the screen.
    const scan = (await byTest(page, 'scan-button').boundingBox())!;
    expect(scan.x + scan.width).toBeLessThanOrEqual(width);
    // The smaller side is checked, so both width and height must reach 44 px.
    expect(Math.min(scan.width, scan.height)).toBeGreaterThanOrEqual(44);
  });

  it('every star of every row is a target of 24 px or more on the screen, 44 px where the row has room, none overlapping', async () => {
    const { page } = device;
    await byTest(page, 'search').locator('input').fill(String(car.id));
    await byTest(page, `vehicle-${car.id}`).click();
    await page.locator('page-evaluation').waitFor();
    await expect.poll(() => starsOf(page, ten.id).count()).toBe(10);
    await settled(page);
    await picture(page, `evaluation form ${width}px text ${textSize * 100}%`);
    expect(await sideways(page)).toEqual({ over: [], scrolls: false });
    const rows = await starBoxes(page);
    expect(rows.length).toBe(car.criteria.length);
    for (const row of rows) {
      // The room is the row's width shared among its stars: 340 px gives five stars 68 px each, so
      // 44 px is asked for, but ten stars only 34 px, so 24 px is enough.
      const roomy = row.width / row.stars.length >= 44;
      row.stars.forEach((star, i) => {
        expect(star.left).toBeGreaterThanOrEqual(0);
        expect(star.right).toBeLessThanOrEqual(width);
        expect(Math.min(star.width, star.height)).toBeGreaterThanOrEqual(roomy ? 44 : 24);
        const next = row.stars[i + 1];
        // A neighbour may start to the right of this star or, when the row wraps, below it. Either
        // one rules out an overlap, with half a pixel allowed for rounding; the last star has no
        // neighbour to check.
        if (next) expect(next.left >= star.right - 0.5 || next.top >= star.bottom - 0.5).toBe(true);
      });
    }
  });

  it('a tap at the centre of the tenth star of a 10-star criterion gives 10, drawn in the palette\'s colours', async () => {
    const { page } = device;
    const last = starsOf(page, ten.id).last();
    const box = (await last.boundingBox())!;
    // A click at bare coordinates lands on whatever element lies there, so it fails the test if
    // something covers the star. It does not scroll either, so the star must already be in view.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => last.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => starsOf(page, ten.id).locator('ion-icon[name="star"]').count()).toBe(10);

    const colours = paletteColours();
    // Turns a palette value into the form the browser reports, so that #ff0000, say, compares
    // equal to rgb(255, 0, 0). The probe has to be in the document while its style is read.
    const css = (value: string) => page.evaluate((v) => {
      const probe = document.createElement('div');
      probe.style.color = v;
      document.body.append(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    }, value);
    const drawn = await page.evaluate((id) => {
      const stars = Array.from(document.querySelectorAll(`[data-test="criterion-${id}"] [role="radio"]`));
      // A star from another criterion's row, which is still unrated here. The colours must
      // therefore be read before the other criteria are rated below.
      const other = document.querySelector(`page-evaluation [role="radiogroup"]:not([aria-labelledby="criterion-title-${id}"]) [role="radio"]`)!;
      return { lit: getComputedStyle(stars[9]!).color, unlit: getComputedStyle(other).color, behind: getComputedStyle(stars[9]!).backgroundColor };
    }, ten.id);
    expect(drawn).toEqual({
      lit: await css(colours['judging-star-lit']!),
      unlit: await css(colours['judging-star-unlit']!),
      behind: await css(colours['judging-surface']!),
    });

    // The ten-star criterion is left out, so that the mark stored for it can only come from the
    // tap.
    await rateAll(page, car.criteria.filter((k) => k.id !== ten.id), 1);
    await byTest(page, 'save-button').click();
    await expect.poll(() => stack(page)).toEqual(['page-dashbord', 'page-home']);
    const marks = await stored(page, car);
    expect(marks.find((m) => m['criteriaid'] === ten.id)).toEqual({ criteriaid: ten.id, mark: 10 });
  });
});
