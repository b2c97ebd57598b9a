// Fifty devices against the real event server on 127.0.0.1 at once: each
// downloads every table of a 2,000-vehicle event and uploads 2,000 marks.
// Then a sustained run of the same two requests, and a check that the
// server holds every mark exactly once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type RunningServer } from '../server/app';
import { importEvent } from '../server/event-file';
import type { MarkUpload } from '../server/store';
import { formBody } from '../src/shared/form-body';
import { EVALUATION_COLUMNS, UPLOAD_CODES } from '../src/shared/tables';
import { makeEvent, type EventSize } from './support/event';
import { heading, line, ms, runBench } from './support/report';

const DEVICES = 50;
const MARKS_PER_DEVICE = 2_000;
const EVENT: EventSize = { vehicles: 2_000, owners: 1_000, accounts: DEVICES + 1, categories: 50, criteriaPerCategory: 12 };
/** Requests of each kind in the sustained run, spread over the devices' connections. */
const SUSTAINED_REQUESTS = 500;
const DOWNLOAD_PATH = 'Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7';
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
      mark: ((device + i) % 5) + 1,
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

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Timed {
  start: number;
  end: number;
  status: number;
  bytes: number;
}

async function timed(request: () => Promise<Response>): Promise<Timed> {
  const start = performance.now();
  const res = await request();
  // Read to the end, without parsing: the device's own work is not the server's.
  const bytes = (await res.arrayBuffer()).byteLength;
  return { start, end: performance.now(), status: res.status, bytes };
}

function reportKind(label: string, runs: readonly Timed[]): void {
  const span = Math.max(...runs.map((r) => r.end)) - Math.min(...runs.map((r) => r.start));
  const failed = runs.filter((r) => r.status !== 200).length;
  line(`${label}: requests per second`, (runs.length / (span / 1000)).toFixed(1));
  line(`${label}: latency p50 / p99 / max`, `${ms(percentile(runs.map((r) => r.end - r.start), 50))} / ${ms(percentile(runs.map((r) => r.end - r.start), 99))} / ${ms(Math.max(...runs.map((r) => r.end - r.start)))}`);
  line(`${label}: answers other than 200`, String(failed));
  if (failed) throw new Error(`${failed} ${label} requests failed`);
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
function checkMarks(server: RunningServer, sent: readonly MarkUpload[][]): void {
  const stored = server.store.marks();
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
  const uploads = server.store.judgeUploads();
  heading('Marks held by the server');
  line('expected (devices x marks)', `${DEVICES} x ${MARKS_PER_DEVICE} = ${expected.toLocaleString('en')}`);
  line('stored', stored.length.toLocaleString('en'));
  line('missing / duplicated / other value', `${missing} / ${duplicated} / ${wrong}`);
  line('judges with an upload recorded', `${uploads.length} (each ${[...new Set(uploads.map((u) => u.marks))].join(', ')} marks)`);
  const ok = stored.length === expected && missing === 0 && duplicated === 0 && wrong === 0 && uploads.length === DEVICES;
  line('every mark exactly once', ok ? 'YES' : 'NO');
  if (!ok) throw new Error('the server does not hold every mark exactly once');
}

runBench(`load: ${DEVICES} devices downloading a ${EVENT.vehicles.toLocaleString('en')}-vehicle event and uploading ${MARKS_PER_DEVICE.toLocaleString('en')} marks each, on 127.0.0.1`, 240_000, async () => {
  const root = mkdtempSync(join(tmpdir(), 'load-bench-'));
  // Only the actions are measured; the app itself is a one-line stand-in.
  const appDir = join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>load</title>');
  let server: RunningServer | undefined;
  try {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      appDir,
      dataDir: join(root, 'data'),
      adminPassword: 'Load-Bench-Admin',
      demo: false,
      passwordHashIterations: 1000,
      // Every simulated device shares 127.0.0.1; the run measures the server, not the limiter.
      rateLimit: 0,
      fileRateLimit: 0,
    });
    const report = await importEvent(server.store, makeEvent(EVENT), 'load', { hashIterations: server.settings.passwordHashIterations });
    if (report.refused.length) throw new Error(`the event refused ${report.refused.length} rows`);
    const running = server;

    const marks = Array.from({ length: DEVICES }, (_, d) => deviceMarks(d));
    const bodies = marks.map(uploadBody);
    const downloadUrl = running.eventUrl + DOWNLOAD_PATH;
    const uploadUrl = running.eventUrl + 'Vehicle/UploadTable';
    const post = (body: string) => () => fetch(uploadUrl, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body });

    heading('The event');
    line('vehicles / criteria / accounts', `${running.store.count('vehicle')} / ${running.store.count('criteria')} / ${running.store.count('adminusers')}`);
    const one = await timed(() => fetch(downloadUrl));
    line('all tables, one download', `${(one.bytes / 1e6).toFixed(2)} MB`);
    line('one upload body', `${(bodies[0]!.length / 1e6).toFixed(2)} MB`);

    heading(`Burst: ${DEVICES} devices at once, each a download and then an upload`);
    const downloads: Timed[] = [];
    const uploads: Timed[] = [];
    const started = performance.now();
    await Promise.all(
      bodies.map(async (body) => {
        downloads.push(await timed(() => fetch(downloadUrl)));
        uploads.push(await timed(post(body)));
      }),
    );
    line('whole burst', ms(performance.now() - started));
    reportKind('download', downloads);
    reportKind('upload', uploads);
    if (downloads.some((d) => d.bytes !== one.bytes)) throw new Error('a download answered other rows than the first');

    heading(`Sustained: ${SUSTAINED_REQUESTS} of each over ${DEVICES} connections (autocannon)`);
    reportCannon('download', await autocannon({ url: downloadUrl, connections: DEVICES, amount: SUSTAINED_REQUESTS, timeout: 60 }));
    // Each request sends one device's set again; a repeated set must replace, never add.
    let next = 0;
    reportCannon(
      'upload',
      await autocannon({
        url: uploadUrl,
        connections: DEVICES,
        amount: SUSTAINED_REQUESTS,
        timeout: 60,
        requests: [
          {
            method: 'POST',
            headers: { 'content-type': FORM_TYPE },
            setupRequest: (req) => ({ ...req, body: bodies[next++ % DEVICES]! }),
          },
        ],
      }),
    );

    checkMarks(running, marks);
  } finally {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  }
});
