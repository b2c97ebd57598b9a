// Fifty devices against the real event server on 127.0.0.1 at once: each
// downloads every table of a 2,000-vehicle event and uploads 2,000 marks.
// Side by side in the same run: the rate of the download of all tables
// against the rate of a static file of the same bytes; then a sustained run
// of the two requests, and a check that the server holds every mark once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { importEvent } from '../server/event/event-file';
import type { JudgeUpload, MarkUpload, StoredMark } from '../server/store/event-store';
import { formBody } from '../src/shared/form-body';
import { EVALUATION_COLUMNS, UPLOAD_CODES } from '../src/shared/tables';
import { makeEvent, type EventSize } from './support/event';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { dropScratchSchema, scratchSchema } from '../server/testing/postgres';
import { heading, line, percentile, ms, runBench, target } from './support/report';

const DEVICES = 50;
const MARKS_PER_DEVICE = 2_000;
const EVENT: EventSize = { vehicles: 2_000, owners: 1_000, accounts: DEVICES + 1, categories: 50, criteriaPerCategory: 12 };
/** Requests of each kind in the sustained run, spread over the devices' connections. */
const SUSTAINED_REQUESTS = 500;
const DOWNLOAD_PATH = 'Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7';
/** What a phone's browser sends. */
const PHONE_ENCODINGS = 'gzip, deflate, br, zstd';
const TARGETS = { ratio: 0.5, burstP99Ms: 2_000 };
const EVENT_KEY = 'load-bench-organisers-key';
const SECRET_KEY = 'cd'.repeat(32);
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

// autocannon ships no types; only the part used here is described.
interface CannonRequest {
  method?: string;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
}
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}
type Cannon = (options: {
  url: string;
  connections: number;
  amount: number;
  timeout?: number;
  requests?: { method?: string; headers?: Record<string, string>; setupRequest?: (req: CannonRequest) => CannonRequest }[];
}) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const judge = (device: number) => `judge${device + 2}`;

/**
 * A device's marks: consecutive vehicles from its own starting point, every
 * criterion of each vehicle's category, members in the device's column order.
 */
function deviceMarks(device: number): MarkUpload[] {
  const perVehicle = EVENT.criteriaPerCategory;
  const first = (device * 40) % EVENT.vehicles;
  return Array.from({ length: MARKS_PER_DEVICE }, (_, i) => {
    const vehicleid = ((first + Math.floor(i / perVehicle)) % EVENT.vehicles) + 1;
    const category = ((vehicleid - 1) % EVENT.categories) + 1;
    const row: Record<(typeof EVALUATION_COLUMNS)[number], unknown> = {
      id: i + 1,
      vehicleid,
      criteriaid: (category - 1) * perVehicle + (i % perVehicle) + 1,
      note: 'Admin',
      // Within every criterion's maximum (3 at the least), so the server stores them all.
      mark: ((device + i) % 3) + 1,
      isactive: 1,
      userdefined1: '..',
      userdefined2: '..',
      userdefined3: '..',
      userdefined4: '..',
      createuser: judge(device),
    };
    return Object.fromEntries(EVALUATION_COLUMNS.map((c) => [c, row[c]])) as unknown as MarkUpload;
  });
}

/** The body exactly as the app sends it: `jstr`, then `id` with its JSON quotes. */
const uploadBody = (marks: readonly MarkUpload[]) =>
  formBody([
    ['jstr', JSON.stringify(marks)],
    ['id', JSON.stringify(UPLOAD_CODES.evaluations)],
  ]);


interface Timed {
  start: number;
  end: number;
  status: number;
  bytes: number;
}

async function timed(request: () => Promise<Response>): Promise<Timed & { wire: number }> {
  const start = performance.now();
  const res = await request();
  // Read to the end, without parsing: the device's own work is not the server's.
  const bytes = (await res.arrayBuffer()).byteLength;
  // fetch decompresses; the length the server sent is the bytes on the wire.
  const wire = Number(res.headers.get('content-length') ?? bytes);
  return { start, end: performance.now(), status: res.status, bytes, wire };
}

