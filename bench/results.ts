// The organisers' results of a big show while judges keep uploading: five
// judges have marked every criterion of every vehicle; one of them uploads a
// vehicle's marks again, and the results page and the progress board are
// asked for at once, while another client keeps asking for one of the app's
// files. At 500, 2,000 and 8,000 vehicles, against the real server in a
// process of its own. BENCH_ROUNDS sets the uploads per size, BENCH_SIZES the
// sizes (e.g. 8000), BENCH_CPU_PROF=<folder> writes a CPU profile of each server there.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { importEvent } from '../server/event/event-file';
import type { MarkUpload } from '../server/store/event-store';
import { adminUpload } from '../server/testing/links';
import { formBody } from '../src/shared/form-body';
import { EVALUATION_COLUMNS, UPLOAD_CODES } from '../src/shared/tables';
import { appDir, makeEvent, type EventSize } from './support/event';
import { heading, line, percentile, median, ms, runBench, target } from './support/report';
import { startServerProcess } from './support/server-process';

const SIZES = process.env['BENCH_SIZES'] ? process.env['BENCH_SIZES'].split(',').map(Number) : [500, 2_000, 8_000];
const JUDGES = 5;
const CRITERIA = 10;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const TARGETS = { resultsMs: 100, growth: 2, fileP99Ms: 50 };
const EVENT_KEY = 'results-bench-organisers-key';
const SECRET_KEY = 'ab'.repeat(32);
const ADMIN_PASSWORD = 'Results-Bench-Admin';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * Counts from 0, so the five judges are judge2 to judge6. The same numbers 0 to 4 are the
 * `judgeNo` of vehicleMarks.
 */
const judge = (n: number) => `judge${n + 2}`;
const sizeOf = (vehicles: number): EventSize => ({ vehicles, owners: Math.ceil(vehicles / 2), accounts: JUDGES + 1, categories: 8, criteriaPerCategory: CRITERIA });

/** One judge's marks of one vehicle: every criterion of its category, from `base`. */
function vehicleMarks(size: EventSize, judgeNo: number, vehicleid: number, base: number, firstId: number): MarkUpload[] {
  // Vehicles take the categories in turn, and each category owns ten criteria ids in a row. With 8
  // categories, vehicle 1 is in category 1 (criteria 1 to 10), vehicle 10 in category 2 (11 to
  // 20), and vehicle 9 is back in category 1.
  const category = ((vehicleid - 1) % size.categories) + 1;
  return Array.from({ length: CRITERIA }, (_, c) => {
    // The mark runs through 1, 2, 3 as the criterion goes up. With base 5 and judge 2, the first
    // criterion gets (5 + 0 + 2) % 3 + 1 = 2, the next 3, then 1.
    const row: Record<(typeof EVALUATION_COLUMNS)[number], unknown> = {
      id: firstId + c,
      vehicleid,
      criteriaid: (category - 1) * CRITERIA + c + 1,
      note: '',
      // Within every criterion's maximum (3 at the least).
      mark: ((base + c + judgeNo) % 3) + 1,
      isactive: 1,
      userdefined1: '',
      userdefined2: '',
      userdefined3: '',
      userdefined4: '',
      createuser: judge(judgeNo),
    };
    // Rebuilt so that the keys stand in the order of EVALUATION_COLUMNS, whatever the order of the
    // literal above. The cast switches off the type check, so a change of columns has to be made
    // in the literal by hand.
    return Object.fromEntries(EVALUATION_COLUMNS.map((k) => [k, row[k]])) as unknown as MarkUpload;
  });
}

