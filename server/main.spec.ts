import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresEnv } from './testing/postgres';
import { makeScratch, type Scratch } from './testing/test-server';

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

let scratch: Scratch;
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  scratch?.dispose();
});

/** `npm start`'s server process, on a free port of 127.0.0.1 with the scratch folders. */
function runMain(extraEnv: Record<string, string> = {}): Run {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['PORT', 'HOST', 'EVENT_KEY', 'ADMIN_PASSWORD', 'SECRET_KEY', 'TLS_CERT', 'TLS_KEY', 'DEMO', 'LOG_LEVEL', 'DATABASE_URL', 'DATABASE_SCHEMA']) delete env[name];
  // Against PostgreSQL, in the scratch's own schema.
  Object.assign(env, { PORT: '0', HOST: '127.0.0.1', DATA_DIR: scratch.dataDir, APP_DIR: scratch.appDir }, postgresEnv(scratch.databaseSchema), extraEnv);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Resolves with the event URL once the server has printed it. */
function eventUrl(run: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const match = /https?:\/\/127\.0\.0\.1:\d+\/e\/[^/\s]+\//.exec(run.stdout());
      if (match) {
        run.child.stdout!.off('data', look);
        resolve(match[0]);
      }
    };
    run.child.stdout!.on('data', look);
    void run.exited.then((code) => reject(new Error(`exited with ${code}: ${run.stderr()}`)));
  });
}

describe('server/main.ts', () => {
  it('serves the event in the foreground and stops cleanly on SIGTERM; a restart keeps the drawn password', { timeout: 60_000 }, async () => {
    scratch = makeScratch();
    const first = runMain();
    const url = await eventUrl(first);
    const index = await fetch(url);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>app</title>');
    expect((await fetch(url + 'Vehicle/DownloadTable?Id=3')).status).toBe(200);
    const password = /password (\S+)/.exec(first.stdout())![1]!;
    expect(first.stdout()).toContain('Staff accounts:');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.stdout()).toContain('Stopped.');
    await expect(fetch(url)).rejects.toThrow();
    // The operator's log at its default level: JSON lines beside the start message, the download among them, no secret.
    const logLines = first.stdout().split('\n').filter((l) => l.startsWith('{'));
    expect(logLines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toContain('download');
    const key = url.split('/e/')[1]!.replace(/\/$/, '');
    for (const line of logLines) {
      expect(line).not.toContain(key);
      expect(line).not.toContain(password);
    }

    const second = runMain();
    expect(await eventUrl(second)).toMatch(new RegExp(`/e/${url.split('/e/')[1]}$`));
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
    expect(second.stdout()).not.toContain(password);
    expect(second.stdout()).toContain(join(scratch.dataDir, 'admin-password'));
    expect(second.stdout()).not.toContain('Staff accounts:');
  });

  it('says that the app is not built and exits with an error', { timeout: 60_000 }, async () => {
    scratch = makeScratch();
    rmSync(join(scratch.appDir, 'index.html'));
    const run = runMain();
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(/^Cannot start the event server: The app is not built/);
    expect(run.stderr()).not.toMatch(/\n\s+at /);
  });

  it('started while its PostgreSQL is down, says so, waits the time set, then exits naming the database, never its password', { timeout: 60_000 }, async () => {
    scratch = makeScratch();
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const run = runMain({ DATABASE_URL: `postgres://judging:Very-Secret-9@127.0.0.1:${closed}/judging`, DATABASE_SCHEMA: 'public', DATABASE_WAIT_MS: '800' });
    expect(await run.exited).toBe(1);
    const address = `PostgreSQL at 127.0.0.1:${closed}`;
    expect(run.stderr()).toMatch(new RegExp(`^Waiting for the event database \\(${address.replace(/\./g, '\\.')}\\): .*ECONNREFUSED`));
    expect(run.stderr()).toContain(`Cannot start the event server: the event database (${address}) is not reachable`);
    expect(run.stderr()).toContain('DATABASE_WAIT_MS');
    expect(run.stderr() + run.stdout()).not.toContain('Very-Secret-9');
    expect(run.stderr()).not.toMatch(/\n\s+at /);
  });
});
