// The app's main script as the event server answers it, against a bare Node
// server that sends the same bytes with the same headers: answers per
// second under the same load, from several client processes so that the
// client is not the limit. Both servers run in processes of their own.
// BENCH_CPU_PROF=<folder> writes a CPU profile of the event server there.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appDir } from './support/event';
import { loadFrom, type LoadFigures } from './support/load-clients';
import { heading, line, median, ms, runBench, target } from './support/report';
import { startServerProcess } from './support/server-process';

const TARGET_RATIO = 0.8;
const CONNECTIONS = 50;
/** Enough that the client is not the limit: the bare server's rate with half of them is printed to show it. */
const CLIENT_PROCESSES = Number(process.env['BENCH_CLIENTS'] ?? 10);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 6);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
/** What a phone's browser sends. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };
/** Headers that belong to the connection or the moment, not to the answer. */
const NOT_COPIED = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

function startBare(file: string, headers: Record<string, string>): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/support/bare-file-server.ts', file, JSON.stringify(headers)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((r) => child.on('exit', () => r()));
  return new Promise((resolvePort, reject) => {
    child.stdout!.once('data', (c: Buffer) =>
      resolvePort({
        url: `http://127.0.0.1:${c.toString('utf8').trim()}/`,
        child,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await ended;
        },
      }),
    );
    child.on('exit', (code) => reject(new Error(`the bare server ended with ${code}`)));
  });
}

const figures = (f: LoadFigures) => `${Math.round(f.rate).toLocaleString('en')} answers/s, p99 ${ms(f.p99)}, ${(f.bytesPerSecond / 1e6).toFixed(0)} MB/s`;

runBench('bench:app-files — the main script against a bare Node server', 10 * 60_000, async () => {
  const root = mkdtempSync(join(tmpdir(), 'app-files-bench-'));
  const profile = process.env['BENCH_CPU_PROF'];
  const server = await startServerProcess({
    APP_DIR: appDir(),
    DATA_DIR: join(root, 'data'),
    ADMIN_PASSWORD: 'App-Files-Bench-Admin',
    EVENT_KEY: 'app-files-bench-organisers-key',
    SECRET_KEY: 'ef'.repeat(32),
    DEMO: '0',
    // Every client shares 127.0.0.1: the allowance is kept (and its cost counted) but never reached.
    FILE_RATE_LIMIT: String(1_000_000_000),
  }, profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`] : []);
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    const page = await (await fetch(server.eventUrl)).text();
    const main = /src="(main-[A-Za-z0-9]+\.js)"/.exec(page)?.[1];
    if (!main) throw new Error("the app's page names no main script");
    const url = server.eventUrl + main;
    const answer = await fetch(url, { headers: BROWSER });
    if (answer.status !== 200) throw new Error(`the main script was answered with ${answer.status}`);
    // fetch decodes the body; the bytes on the wire are the build's copy for the coding sent.
    const coding = answer.headers.get('content-encoding');
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (!NOT_COPIED.has(name)) headers[name] = value;
    });
    const wire = join(root, 'answer');
    const { readFileSync } = await import('node:fs');
    writeFileSync(wire, coding ? readFileSync(join(appDir(), main + (coding === 'br' ? '.br' : '.gz'))) : Buffer.from(await answer.arrayBuffer()));
    bare = await startBare(wire, headers);

    heading('The answer');
    line('file', main);
    line('coding / bytes sent', `${coding ?? 'none'} / ${readFileSync(wire).length.toLocaleString('en')}`);
    line('load', `${CONNECTIONS} connections from ${CLIENT_PROCESSES} client processes, ${SECONDS} s a run`);

    const run = (target: string) => loadFrom({ url: target, headers: BROWSER, connections: CONNECTIONS, processes: CLIENT_PROCESSES, seconds: SECONDS });
    // Both warmed (the event server's code compiled, its checks of the copies made) before anything counts.
    await loadFrom({ url, headers: BROWSER, connections: CONNECTIONS, processes: CLIENT_PROCESSES, seconds: 2 });
    await loadFrom({ url: bare.url, headers: BROWSER, connections: CONNECTIONS, processes: CLIENT_PROCESSES, seconds: 2 });

    // Were the clients the limit, the bare server would answer about half as many with half of them.
    const half = Math.max(1, Math.floor(CLIENT_PROCESSES / 2));
    const fewer = await loadFrom({ url: bare.url, headers: BROWSER, connections: CONNECTIONS, processes: half, seconds: SECONDS });
    const ours: LoadFigures[] = [];
    const yardstick: LoadFigures[] = [];
    heading(`Runs (the two servers take turns, ${ROUNDS} rounds)`);
    for (let i = 0; i < ROUNDS; i++) {
      const o = await run(url);
      const b = await run(bare.url);
      if (o.failed || b.failed) throw new Error(`answers failed: ${o.failed} from the event server, ${b.failed} from the bare one`);
      ours.push(o);
      yardstick.push(b);
      line(`round ${i + 1}: event server`, figures(o));
      line(`round ${i + 1}: bare Node server`, figures(b));
      line(`round ${i + 1}: ratio`, (o.rate / b.rate).toFixed(2));
    }
    const rate = median(ours.map((f) => f.rate));
    const bareRate = median(yardstick.map((f) => f.rate));
    heading('Medians');
    line('event server', `${Math.round(rate).toLocaleString('en')} answers/s, p99 ${ms(median(ours.map((f) => f.p99)))}`);
    line('bare Node server', `${Math.round(bareRate).toLocaleString('en')} answers/s, p99 ${ms(median(yardstick.map((f) => f.p99)))}`);
    line(`bare Node server, ${half} client processes (once)`, `${Math.round(fewer.rate).toLocaleString('en')} answers/s`);
    line('ratio of the medians', (rate / bareRate).toFixed(2));
    line('ratios of the rounds', ours.map((o, i) => (o.rate / yardstick[i]!.rate).toFixed(2)).join(' '));
    heading('Target');
    target(`main script at >= ${TARGET_RATIO} x a bare Node server`, rate / bareRate >= TARGET_RATIO, `${(rate / bareRate).toFixed(2)} x`);
  } finally {
    await bare?.stop();
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
