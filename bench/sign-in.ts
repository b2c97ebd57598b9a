// The first sign-in on a fresh device: from the press of the login button to
// the dashboard drawn with the loading indicator gone, against the bare hash
// of the same password (PBKDF2, the stored hash's rounds) on the same page.
// At full CPU and with the page's CPU slowed four times.
import type { CDPSession, Page } from 'playwright-core';
import { launchDevice } from '../e2e/support/browser';
import { ADMIN_PASSWORD, startBenchServer } from './support/event';
import { byTest, waitForDatabase, waitUntil } from './support/device';
import { installProbe, readProbe, type FrameWatch } from './support/probe';
import { heading, line, median, ms, runBench, target } from './support/report';
import { startTrace } from './support/trace';

/** Fresh devices signed in at each CPU rate (SIGN_IN_RUNS). */
const RUNS = Number(process.env['SIGN_IN_RUNS'] ?? 5);
/** The CPU rates, full speed and four times slowed unless SIGN_IN_CPU names some (e.g. SIGN_IN_CPU=4). */
const CPU_RATES = (process.env['SIGN_IN_CPU'] ?? '1,4').split(',').map(Number);
/** Bare hashes timed on each page after its sign-in. */
const BARE_HASHES = 3;
/** Between two keys typed into the login form: a quick typist on a phone. */
const KEY_GAP_MS = 120;
/** The press to the dashboard may take this many times the bare hash. */
const TARGET_RATIO = 1.5;

interface SignInRun {
  /** Press to the first frame with the dashboard drawn. */
  drawn: number;
  /** Press to the first frame with the dashboard drawn and no loading indicator left. */
  done: number;
  /** The sign-in's own hash, from the press (below 0: before it, the check made ahead). */
  hashStart: number;
  hashEnd: number;
  iterations: number;
  /** The same work alone on the same page, median of BARE_HASHES. */
  bare: number;
}

/** Arms a watch in the page: resolves with the times of the first frame showing the dashboard, and the first with no indicator besides, each once painted. */
function watchDashboard(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __benchProbe: FrameWatch }).__benchProbe;
    const scope = window as unknown as { __signIn: Promise<{ drawn: number; done: number }> };
    scope.__signIn = new Promise((resolve) => {
      let drawn: number | null = null;
      let drawnSeen = false;
      probe.beforeEachPaint(() => {
        const dashboard = document.querySelector('ion-nav > page-dashbord');
        const title = dashboard?.querySelector('[data-test="dashboard-title"]');
        const name = dashboard?.querySelector('[data-test="dashboard-name"]');
        const rect = title?.getBoundingClientRect();
        const shown =
          !!dashboard &&
          !dashboard.classList.contains('ion-page-invisible') &&
          // Drawn for the user to see: not a screen made ahead, hidden behind the one on show.
          (title as HTMLElement | null | undefined)?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true &&
          !!rect &&
          rect.height > 0 &&
          rect.bottom > 0 &&
          rect.top < innerHeight &&
          (name?.textContent ?? '').trim() !== '';
        if (shown && !drawnSeen) {
          drawnSeen = true;
          probe.afterPaint(() => (drawn = performance.now()));
        }
        if (!drawnSeen || document.querySelector('ion-loading:not(.overlay-hidden)') !== null) return false;
        // Queued after the one that notes `drawn`, so it runs after it.
        probe.afterPaint(() => resolve({ drawn: drawn!, done: performance.now() }));
        return true;
      });
    });
  });
}

/** The bare hash: the key import and 600,000 (the stored hash's) rounds of PBKDF2-SHA256, as the sign-in's check does. */
function bareHash(page: Page, iterations: number): Promise<number> {
  return page.evaluate(async (rounds) => {
    const start = performance.now();
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('the password typed'), 'PBKDF2', false, ['deriveBits']);
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: rounds }, key, 256);
    return performance.now() - start;
  }, iterations);
}

/** SIGN_IN_TRACE=<file> keeps a Chromium trace of the last run's press to dashboard (open it in the browser's performance panel). */
const TRACE_FILE = process.env['SIGN_IN_TRACE'];