/** Prints a kind's rate and latencies; answers its p50 and p99. */
function reportKind(label: string, runs: readonly Timed[]): { p50: number; p99: number } {
  const span = Math.max(...runs.map((r) => r.end)) - Math.min(...runs.map((r) => r.start));
  const failed = runs.filter((r) => r.status !== 200).length;
  const latencies = runs.map((r) => r.end - r.start);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  line(`${label}: requests per second`, (runs.length / (span / 1000)).toFixed(1));
  line(`${label}: latency p50 / p99 / max`, `${ms(p50)} / ${ms(p99)} / ${ms(Math.max(...latencies))}`);
  line(`${label}: answers other than 200`, String(failed));
  if (failed) throw new Error(`${failed} ${label} requests failed`);
  return { p50, p99 };
}

/** Requests per second of `url` over the devices' connections. */
async function rateOf(url: string, headers: Record<string, string>, label: string): Promise<number> {
  const result = await autocannon({ url, connections: DEVICES, amount: SUSTAINED_REQUESTS, timeout: 60, requests: [{ method: 'GET', headers }] });
  reportCannon(label, result);
  // The per-second average is coarse over a few seconds; the whole run's count over its span is not.
  return result.requests.total / result.duration;
}

function reportCannon(label: string, result: CannonResult): void {
  line(`${label}: requests per second`, result.requests.average.toFixed(1));
  line(`${label}: latency p50 / p99 / max`, `${ms(result.latency.p50)} / ${ms(result.latency.p99)} / ${ms(result.latency.max)}`);
  line(`${label}: answers, MB per second`, (result.throughput.average / 1e6).toFixed(1));
  const bad = result.non2xx + result.errors + result.timeouts;
  line(`${label}: failed (non-2xx, errors, timeouts)`, `${result.non2xx}, ${result.errors}, ${result.timeouts}`);
  if (bad) throw new Error(`${bad} ${label} requests failed`);
}

/** Every device's marks are on the server once each, with the values it sent. */
function checkMarks(stored: readonly StoredMark[], uploads: readonly JudgeUpload[], sent: readonly MarkUpload[][]): boolean {
  const key = (m: { createuser: string; vehicleid: number; criteriaid: number }) => `${m.createuser}/${m.vehicleid}/${m.criteriaid}`;
  const seen = new Map<string, number>();
  for (const m of stored) seen.set(key(m), (seen.get(key(m)) ?? 0) + 1);
  const duplicated = [...seen.values()].filter((n) => n > 1).length;
  const byKey = new Map(stored.map((m) => [key(m), m]));
  let missing = 0;
  let wrong = 0;
  for (const marks of sent) {
    for (const m of marks) {
      const found = byKey.get(key(m));
      if (!found) missing++;
      else if (found.mark !== m.mark || found.deviceid !== m.id) wrong++;
    }
  }
  const expected = DEVICES * MARKS_PER_DEVICE;
  heading('Marks held by the server');
  line('expected (devices x marks)', `${DEVICES} x ${MARKS_PER_DEVICE} = ${expected.toLocaleString('en')}`);
  line('stored', stored.length.toLocaleString('en'));
  line('missing / duplicated / other value', `${missing} / ${duplicated} / ${wrong}`);
  line('judges with an upload recorded', `${uploads.length} (each ${[...new Set(uploads.map((u) => u.marks))].join(', ')} marks)`);
  const ok = stored.length === expected && missing === 0 && duplicated === 0 && wrong === 0 && uploads.length === DEVICES;
  line('every mark exactly once', ok ? 'YES' : 'NO');
  return ok;
}

/** Where a case keeps the event: a SQLite file, or PostgreSQL served by one or two processes. */
interface Case {
  label: string;
  databaseUrl?: string;
  processes: 1 | 2;
}

interface Figures {
  label: string;
  ratio: number;
  burstP50: number;
  burstP99: number;
  wireKb: number;
  downloadRate: number;
  uploadRate: number;
  once: boolean;
}

