// The download of all seven tables of a large event, from the real event
// server into the on-device database, with its time split into the request
// and transfer, reading the answer, and storing, and the storing rate held
// against the engine's own rate. The server sends the accounts' hashes, so
// the device hashes nothing (any hashing still done is reported apart).
import { launchDevice } from '../e2e/support/browser';
import { parseJson } from '../src/app/services/ordered-json';
import { DEFAULT_APP_SETTINGS } from '../src/app/settings';
import { DOWNLOAD_TABLES } from '../src/shared/tables';
import type { EventServer } from '../e2e/support/server';
import { measureEngineRates } from './support/engine-rate';
import { ADMIN_PASSWORD, startBenchServer, type EventSize } from './support/event';
import { byTest, closeAlert, databaseWorker, queryDevice, signInToDashboard, waitForDatabase, waitForScreen, waitUntil } from './support/device';
import { clearProbe, installProbe, installWorkerProbe, readProbe, readWorkerProbe, type HashCall } from './support/probe';
import { READER_RUNS, timeReaders } from './support/json-timing';
import { heading, line, median, ms, perSecond, runBench, target } from './support/report';

const EVENT: EventSize = { vehicles: 2_000, owners: 1_000, accounts: 50, categories: 50, criteriaPerCategory: 12 };
/** Each run on a new device (a fresh profile), as a judge's first download. */
const RUNS = 5;
/**
 * Five times the vehicles of EVENT, so the fixed cost of a transaction weighs less on each row
 * here than in the download. That is why downloadOnce also measures the engine with the vehicle
 * table's own row count.
 */
const ENGINE_ROWS = 10_000;
const TARGET_RATIO = 0.5;
/**
 * A strict limit: a median of exactly 3,000 ms misses it, while the two ratio targets accept
 * equality.
 */
const TARGET_TOTAL_MS = 3_000;
/** The order-keeping reader against JSON.parse on the same answer, in Node's V8. */
const TARGET_READER_RATIO = 2;

/**
 * Both ends must be on one clock, in milliseconds. The page's spans and the worker's are therefore
 * never put into the same call.
 */
interface Span {
  start: number;
  end: number;
}

/** Time covered by at least one of the spans. */
function covered(spans: readonly Span[]): number {
  let total = 0;
  let reach = -Infinity;
  // Works on a sorted copy, and each span adds only what lies beyond the furthest end so far.
  // [0,10], [5,15], [12,14] give 10, then 15 - 10 = 5, then nothing, so 15. No spans give 0.
  for (const s of [...spans].sort((a, b) => a.start - b.start)) {
    if (s.end <= reach) continue;
    total += s.end - Math.max(s.start, reach);
    reach = s.end;
  }
  return total;
}

/** Time during which both a span of `a` and a span of `b` were open. */
function overlap(a: readonly Span[], b: readonly Span[]): number {
  // What both cover is counted twice in the sum and once in the union, so the difference is the
  // shared time: [0,10] and [5,15] give 10 + 10 - 15 = 5.
  return covered(a) + covered(b) - covered([...a, ...b]);
}

/** Each request's own time in a queue that serves one at a time, in the order given. */
function ownTimes(spans: readonly Span[]): number[] {
  // `free` is when the request before was answered. The spans must come in serving order with ends
  // that never go back, or a time would turn negative. [0,10], [2,15], [20,25] give 10, 5 and 5:
  // the wait from 2 to 10 is left out, and so is the idle gap.
  let free = -Infinity;
  return spans.map((s) => {
    const own = s.end - Math.max(s.start, free);
    free = s.end;
    return own;
  });
}

/**
 * Takes the bare word after INTO; a quoted name does not match and gives '?'. downloadOnce finds
 * the vehicle table by this result, so the spelling and case in the SQL matter.
 */
const tableOf = (sql: string) => /INTO\s+(\w+)/i.exec(sql)?.[1] ?? '?';
const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

interface StoredTable {
  table: string;
  rows: number;
  /** From hand-over to answer, less any wait behind the table before it. */
  pageMs: number;
  /** The worker's own time for the batch. */
  workerMs: number;
  storedAt: number;
}