/** The event, with every judge's marks of every vehicle stored, in a data folder the server process then opens. */
async function fill(dataDir: string, size: EventSize): Promise<void> {
  // Port 0 takes whichever port is free. This server lives in the bench's own process and only
  // fills the folder; runSize passes the same keys and password to the server process that opens
  // the folder afterwards.
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir: appDir(), adminPassword: ADMIN_PASSWORD, eventKey: EVENT_KEY, secretKey: SECRET_KEY, demo: false });
  try {
    const report = await importEvent(server.store, makeEvent(size), 'bench', { hashIterations: server.settings.passwordHashIterations });
    if (report.problems.length) throw new Error(`the event has problems: ${JSON.stringify(report.problems[0])}`);
    for (let j = 0; j < JUDGES; j++) {
      // Stored 1,000 vehicles at a time, 10,000 rows a call, so that the rows of a big show are
      // never all in memory at once. The upper bound in the inner loop cuts the last batch short
      // when the size is no multiple of 1,000.
      for (let first = 1; first <= size.vehicles; first += 1_000) {
        const rows: MarkUpload[] = [];
        // The row ids follow the rows gathered so far: the batch's first vehicle gets 1 to 10, the
        // next 11 to 20. They start at 1 again in the next batch, so they are unique within one
        // call only.
        for (let v = first; v < Math.min(first + 1_000, size.vehicles + 1); v++) rows.push(...vehicleMarks(size, j, v, v, rows.length + 1));
        await server.store.uploads.storeMarks(rows, adminUpload('2027-03-14T09:00:00.000Z'));
      }
    }
  } finally {
    // Closed even when filling fails, and awaited, so that fill returns only once this server has
    // let go and the next one can open the folder.
    await server.close();
  }
}


/**
 * The time runs until the whole body has arrived, not just the headers. fetch unpacks the body
 * itself, so `bytes` is the size after decompression, not what crossed the wire.
 */
async function timedGet(url: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const res = await fetch(url, { headers: { 'accept-encoding': 'gzip, br' } });
  const bytes = (await res.arrayBuffer()).byteLength;
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return { ms: performance.now() - start, bytes };
}

/** Another client, in a process of its own, asking for `url` one request after another during each round. */
async function otherClient(url: string): Promise<{ round<T>(during: () => Promise<T>): Promise<{ value: T; times: number[] }>; end(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/support/file-asker.ts', url], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  // A line that arrives while nobody listens is lost, so next() has to be called before the
  // command whose answer it waits for.
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  if ((await next()) !== 'ready') throw new Error('the other client did not start');
  // Listening from the start, so that an exit before end() is called is not missed.
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    async round(during) {
      child.stdin!.write('go\n');
      const value = await during();
      // Listening before "stop" is written, since the answer, one JSON array of the round's times,
      // may follow at once.
      const answer = next();
      child.stdin!.write('stop\n');
      return { value, times: JSON.parse(await answer) as number[] };
    },
    async end() {
      child.stdin!.write('end\n');
      await ended;
    },
  };
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB: 204800 becomes 200 MB. Without that entry the
 * figure is 0.
 */
const rss = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};

/**
 * All in milliseconds: medians over the rounds for the page and the board, the 99th percentile
 * over the pooled requests of every round for the file.
 */
interface SizeFigures {
  results: number;
  board: number;
  fileP99: number;
}

