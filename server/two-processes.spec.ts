import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runEventCommand } from './command/event';
import { csvSections } from './routes/results/testing/test-csv';
import { judgeableCars, markRow, type JudgeableCar } from './testing/marks';
import { postgresEnv, testingPostgres } from './testing/postgres';
import { makeScratch, postUpload, type Scratch, uploadBody } from './testing/test-server';
import { PasswordCipher, parseSecretKey } from './store/password-cipher';
import { PostgresEventService } from './store/service';
import type { EventStore } from './store/event-store';

const SECRET_KEY = 'ab'.repeat(32);
const EVENT_KEY = 'two-processes-one-event-key';

interface Process {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/** `npm start`'s server process on a free port of 127.0.0.1, on the shared database. */
function serve(scratch: Scratch, dataDir: string): Promise<Process> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['PORT', 'HOST', 'EVENT_KEY', 'ADMIN_PASSWORD', 'SECRET_KEY', 'TLS_CERT', 'TLS_KEY', 'DEMO', 'LOG_LEVEL']) delete env[name];
  Object.assign(env, {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: scratch.appDir,
    EVENT_KEY,
    SECRET_KEY,
    ADMIN_PASSWORD: 'Two-Processes-Admin',
    DEMO: '1',
    LOG_LEVEL: 'warn',
    ...postgresEnv(scratch.databaseSchema),
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let out = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const match = /http:\/\/127\.0\.0\.1:\d+\/e\/[^/\s]+\//.exec(out);
      if (match) resolve({ child, url: match[0], exited });
    });
    void exited.then(() => reject(new Error(`the server ended: ${err}`)));
  });
}

const url = testingPostgres();

/**
 * Two server processes on one PostgreSQL database serve the same event, as
 * behind a load balancer: what one stores the other serves at once, and
 * one stopping in the middle of an upload loses nothing.
 */
describe.skipIf(!url)('two processes, one event', () => {
  let scratch: Scratch;
  let a: Process;
  let b: Process;
  let store: EventStore;
  let service: PostgresEventService;
  let cars: JudgeableCar[];

  beforeAll(async () => {
    scratch = makeScratch();
    // Each process its own data folder: the event, its accounts and marks live in the database alone.
    a = await serve(scratch, `${scratch.root}/data-a`);
    b = await serve(scratch, `${scratch.root}/data-b`);
    service = new PostgresEventService(
      url!,
      new PasswordCipher(parseSecretKey(SECRET_KEY)),
      scratch.databaseSchema,
    );
    store = await service.defaultEvent();
    cars = await judgeableCars(store, 40);
  }, 120_000);
  afterAll(async () => {
    for (const p of [a, b]) if (p && p.child.exitCode === null) p.child.kill('SIGTERM');
    await Promise.all([a?.exited, b?.exited]);
    await service?.close();
    scratch?.dispose();
  });

  it('serve the same event under the same link', async () => {
    expect(a.url.replace(/:\d+/, '')).toBe(b.url.replace(/:\d+/, ''));
    const [one, other] = await Promise.all([a, b].map(async (p) => (await fetch(p.url + 'Vehicle/DownloadTable?Id=6')).text()));
    expect(one).toBe(other);
  });

  it('show through one what was uploaded through the other, and an import at once in both downloads', async () => {
    const marks = cars[0]!.criteria.map((c, i) => markRow(i + 1, cars[0]!.id, c.id, c.maxratevalue, 'judge1'));
    expect(await (await postUpload({ eventUrl: a.url } as never, uploadBody(marks, '1'))).json()).toMatchObject({ stored: marks.length });
    const ranking = csvSections(await (await fetch(b.url + 'results.csv')).text()).get('Ranking')!;
    const [head, ...rows] = ranking;
    const row = rows.find((r) => r[head!.indexOf('Vehicle')] === String(cars[0]!.id))!;
    expect(row[head!.indexOf('Judges')]).toBe('1');

    // Both have prepared the vehicles' answer; the demo made anew through the command changes it for both.
    const before = await Promise.all([a, b].map(async (p) => (await fetch(p.url + 'Vehicle/DownloadTable?Id=6')).text()));
    const code = await runEventCommand(['demo', '99'], { DATA_DIR: `${scratch.root}/data-cli`, SECRET_KEY, ...postgresEnv(scratch.databaseSchema) }, {
      log: () => undefined,
      error: () => undefined,
    });
    expect(code).toBe(0);
    const expected = JSON.stringify(await store.reference.downloadRows('6', { accountId: 1, login: 'admin', admin: true }));
    for (const [i, p] of [a, b].entries()) {
      const now = await (await fetch(p.url + 'Vehicle/DownloadTable?Id=6')).text();
      expect(now).not.toBe(before[i]);
      expect(now).toBe(expected);
    }
  });

  it('lose nothing when one stops in the middle of an upload: the upload is whole or absent, and sent again through the other, whole', async () => {
    // One large upload: every criterion of many vehicles of the event as it is now.
    cars = await judgeableCars(store, 40);
    const marks = cars.slice(1).flatMap((car, v) => car.criteria.map((c, i) => markRow(1000 + v * 20 + i, car.id, c.id, 1, 'judge2')));
    const body = Buffer.from(uploadBody(marks, '1'), 'utf8');
    // Half the upload is on the wire when the process is stopped hard.
    const cut = await new Promise<string>((resolve) => {
      const target = new URL(a.url + 'Vehicle/UploadTable');
      const req = request(
        { host: target.hostname, port: target.port, path: target.pathname, method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': body.length } },
        (res) => resolve(`answered ${res.statusCode}`),
      );
      req.on('error', () => resolve('cut'));
      req.write(body.subarray(0, body.length >> 1), () => {
        a.child.kill('SIGKILL');
      });
    });
    await a.exited;
    expect(cut).toBe('cut');
    const judge2 = async () => (await store.uploads.marks()).filter((m) => m.judge === 'judge2').length;
    // Cut before its end, the upload stored nothing.
    expect(await judge2()).toBe(0);
    // The phone sends again, through the process still running.
    const again = await postUpload({ eventUrl: b.url } as never, body.toString('utf8'));
    expect(await again.json()).toMatchObject({ received: marks.length, refused: 0 });
    expect(await judge2()).toBe(marks.length);
    const keys = (await store.uploads.marks()).map((m) => `${m.judge}/${m.vehicleid}/${m.criteriaid}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