interface Run {
  /** From the press of the button to the answer for the last rows; times below count from the press too. */
  total: number;
  /**
   * Measured on this process's clock from just before the click, so it includes the browser round
   * trips and the polling interval. It is a cross-check on `total`, which comes from the page's
   * own probe.
   */
  polledMs: number;
  alert: string;
  requestSent: number;
  answerReceived: number;
  answerBytes: number;
  firstHash: number | null;
  /** When the first rows were handed to the database: the answer is read by then. */
  firstBatch: number;
  /**
   * One entry for each iteration count, lowest first. `busy` counts time with several hashes in
   * flight once.
   */
  hashGroups: { iterations: number; count: number; busy: number; doneAt: number }[];
  hashing: number;
  tables: StoredTable[];
  storingAlone: number;
  vehicleRate: number;
  allRate: number;
  engineOneTransaction: number;
  /**
   * One transaction again, but with as many rows as the download's vehicle batch.
   */
  engineSameSize: number;
  engineSavepoints: number;
}

/**
 * One complete first download on a fresh device. The probes are in place before the press,
 * everything recorded is read once the rows are stored, and only then is the engine measured on
 * the same page. Times in the result are moved so that the press is 0.
 */
async function downloadOnce(server: EventServer, expected: Record<string, number>): Promise<Run> {
  const device = await launchDevice();
  try {
    const { page } = device;
    await installProbe(page);
    await page.goto(server.eventUrl);
    await waitForDatabase(page);
    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
    await byTest(page, 'btn-download').click();
    await waitForScreen(page, 'page-download');
    const worker = await databaseWorker(page);
    await installWorkerProbe(worker);
    await clearProbe(page);

    const clickedAt = Date.now();
    await byTest(page, 'download-all').click();
    // Started but not awaited, so the alert is dealt with whenever it appears while the polling
    // below goes on. It is awaited only after polledMs is taken, which keeps any further wait for
    // it out of that figure.
    const alert = closeAlert(page);
    // One statement with a subquery for each table, so a poll costs a single query and returns one
    // row whose columns bear the tables' names.
    const counts = `SELECT ${DOWNLOAD_TABLES.map(({ table }) => `(SELECT count(*) FROM ${table}) AS ${table}`).join(', ')}`;
    await waitUntil(async () => {
      const [now] = await queryDevice(page, counts);
      // adminusers already holds the seed's administrator, whom the download replaces.
      return DOWNLOAD_TABLES.every(({ table }) => now![table] === expected[table]);
    }, 60_000, 'every row to be stored');
    const polledMs = Date.now() - clickedAt;
    const alertText = await alert;

    const probe = await readProbe(page);
    const inWorker = await readWorkerProbe(worker);
    // Resource timing shares the page's clock with the probe. The last matching request is taken,
    // and encodedBodySize is the body as transferred, before any decompression. With no match this
    // is undefined, which the check below turns into an error.
    const resource = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('DownloadTableCheckList'))
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return { start: r.startTime, end: r.responseEnd, bytes: r.encodedBodySize };
        })
        .at(-1),
    );
    const click = probe.inputs.find((i) => i.kind === 'click' && i.what === 'download-all');
    if (!click || !resource) throw new Error('the download was not seen in the page');
    const batches = probe.batches.filter((b) => b.postedAt >= click.at);
    // Everything below pairs tables, page times and worker times by index, so there must be
    // exactly one batch for each table, and each must have its answer.
    if (batches.length !== DOWNLOAD_TABLES.length || batches.some((b) => b.repliedAt === null)) {
      throw new Error(`expected ${DOWNLOAD_TABLES.length} answered batches of rows, saw ${batches.length}`);
    }
    const hashes = probe.hashes.filter((h) => h.start >= click.at);
    const at = (t: number) => t - click.at;

    // Batches posted while an earlier one is being stored would otherwise be charged for the wait:
    // posted at 100 and 110 and answered at 150 and 170, they count 50 and 20, not 50 and 60.
    const pageOwn = ownTimes(batches.map((b) => ({ start: b.postedAt, end: b.repliedAt! })));
    // Worker records are matched by position, the last answered ones, not by time against the
    // press. Their times are only subtracted from one another.
    const workerBatches = inWorker.filter((b) => b.repliedAt !== null).slice(-batches.length);
    const workerOwn = ownTimes(workerBatches.map((b) => ({ start: b.arrivedAt, end: b.repliedAt! })));
    const tables = batches.map((b, i) => ({
      table: tableOf(b.sql),
      rows: b.rows,
      pageMs: pageOwn[i]!,
      workerMs: workerOwn[i]!,
      storedAt: at(b.repliedAt!),
    }));
    // Each span is cut at the front to the batch's own time, so waiting in the queue does not
    // count as storing when hashing is subtracted.
    const storing = batches.map((b, i) => ({ start: b.repliedAt! - pageOwn[i]!, end: b.repliedAt! }));
    const vehicles = tables.find((t) => t.table === 'vehicle')!;

    const groups = new Map<number, HashCall[]>();
    // The iteration count is the only thing that tells owners' hashes from accounts'. Equal counts
    // would fall into one group.
    for (const h of hashes) groups.set(h.iterations, [...(groups.get(h.iterations) ?? []), h]);

    // These run after both probes were read, so their inserts are in none of the download's
    // figures.
    const engine = await measureEngineRates(page, ENGINE_ROWS, ['oneTransaction', 'savepoints']);
    const engineSameSize = await measureEngineRates(page, vehicles.rows, ['oneTransaction']);
    return {
      total: Math.max(...tables.map((t) => t.storedAt)),
      polledMs,
      alert: alertText,
      requestSent: at(resource.start),
      answerReceived: at(resource.end),
      answerBytes: resource.bytes,
      firstHash: hashes.length ? at(Math.min(...hashes.map((h) => h.start))) : null,
      firstBatch: at(Math.min(...batches.map((b) => b.postedAt))),
      hashGroups: [...groups]
        .sort((a, b) => a[0] - b[0])
        .map(([iterations, calls]) => ({ iterations, count: calls.length, busy: covered(calls), doneAt: at(Math.max(...calls.map((c) => c.end))) })),
      hashing: covered(hashes),
      tables,
      storingAlone: covered(storing) - overlap(storing, hashes),
      vehicleRate: (vehicles.rows / vehicles.pageMs) * 1000,
      allRate: (sum(tables.map((t) => t.rows)) / sum(tables.map((t) => t.pageMs))) * 1000,
      engineOneTransaction: engine.oneTransaction,
      engineSameSize: engineSameSize.oneTransaction,
      engineSavepoints: engine.savepoints,
    };
  } finally {
    await device.dispose();
  }
}

