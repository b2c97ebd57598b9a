// The first open of the app on a phone: how soon the login's input can be
// typed into, against a minimal Angular + Ionic starter built here the same
// way and served by the same server, and how soon the first start's
// database is ready, with the offline-cache worker and with it kept out.
// The starter is measured three ways: as a new project has it, in English;
// with its texts in Arabic, the language this app's first screen opens in
// (the browser's first layout of Arabic text costs more than of Latin
// text); and, the fair yardstick, in Arabic with one navigation stack whose
// root is a login page of two inputs and a button, as this app's must be.
// The first start's database is measured at both CPU rates.
//
//   npm run bench:first-open          (FIRST_OPEN_RUNS=7 cold opens of each)
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/browsers';
import { startEventServer, type EventServer } from '../e2e/support/server';
import { appDir, startBenchServer } from './support/event';
import { heading, line, median, ms, runBench, target } from './support/report';
import { buildStarter, type Starter, type StarterLanguage } from './support/starter';

const RUNS = Number(process.env['FIRST_OPEN_RUNS'] ?? 7);
const VIEWPORT = { width: 390, height: 844 };
const THROTTLE = 4;
const INPUT_TARGET = 1.1;
const DATABASE_TARGET = 1.2;
const WAIT_MS = 60_000;
/**
 * Phones open the server by a name, never a loopback address. Angular's
 * offline-cache worker behaves differently on a loopback address: there it
 * downloads the whole app before it answers any request of the page.
 */
const HOST_NAME = 'judging.test';

interface OpenProbe {
  /** The first frame in which the page's first ion-input's own input is shown, uncovered and enabled. */
  inputAt: number | null;
  /** When the root element first said data-database="ready". */
  databaseAt: number | null;
}

/**
 * Watches, from the page's first moment, once per frame: whether the first
 * ion-input's native input is in view, uncovered at its centre, enabled,
 * and its ion-input shown (no hidden or transparent ancestor: Ionic keeps
 * a page so until its entrance). Times are the page's own clock, 0 = navigation start.
 */
function probeScript(): void {
  const probe: OpenProbe = { inputAt: null, databaseAt: null };
  (window as unknown as { __firstOpen: OpenProbe }).__firstOpen = probe;
  const shown = (el: Element): boolean => {
    for (let at: Element | null = el; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const usable = (): boolean => {
    const input = document.querySelector<HTMLInputElement>('ion-input input');
    if (!input || input.disabled || input.readOnly) return false;
    const box = input.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.top < 0 || box.bottom > innerHeight) return false;
    const host = input.closest('ion-input')!;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The empty input itself is see-through while a floating label stands over it; a tap there still types into it.
    return hit !== null && host.contains(hit) && shown(host);
  };
  const frame = () => {
    if (probe.inputAt === null && usable()) probe.inputAt = performance.now();
    if (probe.databaseAt === null && document.documentElement.dataset['database'] === 'ready') probe.databaseAt = performance.now();
    if (probe.inputAt === null || probe.databaseAt === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

interface OpenResult {
  inputMs: number;
  databaseMs: number | null;
}

/**
 * One cold open: a new browser with a new profile, the page at 390 × 844,
 * the CPU slowed `throttle` times. Waits for the input (and for the
 * database when `database`), then types into the input to see it takes it.
 */
async function openCold(
  eventUrl: string,
  options: { throttle: number; serviceWorkers: 'allow' | 'block'; database: boolean; origin: 'named' | 'loopback' },
): Promise<OpenResult> {
  const profileDir = mkdtempSync(join(tmpdir(), 'first-open-profile-'));
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
  let url = eventUrl;
  if (options.origin === 'named') {
    // The server's own name, as phones reach it; Chromium resolves it to the loopback address, and takes it as secure as https would be.
    const named = new URL(eventUrl);
    named.hostname = HOST_NAME;
    url = named.href;
    args.push(`--host-resolver-rules=MAP ${HOST_NAME} 127.0.0.1`, `--unsafely-treat-insecure-origin-as-secure=${named.origin}`);
  }
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: true,
      serviceWorkers: options.serviceWorkers,
      args,
      viewport: VIEWPORT,
    });
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await page.addInitScript(probeScript);
    if (options.throttle !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle });
    }
    await page.goto(url, { waitUntil: 'commit' });
    const read = () => page.evaluate(() => (window as unknown as { __firstOpen: OpenProbe }).__firstOpen);
    await page.waitForFunction(() => (window as unknown as { __firstOpen?: OpenProbe }).__firstOpen?.inputAt != null, undefined, { timeout: WAIT_MS });
    if (options.database) {
      await page.waitForFunction(() => (window as unknown as { __firstOpen?: OpenProbe }).__firstOpen?.databaseAt != null, undefined, {
        timeout: WAIT_MS,
      });
    }
    const { inputAt, databaseAt } = await read();
    const input = page.locator('ion-input input').first();
    await input.click();
    await page.keyboard.type('typed');
    const value = await input.inputValue();
    if (value !== 'typed') throw new Error(`the input was shown but did not take typing (it holds "${value}")`);
    return { inputMs: inputAt!, databaseMs: databaseAt };
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(profileDir, { recursive: true, force: true });
  }
}

