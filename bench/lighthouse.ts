// Lighthouse on a judge's login, as a phone opens it the first time: the
// mobile preset (a slow 4G link and a CPU slowed four times, simulated),
// every category. Targets: performance at least 98, the others 100.
//
//   npm run bench:lighthouse            (LIGHTHOUSE_RUNS=3)
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findChromium } from '../e2e/support/browsers';
import { startEventServer } from '../e2e/support/server';
import { accountLink } from '../server/testing/test-server';
import { staffSignIns } from '../e2e/support/event-data';
import { heading, line, median, ms, runBench, target } from './support/report';

/**
 * Runs go one after another, and medians are taken for each category and audit separately, so the
 * printed figures need not all come from the same run.
 */
const RUNS = Number(process.env['LIGHTHOUSE_RUNS'] ?? 3);
/**
 * The order matters: the targets check the first entry against 98 and hold everything after it to
 * 100. The names also serve as Lighthouse's category flags and as keys into its report.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/** Lighthouse's own command, run by plain Node: the page scripts it sends must not pass through this process's TypeScript loader. */
const LIGHTHOUSE_CLI = 'node_modules/lighthouse/cli/index.js';

/**
 * Just the fields read below. A `score` runs from 0 to 1 and is null where Lighthouse gives none.
 */
interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { id: string; title: string; score: number | null; scoreDisplayMode: string; numericValue?: number; displayValue?: string }>;
}

async function runLighthouse(url: string, out: string): Promise<Report> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // No shell is involved, so the browser flags, joined by spaces, reach Lighthouse as one
  // argument. A non-zero exit rejects here, before the report is read.
  await promisify(execFile)(
    process.execPath,
    [LIGHTHOUSE_CLI, url, '--quiet', '--output=json', `--output-path=${out}`, `--only-categories=${CATEGORIES.join(',')}`, `--chrome-flags=${flags.join(' ')}`],
    { env: { ...process.env, CHROME_PATH: findChromium() ?? '' }, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

const AUDITS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'] as const;

runBench("Lighthouse (mobile) on a judge's login", 600_000, async () => {
  const server = await startEventServer({ demoSeed: 3 });
  try {
    const judge = (await staffSignIns(server))[0]!;
    const url = await accountLink(server, judge.login);
    const scores = new Map<string, number[]>();
    const audits = new Map<string, number[]>();
    const opportunities = new Map<string, string>();
    const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
    try {
      for (let run = 0; run < RUNS; run++) {
        const lhr = await runLighthouse(url, join(dir, `run-${run}.json`));
        // A missing or null score counts as 0, which pulls the median down instead of dropping
        // out. Rounding clears floating-point residue: 0.29 * 100 is 28.999999999999996 and
        // becomes 29.
        for (const c of CATEGORIES) scores.set(c, [...(scores.get(c) ?? []), Math.round((lhr.categories[c]?.score ?? 0) * 100)]);
        for (const a of AUDITS) audits.set(a, [...(audits.get(a) ?? []), lhr.audits[a]?.numericValue ?? NaN]);
        for (const audit of Object.values(lhr.audits)) {
          // One run below 0.9 is enough to list an audit, even if the others pass. Keyed by id, it
          // appears once, with the text of the last run that fell short.
          if (audit.score !== null && audit.score < 0.9 && !['informative', 'notApplicable', 'manual'].includes(audit.scoreDisplayMode)) {
            opportunities.set(audit.id, audit.displayValue ?? audit.title);
          }
        }
      }
    } finally {
      // Each report is already parsed into the maps, so the files can go before anything is
      // printed.
      rmSync(dir, { recursive: true, force: true });
    }
    heading(`Scores, median of ${RUNS}`);
    for (const c of CATEGORIES) line(c, `${median(scores.get(c)!)}  (${scores.get(c)!.join(', ')})`);
    heading('Figures, median');
    // Layout shift is a unitless score, often a small fraction, so it keeps three decimals; the
    // other audits are in milliseconds.
    for (const a of AUDITS) line(a, a === 'cumulative-layout-shift' ? median(audits.get(a)!).toFixed(3) : ms(median(audits.get(a)!)));
    if (opportunities.size) {
      heading('Audits below 90 in some run');
      for (const [id, text] of opportunities) line(id, text);
    }
    heading('Targets');
    target('performance at least 98', median(scores.get('performance')!) >= 98, String(median(scores.get('performance')!)));
    // With three runs, 100, 96, 100 passes on its median of 100, while 100, 96, 96 fails.
    for (const c of CATEGORIES.slice(1)) target(`${c} 100`, median(scores.get(c)!) === 100, String(median(scores.get(c)!)));
  } finally {
    await server.dispose();
  }
});