function printRun(run: Run): void {
  heading('Whole download, from the press of the button');
  line('until every row is stored', ms(run.total));
  line("  (seen by polling the device's counts)", ms(run.polledMs));
  line('request sent', ms(run.requestSent));
  line(`answer received in full (${Math.round(run.answerBytes / 1024)} KiB)`, ms(run.answerReceived));
  line('first rows handed to the database (answer read)', ms(run.firstBatch));
  if (run.firstHash !== null) line('first hash started', ms(run.firstHash));
  line('alert shown', JSON.stringify(run.alert));

  heading('Hashing (PBKDF2 in the page, WebCrypto; none when the server sends hashes)');
  for (const g of run.hashGroups) {
    // Any count other than the default for owners is labelled as accounts.
    const who = g.iterations === DEFAULT_APP_SETTINGS.ownerHashIterations ? 'owners' : 'accounts';
    // The time for each hash is the busy time shared out, not a latency: four hashes in flight
    // together for 20 ms print as 5 ms each.
    line(
      `${who}: ${g.count} hashes at ${g.iterations.toLocaleString('en')} rounds`,
      `${ms(g.busy)} with one in flight, ${(g.busy / g.count).toFixed(1)} ms each, last done at ${ms(g.doneAt)}`,
    );
  }
  line('hashing in all (time with a hash in flight)', ms(run.hashing));

  heading('Storing (the rows of each table in one batch)');
  for (const t of run.tables) {
    line(`${t.table}: ${t.rows} rows`, `${ms(t.pageMs)} (${ms(t.workerMs)} in the worker), stored at ${ms(t.storedAt)}`);
  }
  const rows = sum(run.tables.map((t) => t.rows));
  line('storing in all', `${ms(sum(run.tables.map((t) => t.pageMs)))} for ${rows} rows, ${ms(run.storingAlone)} of it with no hash in flight`);
  line('storing rate, vehicle table', perSecond(run.vehicleRate));
  line('storing rate, all tables', perSecond(run.allRate));

  // The three main parts add up to `total`, since each begins where the one before ends. Hashing
  // overlaps them and is not a fourth part.
  heading('Split of the whole download');
  line('request and transfer (press to the answer in full)', ms(run.answerReceived));
  line('reading the answer (to the first rows handed over)', ms(run.firstBatch - run.answerReceived));
  line('storing (first rows handed over to the last stored)', ms(run.total - run.firstBatch));
  line('  of which hashing', ms(run.hashing));

  heading('Engine on OPFS, 28-column vehicle table, same device');
  line(`one transaction, ${ENGINE_ROWS.toLocaleString('en')} rows`, perSecond(run.engineOneTransaction));
  line(`one transaction, ${EVENT.vehicles.toLocaleString('en')} rows`, perSecond(run.engineSameSize));
  line(`savepoint around each row, ${ENGINE_ROWS.toLocaleString('en')} rows`, perSecond(run.engineSavepoints));
}