interface BundleSize {
  raw: number;
  br: number;
  gzip: number;
}

/** The scripts a module names in its static imports (not its `import()` of lazy chunks). */
function staticImports(code: string): string[] {
  return [...code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g)].map((m) => m[1]!);
}

/**
 * The initial bundle: the styles and scripts index.html names, and every
 * script those import statically, as the build counts it.
 */
function initialBundle(dir: string): BundleSize {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set([...page.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
  for (const file of files) if (file.endsWith('.js')) for (const imported of staticImports(readFileSync(join(dir, file), 'utf8'))) files.add(imported);
  const size = (file: string) => (existsSync(file) ? statSync(file).size : null);
  const total = { raw: 0, br: 0, gzip: 0 };
  for (const file of files) {
    const raw = size(join(dir, file))!;
    total.raw += raw;
    total.br += size(join(dir, file + '.br')) ?? raw;
    total.gzip += size(join(dir, file + '.gz')) ?? raw;
  }
  return total;
}

const STARTERS = ['en', 'ar', 'stack'] as const;
const STARTER_NAMES: Record<StarterLanguage, string> = {
  en: "starter's input, English",
  ar: "starter's input, Arabic",
  stack: "starter's login in a navigation stack, Arabic",
};

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const runs = (values: number[]) => `${ms(median(values))}  (${values.map(Math.round).join(', ')})`;

runBench(`first-open: ${RUNS} cold opens each, headless Chromium at ${VIEWPORT.width} × ${VIEWPORT.height}`, 900_000, async () => {
  const app = appDir();
  const starters: Partial<Record<StarterLanguage, Starter>> = {};
  const theirs: Partial<Record<StarterLanguage, EventServer>> = {};
  let ours: EventServer | undefined;
  try {
    for (const language of STARTERS) {
      const starter = (starters[language] = await buildStarter(language));
      // The same server and settings for the starter: its security headers, caching and compression.
      theirs[language] = await startEventServer({ appDir: starter.browserDir, demo: false });
    }
    ours = await startBenchServer();

    const input: Record<'ours' | StarterLanguage, Record<number, number[]>> = {
      ours: { 1: [], [THROTTLE]: [] },
      en: { 1: [], [THROTTLE]: [] },
      ar: { 1: [], [THROTTLE]: [] },
      stack: { 1: [], [THROTTLE]: [] },
    };
    const rates = [1, THROTTLE] as const;
    type Samples = Record<number, { worker: number[]; noWorker: number[] }>;
    const samples = (): Samples => ({ 1: { worker: [], noWorker: [] }, [THROTTLE]: { worker: [], noWorker: [] } });
    const database: Record<'named' | 'loopback', Samples> = { named: samples(), loopback: samples() };
    const ourUrl = ours.eventUrl;
    // Turn about, so that whatever else the machine does falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      for (const throttle of rates) {
        const mine = await openCold(ours.eventUrl, { throttle, serviceWorkers: 'allow', database: true, origin: 'named' });
        input.ours[throttle]!.push(mine.inputMs);
        database.named[throttle]!.worker.push(mine.databaseMs!);
        for (const language of STARTERS) {
          const open = await openCold(theirs[language]!.eventUrl, { throttle, serviceWorkers: 'allow', database: false, origin: 'named' });
          input[language][throttle]!.push(open.inputMs);
        }
        const firstStart = (origin: 'named' | 'loopback', serviceWorkers: 'allow' | 'block') =>
          openCold(ourUrl, { throttle, serviceWorkers, database: true, origin }).then((r) => r.databaseMs!);
        database.named[throttle]!.noWorker.push(await firstStart('named', 'block'));
        database.loopback[throttle]!.worker.push(await firstStart('loopback', 'allow'));
        database.loopback[throttle]!.noWorker.push(await firstStart('loopback', 'block'));
      }
    }

    heading('Initial bundle: the styles and scripts of the first load (raw / brotli / gzip, as the server sends them)');
    const mineSize = initialBundle(app);
    line('this app', `${kB(mineSize.raw)} / ${kB(mineSize.br)} / ${kB(mineSize.gzip)}`);
    for (const language of STARTERS) {
      const theirSize = initialBundle(starters[language]!.browserDir);
      line(STARTER_NAMES[language], `${kB(theirSize.raw)} / ${kB(theirSize.br)} / ${kB(theirSize.gzip)}`);
      line('  ratio, raw / brotli', `${(mineSize.raw / theirSize.raw).toFixed(2)} × / ${(mineSize.br / theirSize.br).toFixed(2)} ×`);
    }

    const ratios: Record<StarterLanguage, Record<number, number>> = { en: {}, ar: {}, stack: {} };
    for (const throttle of rates) {
      const cpu = throttle === 1 ? 'full CPU' : `CPU slowed ${throttle} ×`;
      heading(`Input usable (shown, uncovered, takes typing), from navigation, ${cpu}, by name: median of ${RUNS}`);
      const mine = median(input.ours[throttle]!);
      line("this app's login (Arabic)", runs(input.ours[throttle]!));
      for (const language of STARTERS) {
        ratios[language][throttle] = mine / median(input[language][throttle]!);
        line(STARTER_NAMES[language], `${runs(input[language][throttle]!)}  ratio ${ratios[language][throttle]!.toFixed(2)} ×`);
      }
    }

    const databaseRatio: Record<'named' | 'loopback', Record<number, number>> = { named: {}, loopback: {} };
    for (const origin of ['named', 'loopback'] as const) {
      for (const throttle of rates) {
        const where = origin === 'named' ? `the server by name (${HOST_NAME}), as phones open it` : 'the server at 127.0.0.1, as the tests open it';
        const cpu = throttle === 1 ? 'full CPU' : `CPU slowed ${throttle} ×`;
        heading(`First start: database ready (data-database="ready"), from navigation, ${where}, ${cpu}: median of ${RUNS}`);
        const { worker, noWorker } = database[origin][throttle]!;
        databaseRatio[origin][throttle] = median(worker) / median(noWorker);
        line('with the offline-cache worker', runs(worker));
        line('the worker kept out', runs(noWorker));
        line('ratio', `${databaseRatio[origin][throttle]!.toFixed(2)} ×`);
      }
    }

    heading('Targets');
    const within = (label: string, ratio: number, limit: number) => target(`${label} within ${limit} ×`, ratio <= limit, `${ratio.toFixed(2)} ×`);
    for (const throttle of rates) {
      const cpu = throttle === 1 ? 'full CPU' : `CPU slowed ${throttle} ×`;
      within(`login input usable, ${cpu}, against the starter's login in a navigation stack, in Arabic (the fair yardstick)`, ratios.stack[throttle]!, INPUT_TARGET);
      within(`login input usable, ${cpu}, against the one-page English starter`, ratios.en[throttle]!, INPUT_TARGET);
    }
    for (const throttle of rates) {
      const cpu = throttle === 1 ? 'full CPU' : `CPU slowed ${throttle} ×`;
      within(`first start database ready with the worker, against it kept out, by name, ${cpu}`, databaseRatio.named[throttle]!, DATABASE_TARGET);
      within(`first start database ready with the worker, against it kept out, at 127.0.0.1, ${cpu}`, databaseRatio.loopback[throttle]!, DATABASE_TARGET);
    }
  } finally {
    await ours?.dispose();
    for (const server of Object.values(theirs)) await server.dispose();
    for (const starter of Object.values(starters)) starter.dispose();
  }
});