/** One whole run of the load against one store: the event goes in first, then the server runs in processes of its own. */
async function runCase(c: Case): Promise<Figures> {
  heading(`===== ${c.label} =====`);
  const root = mkdtempSync(join(tmpdir(), 'load-bench-'));
  // Only the actions are measured; the app itself is a one-line stand-in.
  const appDir = join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>load</title>');
  const schema = scratchSchema();
  const store: Record<string, string> = c.databaseUrl ? { DATABASE_URL: c.databaseUrl, DATABASE_SCHEMA: schema } : {};
  const servers: ServerProcess[] = [];
  /** The server in this process, on the case's store: to put the event in, and to read the marks back. */
  const inProcess = () =>
    startServer({
    host: '127.0.0.1',
    port: 0,
    appDir,
    dataDir: join(root, 'data-setup'),
    adminPassword: 'Load-Bench-Admin',
    eventKey: EVENT_KEY,
    secretKey: SECRET_KEY,
    demo: false,
    passwordHashIterations: 1000,
    ...(c.databaseUrl ? { databaseUrl: c.databaseUrl, databaseSchema: schema } : {}),
  });
  try {
    const setup = await inProcess();
    const report = await importEvent(setup.store, makeEvent(EVENT), 'load', { hashIterations: 1000 });
    if (report.problems.length) throw new Error(`the event file has ${report.problems.length} problems`);
    await setup.close();
    for (let i = 0; i < c.processes; i++) {
      servers.push(
        await startServerProcess({
          APP_DIR: appDir,
          // SQLite: the setup's folder holds the event; PostgreSQL: each process a folder of its own.
          DATA_DIR: c.databaseUrl ? join(root, `data-${i}`) : join(root, 'data-setup'),
          ADMIN_PASSWORD: 'Load-Bench-Admin',
          EVENT_KEY,
          SECRET_KEY,
          DEMO: '0',
          // Every simulated device shares 127.0.0.1; the run measures the server, not the limiter.
          RATE_LIMIT: '0',
          FILE_RATE_LIMIT: '0',
          ...store,
        }),
      );
    }
    /** The devices take turns among the processes, as behind a load balancer. */
    const serverOf = (device: number) => servers[device % servers.length]!.eventUrl;
    const first = servers[0]!.eventUrl;
    // A static file of exactly the download's bytes, served from the app's folder.
    const plainAnswer = Buffer.from(await (await fetch(first + DOWNLOAD_PATH, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer());
    writeFileSync(join(appDir, 'same-bytes.json'), plainAnswer);

    const marks = Array.from({ length: DEVICES }, (_, d) => deviceMarks(d));
    const bodies = marks.map(uploadBody);
    const post = (device: number) => () =>
      fetch(serverOf(device) + 'Vehicle/UploadTable', { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body: bodies[device]! });

    heading('The event');
    line('vehicles / criteria / accounts', `${EVENT.vehicles} / ${EVENT.categories * EVENT.criteriaPerCategory} / ${EVENT.accounts}`);
    const phone = { 'accept-encoding': PHONE_ENCODINGS };
    const one = await timed(() => fetch(first + DOWNLOAD_PATH, { headers: phone }));
    line('all tables, one download', `${(one.bytes / 1e6).toFixed(2)} MB`);
    line('one upload body', `${(bodies[0]!.length / 1e6).toFixed(2)} MB`);

    heading(`Burst: ${DEVICES} devices at once, each a download and then an upload`);
    const downloads: (Timed & { wire: number })[] = [];
    const uploads: Timed[] = [];
    const started = performance.now();
    await Promise.all(
      bodies.map(async (_body, device) => {
        downloads.push(await timed(() => fetch(serverOf(device) + DOWNLOAD_PATH, { headers: phone })));
        uploads.push(await timed(post(device)));
      }),
    );
    line('whole burst', ms(performance.now() - started));
    const { p50: burstP50, p99: burstP99 } = reportKind('download', downloads);
    reportKind('upload', uploads);
    line('download: bytes on the wire each (brotli)', `${(downloads[0]!.wire / 1e3).toFixed(0)} kB of ${(one.bytes / 1e3).toFixed(0)} kB`);
    if (downloads.some((d) => d.bytes !== one.bytes)) throw new Error('a download answered other rows than the first');

    heading('The download of all tables against a static file of the same bytes, both plain, same connections');
    const downloadRate = await rateOf(first + DOWNLOAD_PATH, { 'accept-encoding': 'identity' }, 'download of all tables');
    const fileRate = await rateOf(first + 'same-bytes.json', { 'accept-encoding': 'identity' }, 'static file of the same bytes');
    const ratio = downloadRate / fileRate;
    line('download rate / static file rate', ratio.toFixed(2));
    await rateOf(first + DOWNLOAD_PATH, phone, 'download of all tables, compressed as a phone takes it');

    heading(`Sustained: ${SUSTAINED_REQUESTS} uploads over ${DEVICES} connections (autocannon), spread over the processes`);
    // Each request sends one device's set again; a repeated set must replace, never add.
    const cannons = await Promise.all(
      servers.map((server, i) => {
        let next = i;
        return autocannon({
          url: server.eventUrl + 'Vehicle/UploadTable',
          connections: Math.ceil(DEVICES / servers.length),
          amount: Math.ceil(SUSTAINED_REQUESTS / servers.length),
          timeout: 60,
          requests: [
            {
              method: 'POST',
              headers: { 'content-type': FORM_TYPE },
              setupRequest: (req) => {
                const body = bodies[next % DEVICES]!;
                next += servers.length;
                return { ...req, body };
              },
            },
          ],
        });
      }),
    );
    cannons.forEach((result, i) => reportCannon(servers.length > 1 ? `upload, process ${i + 1}` : 'upload', result));
    const uploadRate = cannons.reduce((sum, r) => sum + r.requests.total / r.duration, 0);

    for (const server of servers.splice(0)) await server.stop();
    // Read back through the store, in whichever database it is.
    const check = await inProcess();
    const once = checkMarks(await check.store.uploads.marks(), await check.store.uploads.judgeUploads(), marks);
    await check.close();
    return { label: c.label, ratio, burstP50, burstP99, wireKb: downloads[0]!.wire / 1e3, downloadRate, uploadRate, once };
  } finally {
    for (const server of servers) await server.stop();
    rmSync(root, { recursive: true, force: true });
    if (c.databaseUrl) await dropScratchSchema(c.databaseUrl, schema);
  }
}

runBench(`load: ${DEVICES} devices downloading a ${EVENT.vehicles.toLocaleString('en')}-vehicle event and uploading ${MARKS_PER_DEVICE.toLocaleString('en')} marks each, on 127.0.0.1`, 600_000, async () => {
  const databaseUrl = process.env['DATABASE_URL'];
  const cases: Case[] = [
    { label: 'SQLite, one process', processes: 1 },
    ...(databaseUrl
      ? [
          { label: 'PostgreSQL, one process', databaseUrl, processes: 1 as const },
          { label: 'PostgreSQL, two processes on one event', databaseUrl, processes: 2 as const },
        ]
      : []),
  ];
  const figures: Figures[] = [];
  for (const c of cases) figures.push(await runCase(c));

  heading('Side by side');
  const row = (label: string, value: (f: Figures) => string) => line(label, figures.map((f) => value(f).padStart(14)).join(''));
  row('', (f) => f.label.split(',')[0]! + (f.label.includes('two') ? ' x2' : ''));
  row('download rate / static file rate', (f) => f.ratio.toFixed(2));
  row('burst download p50', (f) => ms(f.burstP50));
  row('burst download p99', (f) => ms(f.burstP99));
  row('bytes on the wire per download', (f) => `${f.wireKb.toFixed(0)} kB`);
  row('downloads per second (plain, sustained)', (f) => f.downloadRate.toFixed(0));
  row('uploads per second (sustained)', (f) => f.uploadRate.toFixed(1));
  row('every mark exactly once', (f) => (f.once ? 'yes' : 'NO'));
  if (!databaseUrl) line('PostgreSQL', 'not measured: set DATABASE_URL (see the README) to add both PostgreSQL cases');

  heading('Targets');
  for (const f of figures) {
    target(`${f.label}: download rate at least ${TARGETS.ratio} of a static file's of the same bytes`, f.ratio >= TARGETS.ratio, f.ratio.toFixed(2));
    target(`${f.label}: burst download p99 under ${TARGETS.burstP99Ms / 1000} s`, f.burstP99 < TARGETS.burstP99Ms, ms(f.burstP99));
    target(`${f.label}: every mark stored exactly once`, f.once, f.once ? 'yes' : 'no');
  }
});
