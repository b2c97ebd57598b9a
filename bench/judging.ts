// Judging with a large event on the device: opening the vehicle list, a
// keystroke in its search field, and the Save of an evaluation form, each
// timed from the user's input to the painting of the frame that shows the
// new list.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchDevice, type Device } from '../e2e/support/browser';
import { DOWNLOAD_TABLES } from '../src/shared/tables';
import { appStylesheet, openBareSearch } from './support/bare-search';
import { ADMIN_PASSWORD, appDir, startBenchServer, type EventSize } from './support/event';
import {
  back,
  byTest,
  closeAlert,
  countRows,
  queryDevice,
  signInToDashboard,
  waitForDatabase,
  waitForScreen,
  waitUntil,
} from './support/device';
import { installProbe, markLists, timeToList } from './support/probe';
import { heading, line, median, ms, runBench, target } from './support/report';
import { startTrace } from './support/trace';

const EVENT: EventSize = { vehicles: 10_000, owners: 1_000, accounts: 5, categories: 50, criteriaPerCategory: 12 };
const OPENS = 5;
/** Typed one key at a time, then taken back: each keystroke changes the list. */
const KEYS = ['1', '2', '3', '4', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
const SAVED_VEHICLES = [5_000, 7_777, 9_999];
const TARGETS = { open: 500, keystroke: 50, save: 500 };
/** JUDGING_CPU=6 slows the page's CPU six times, as a phone of the lower end is against this machine. */
const CPU_RATE = Number(process.env['JUDGING_CPU'] ?? 1);
/** JUDGING_TRACE=<folder> keeps a Chromium trace of each measured action there (open-1.json, key-1.json, save-1.json, …). */
const TRACE_DIR = process.env['JUDGING_TRACE'];

/** Vehicle items in the top list: all that the page holds, and those inside the window. */
function listedRows(page: Page): Promise<{ inPage: number; inView: number }> {
  return page.evaluate(() => {
    const list = Array.from(document.querySelectorAll('page-home:not(.ion-page-hidden):not(.screen-ahead)')).at(-1);
    const items = Array.from(list?.querySelectorAll('[data-vehicle]') ?? []);
    const inView = items.filter((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    });
    return { inPage: items.length, inView: inView.length };
  });
}

/**
 * Types `KEYS` into the focused search field of `page`, each timed from its
 * keystroke to the frame that shows its list; `wrap` runs around each.
 */
async function typeKeys(page: Page, wrap: (i: number, act: () => Promise<number>) => Promise<number> = (_i, act) => act()): Promise<number[]> {
  const times: number[] = [];
  let text = '';
  for (const [i, key] of KEYS.entries()) {
    text = key === 'Backspace' ? text.slice(0, -1) : text + key;
    // The search text is the whole LIKE pattern: digits alone find that one id.
    const spec = text === '' ? { count: 0 } : { firstId: Number(text), count: 1 };
    times.push(await wrap(i, async () => (await timeToList(page, spec, () => page.keyboard.press(key))).ms));
  }
  return times;
}

const summary = (values: readonly number[]) =>
  `median ${ms(median(values))}, worst ${ms(Math.max(...values))}  (${values.map(Math.round).join(', ')})`;

runBench('judging: the vehicle list and the evaluation form with 10,000 vehicles, in Chromium', 300_000, async () => {
  const server = await startBenchServer(EVENT);
  let device: Device | undefined;
  try {
    device = await launchDevice();
    const { page } = device;
    await installProbe(page);
    const cdp = await page.context().newCDPSession(page);
    if (CPU_RATE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    const traced = async <T>(name: string, act: () => Promise<T>): Promise<T> => {
      if (!TRACE_DIR) return act();
      const end = await startTrace(cdp, join(TRACE_DIR, `${name}.json`));
      try {
        return await act();
      } finally {
        await end();
      }
    };
    await page.goto(server.eventUrl);
    await waitForDatabase(page);
    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);

    // The event reaches the device the way it does at a show: through the download.
    await byTest(page, 'btn-download').click();
    await waitForScreen(page, 'page-download');
    await byTest(page, 'download-all').click();
    await closeAlert(page);
    for (const { table } of DOWNLOAD_TABLES) {
      const expected = await server.store.count(table);
      await waitUntil(async () => (await countRows(page, table)) === expected, 120_000, `the ${table} rows to be stored`);
    }
    await back(page);

    const opens: number[] = [];
    /** How many openings and Saves began with the list made ahead, hidden. */
    let opensAhead = 0;
    let savesAhead = 0;
    let held = { inPage: 0, inView: 0 };
    for (let i = 0; i < OPENS; i++) {
      if (i > 0) await back(page);
      const { ms: took, madeAhead } = await traced(`open-${i + 1}`, () => timeToList(page, {}, () => byTest(page, 'btn-evaluation').click()));
      opens.push(took);
      if (madeAhead) opensAhead++;
      await waitForScreen(page, 'page-home');
      held = await listedRows(page);
    }

    // The yardstick's keystrokes are typed in the same minutes as the app's, a round before them and a round after.
    const bare = await device.context.newPage();
    await installProbe(bare);
    if (CPU_RATE !== 1) await (await device.context.newCDPSession(bare)).send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    const stylesheet = appStylesheet(appDir());
    const bareKeystrokes: number[] = [];
    const bareRound = async () => {
      await bare.bringToFront();
      await openBareSearch(bare, stylesheet);
      bareKeystrokes.push(...(await typeKeys(bare)));
      await page.bringToFront();
    };

    await bareRound();
    const search = page.locator('[data-test="search"] input');
    await search.click();
    const keystrokes = await typeKeys(page, (i, act) => traced(`key-${i + 1}`, act));
    await bareRound();
    await bare.close();

    const saves: number[] = [];
    for (const [i, id] of SAVED_VEHICLES.entries()) {
      const [car] = await queryDevice(page, 'SELECT categoryid FROM vehicle WHERE id = ?', [id]);
      const criteria = await queryDevice(page, 'SELECT id, maxratevalue FROM criteria WHERE categoryid = ? ORDER BY id', [car!['categoryid']]);
      if (criteria.length !== EVENT.criteriaPerCategory) throw new Error(`vehicle ${id} has ${criteria.length} criteria`);
      await search.fill(String(id));
      await byTest(page, `vehicle-${id}`).click();
      await waitForScreen(page, 'page-evaluation');
      for (const c of criteria) {
        await page.locator(`[data-test="criterion-${c['id']}"] [data-test="star-${c['maxratevalue']}"]`).click();
      }
      await markLists(page);
      const saved = await traced(`save-${i + 1}`, () => timeToList(page, { skipMarked: true }, () => byTest(page, 'save-button').click()));
      saves.push(saved.ms);
      if (saved.madeAhead) savesAhead++;
      await waitForScreen(page, 'page-home');
      const [stored] = await queryDevice(page, "SELECT count(*) AS n FROM vehicleevalutor WHERE vehicleid = ? AND createuser = 'admin'", [id]);
      if (stored!['n'] !== criteria.length) throw new Error(`vehicle ${id}: ${String(stored!['n'])} marks stored`);
    }
    const screens = await page.evaluate(() => Array.from(document.querySelector('ion-nav')?.children ?? []).map((el) => el.tagName.toLowerCase()));
    if (screens.join() !== 'page-dashbord,page-home') throw new Error(`after Save the screens are ${screens.join(', ')}`);

    if (CPU_RATE !== 1) line('CPU', `slowed ${CPU_RATE}×`);
    heading(`Device holds ${(await countRows(page, 'vehicle')).toLocaleString('en')} vehicles, ${EVENT.categories} categories of ${EVENT.criteriaPerCategory} criteria`);
    line(`open the vehicle list to its first rows, ${OPENS}×`, summary(opens));
    line(`keystroke in the search field to the new list, ${KEYS.length}×`, summary(keystrokes));
    line(`the same on a page with no framework, ${bareKeystrokes.length}×`, summary(bareKeystrokes));
    line(`Save (12 criteria) to the new list's first rows, ${SAVED_VEHICLES.length}×`, summary(saves));
    line('list made ahead, hidden, at the input', `${opensAhead} of ${OPENS} openings, ${savesAhead} of ${SAVED_VEHICLES.length} Saves`);
    line('vehicle items the page holds', `${held.inPage} (${held.inView} inside the window) of ${EVENT.vehicles.toLocaleString('en')}`);

    heading('Targets (each measurement)');
    target(`open the list under ${TARGETS.open} ms`, Math.max(...opens) < TARGETS.open, `worst ${ms(Math.max(...opens))}`);
    target(
      `keystroke to new list under ${TARGETS.keystroke} ms`,
      Math.max(...keystrokes) < TARGETS.keystroke,
      `worst ${ms(Math.max(...keystrokes))}; the page with no framework's worst ${ms(Math.max(...bareKeystrokes))}`,
    );
    target(`Save to new list under ${TARGETS.save} ms`, Math.max(...saves) < TARGETS.save, `worst ${ms(Math.max(...saves))}`);
    target('the page holds only the rows in view (and the scroll buffer)', held.inPage <= 3 * held.inView, `${held.inPage} items for ${held.inView} in view`);
  } finally {
    await device?.dispose();
    await server.dispose();
  }
});