async function runSize(vehicles: number): Promise<SizeFigures> {
  const size = sizeOf(vehicles);
  heading(`${vehicles.toLocaleString('en')} vehicles, ${JUDGES} judges, ${CRITERIA} criteria each: ${(vehicles * JUDGES * CRITERIA).toLocaleString('en')} marks`);
  const root = mkdtempSync(join(tmpdir(), 'results-bench-'));
  const dataDir = join(root, 'data');
  // Two nested tries keep the order of the clean-up: the server process is stopped first, then its
  // folder is deleted.
  try {
    const filled = performance.now();
    await fill(dataDir, size);
    line('marks stored (setting up)', ms(performance.now() - filled));
    const profile = process.env['BENCH_CPU_PROF'];
    const server = await startServerProcess(
      { APP_DIR: appDir(), DATA_DIR: dataDir, ADMIN_PASSWORD, EVENT_KEY, SECRET_KEY, DEMO: '0', FILE_RATE_LIMIT: String(1_000_000_000) },
      profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`] : [],
    );
    try {
      const base = server.eventUrl;
      // The script's name has a part that varies between builds, so it is looked up in the built
      // app's folder.
      const script = readdirSync(appDir()).find((f) => /^main-.*\.js$/.test(f));
      if (!script) throw new Error('no main script in the built app');
      // The first page and the first board are asked for before the rounds, which keeps the cost
      // of a fresh start out of the medians.
      const first = await timedGet(base + 'results');
      line('first results page after the start', `${ms(first.ms)}, ${(first.bytes / 1e6).toFixed(2)} MB`);
      await timedGet(base + 'progress/board');
      const other = await otherClient(base + script);
      const results: number[] = [];
      const board: number[] = [];
      const files: number[] = [];
      let bytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // Steps of 37 spread the uploads over the show: vehicles 1, 38, 75 and so on. The
        // remainder keeps the id within 1 to `vehicles`.
        const vehicleid = 1 + ((round * 37) % vehicles);
        const body = formBody([
          ['jstr', JSON.stringify(vehicleMarks(size, round % JUDGES, vehicleid, vehicleid + round + 1, 1))],
          ['id', JSON.stringify(UPLOAD_CODES.evaluations)],
        ]);
        const up = await fetch(base + 'Vehicle/UploadTable', { method: 'POST', headers: { 'content-type': FORM_TYPE }, body });
        if (up.status !== 200) throw new Error(`upload: ${up.status} ${await up.text()}`);
        // The upload has been answered by now, so its own time is not counted. Page and board are
        // requested together and compete for the server, as does the other client's file.
        const { value: [page, feed], times } = await other.round(() => Promise.all([timedGet(base + 'results'), timedGet(base + 'progress/board')]));
        files.push(...times);
        results.push(page.ms);
        board.push(feed.ms);
        bytes = page.bytes;
      }
      await other.end();
      const figures = { results: median(results), board: median(board), fileP99: percentile(files, 99) };
      line('results page after a one-vehicle upload (median)', `${ms(figures.results)} (${results.map((r) => Math.round(r)).join(', ')})`);
      line('progress board after it (median)', ms(figures.board));
      line('results page size', `${(bytes / 1e6).toFixed(2)} MB`);
      line(`another client's app file meanwhile: p50 / p99 (${files.length})`, `${ms(percentile(files, 50))} / ${ms(figures.fileP99)}`);
      line('server memory (resident)', `${Math.round(rss(server.child.pid!))} MB`);
      return figures;
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

runBench('bench:results — the results of a big show, upload by upload', 30 * 60_000, async () => {
  const figures = new Map<number, SizeFigures>();
  for (const vehicles of SIZES) figures.set(vehicles, await runSize(vehicles));
  const big = figures.get(8_000);
  const mid = figures.get(2_000);
  // The targets need both sizes. A run with BENCH_SIZES=8000 prints its figures and ends here.
  if (!big || !mid) return;
  heading('targets');
  target(`results after a one-vehicle upload at 8,000 vehicles ≤ ${TARGETS.resultsMs} ms`, big.results <= TARGETS.resultsMs, ms(big.results));
  // Four times the vehicles may cost at most twice the time: 40 ms at 2,000 allows 80 ms at 8,000.
  target(`… and ≤ ${TARGETS.growth} × the 2,000-vehicle figure`, big.results <= TARGETS.growth * mid.results, `${(big.results / mid.results).toFixed(2)} ×`);
  // The slowest p99 of every size that ran, not only of the biggest.
  const worstFile = Math.max(...[...figures.values()].map((f) => f.fileP99));
  target(`another client's app file meanwhile ≤ ${TARGETS.fileP99Ms} ms at p99`, worstFile <= TARGETS.fileP99Ms, ms(worstFile));
});