/**
 * Both rates come from the same device and run, so a slow spell of the machine tends to touch
 * both. 10,000 rows/s against 20,000 gives 0.5, which just meets the target.
 */
const ratioOf = (run: Run) => run.vehicleRate / run.engineOneTransaction;

/** Medians of JSON.parse and of the order-keeping reader on the download's answer, taking turns. */
async function readerRatio(server: EventServer): Promise<{ plain: number; ordered: number; ratio: number }> {
  // The whole answer is fetched and decoded to text first, so neither reader's time includes the
  // network.
  const text = await (await fetch(server.eventUrl + 'Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7')).text();
  const times = timeReaders(text, { plain: (t) => JSON.parse(t), ordered: (t) => parseJson(t) });
  return { plain: times['plain']!, ordered: times['ordered']!, ratio: times['ordered']! / times['plain']! };
}

runBench('download: all tables of a large event, in Chromium against the real event server', 280_000, async () => {
  const server = await startBenchServer(EVENT);
  try {
    // Counted once and used for every run, so the event must not change while the runs last.
    const expected = Object.fromEntries(await Promise.all(DOWNLOAD_TABLES.map(async ({ table }) => [table, await server.store.count(table)])));
    heading(`Event: ${Object.entries(expected).map(([t, n]) => `${n} ${t}`).join(', ')}`);
    const runs: Run[] = [];
    // One after another, so that no two devices compete for the processor or the disk.
    for (let i = 0; i < RUNS; i++) runs.push(await downloadOnce(server, expected));

    heading(`First of ${RUNS} runs, each on a new device`);
    printRun(runs[0]!);

    heading(`All ${RUNS} runs`);
    const list = (f: (r: Run) => number, format: (v: number) => string) => runs.map((r) => format(f(r))).join(', ');
    line('until every row is stored', list((r) => r.total, ms));
    line('request and transfer', list((r) => r.answerReceived, ms));
    line('reading the answer', list((r) => r.firstBatch - r.answerReceived, ms));
    line('storing', list((r) => r.total - r.firstBatch, ms));
    line('hashing', list((r) => r.hashing, ms));
    line('storing rate, vehicle table', list((r) => r.vehicleRate, perSecond));
    // The label spells out ENGINE_ROWS; change the two together.
    line('engine, one transaction, 10,000 rows', list((r) => r.engineOneTransaction, perSecond));
    line('vehicle storing rate / engine one transaction', list(ratioOf, (v) => v.toFixed(2)));
    line(`  same, engine with ${EVENT.vehicles.toLocaleString('en')} rows`, list((r) => r.vehicleRate / r.engineSameSize, (v) => v.toFixed(2)));
    line('  all tables', list((r) => r.allRate / r.engineOneTransaction, (v) => v.toFixed(2)));

    heading("The order-keeping JSON reader on this answer, in Node (the phone's engine is V8 too)");
    const reader = await readerRatio(server);
    line(`JSON.parse, median of ${READER_RUNS}`, `${reader.plain.toFixed(1)} ms`);
    line(`the reader, median of ${READER_RUNS}`, `${reader.ordered.toFixed(1)} ms`);
    line('reader / JSON.parse', reader.ratio.toFixed(2));

    heading(`Targets (median of ${RUNS} runs)`);
    // The median of each run's own ratio, not a ratio of two medians, so every download is held
    // against the engine rate of its own device.
    const ratio = median(runs.map(ratioOf));
    const total = median(runs.map((r) => r.total));
    target(`storing rate at least ${TARGET_RATIO} of the engine's one-transaction rate`, ratio >= TARGET_RATIO, ratio.toFixed(2));
    target(`every row stored under ${TARGET_TOTAL_MS / 1000} s after the press`, total < TARGET_TOTAL_MS, ms(total));
    target(`the reader within ${TARGET_READER_RATIO} x JSON.parse`, reader.ratio <= TARGET_READER_RATIO, reader.ratio.toFixed(2));
  } finally {
    await server.dispose();
  }
});