async function signInOnce(eventUrl: string, cpuRate: number): Promise<SignInRun> {
  const device = await launchDevice();
  try {
    const { page } = device;
    await installProbe(page);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(eventUrl);
    await waitForDatabase(page);
    await page.locator('page-login ion-content[data-prefilled="true"]').waitFor();
    // A person takes longer to type than the login screen to fetch, once idle, what the sign-in opens.
    await page.waitForLoadState('networkidle');
    // Typed as a person types, a key at a time: what the screen does meanwhile is done before the press, as on a phone.
    await page.locator('[data-test="login-email"] input').pressSequentially('admin', { delay: KEY_GAP_MS });
    await page.locator('[data-test="login-password"] input').pressSequentially(ADMIN_PASSWORD, { delay: KEY_GAP_MS });
    // The probe is not cleared: the login checks the typed password ahead, and that hash may end before the press.
    await watchDashboard(page);
    const endTrace = TRACE_FILE ? await startTrace(cdp, TRACE_FILE) : undefined;
    await byTest(page, 'login-button').click();
    const seen = await page.evaluate(() =>
      Promise.race([
        (window as unknown as { __signIn: Promise<{ drawn: number; done: number }> }).__signIn,
        new Promise<null>((r) => setTimeout(() => r(null), 30_000)),
      ]),
    );
    await endTrace?.();
    if (!seen) throw new Error('the dashboard was not shown, with the indicator gone, within 30 s of the press');
    const { inputs, hashes } = await readProbe(page);
    const press = inputs.filter((i) => i.kind === 'click' && i.what === 'login-button').at(-1);
    if (!press) throw new Error('the press of the login button was not seen');
    // The sign-in's own hash: the last to end before the dashboard showed (made ahead of the press or after it).
    const hash = hashes.filter((h) => h.end <= seen.drawn).sort((a, b) => a.end - b.end).at(-1);
    if (!hash) throw new Error('the sign-in made no hash before the dashboard showed');
    await waitUntil(async () => (await page.locator('ion-loading').count()) === 0, 10_000, 'the loading indicator to leave the page');
    const bares: number[] = [];
    for (let i = 0; i < BARE_HASHES; i++) bares.push(await bareHash(page, hash.iterations));
    return {
      drawn: seen.drawn - press.at,
      done: seen.done - press.at,
      hashStart: hash.start - press.at,
      hashEnd: hash.end - press.at,
      iterations: hash.iterations,
      bare: median(bares),
    };
  } finally {
    await device.dispose();
  }
}

const figures = (values: readonly number[]) => `median ${ms(median(values))}  (${values.map(Math.round).join(', ')})`;

runBench('sign-in: the first sign-in on a fresh device, press to dashboard against the bare hash, in Chromium', 600_000, async () => {
  const server = await startBenchServer();
  try {
    const results = new Map<number, SignInRun[]>();
    for (const rate of CPU_RATES) {
      const runs: SignInRun[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await signInOnce(server.eventUrl, rate));
      results.set(rate, runs);
    }
    for (const rate of CPU_RATES) {
      const runs = results.get(rate)!;
      heading(`CPU ${rate === 1 ? 'at full speed' : `slowed ${rate}×`}, ${RUNS} fresh devices (${runs[0]!.iterations.toLocaleString('en')} rounds)`);
      line('press to the sign-in hash starting (< 0: before)', figures(runs.map((r) => r.hashStart)));
      line('press to the sign-in hash done (< 0: before)', figures(runs.map((r) => r.hashEnd)));
      line('press to the dashboard drawn', figures(runs.map((r) => r.drawn)));
      line('press to the dashboard with the indicator gone', figures(runs.map((r) => r.done)));
      line('the bare hash on the same page', figures(runs.map((r) => r.bare)));
      line('press to dashboard / bare hash', runs.map((r) => (r.done / r.bare).toFixed(2)).join(', '));
    }
    heading('Targets (medians)');
    for (const rate of CPU_RATES) {
      const runs = results.get(rate)!;
      const ratio = median(runs.map((r) => r.done / r.bare));
      target(
        `press to dashboard within ${TARGET_RATIO} × the bare hash, CPU ${rate === 1 ? 'at full speed' : `slowed ${rate}×`}`,
        ratio <= TARGET_RATIO,
        `${ratio.toFixed(2)} ×: ${ms(median(runs.map((r) => r.done)))} against ${ms(median(runs.map((r) => r.bare)))}`,
      );
    }
  } finally {
    await server.dispose();
  }
});
