import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

/** What autocannon reports of one run, as read from its JSON. */
export interface LoadFigures {
  /** Answers per second over the run, all clients together. */
  rate: number;
  /** The slowest client's 99th percentile of latency, in ms. */
  p99: number;
  /** Answers with a status other than 2xx, and errors (timeouts, resets). */
  failed: number;
  /** Bytes of answer read per second, all clients together. */
  bytesPerSecond: number;
}

export interface LoadRun {
  url: string;
  headers: Record<string, string>;
  /** Open connections over all the client processes. */
  connections: number;
  /** Client processes, so that no single client's event loop is the limit. */
  processes: number;
  seconds: number;
}

const autocannon = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

interface AutocannonJson {
  requests: { average: number; total: number };
  throughput: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

function oneClient(run: LoadRun, connections: number): Promise<AutocannonJson> {
  const args = [autocannon, '--json', '-c', String(connections), '-d', String(run.seconds)];
  for (const [name, value] of Object.entries(run.headers)) args.push('-H', `${name}=${value}`);
  args.push(run.url);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
  // Bounded however the server behaves: autocannon stops at its duration; this stops autocannon.
  const stop = setTimeout(() => child.kill('SIGKILL'), (run.seconds + 20) * 1000);
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      clearTimeout(stop);
      try {
        if (code !== 0) throw new Error(`autocannon ended with ${code}: ${err}`);
        resolve(JSON.parse(out) as AutocannonJson);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

/** Loads `url` on 127.0.0.1 from several autocannon processes at once, for a bounded time. */
export async function loadFrom(run: LoadRun): Promise<LoadFigures> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(run.url)) throw new Error(`only 127.0.0.1 is loaded: ${run.url}`);
  const share = (i: number) => Math.floor(run.connections / run.processes) + (i < run.connections % run.processes ? 1 : 0);
  const results = await Promise.all(Array.from({ length: run.processes }, (_, i) => oneClient(run, share(i))));
  return {
    rate: results.reduce((sum, r) => sum + r.requests.total, 0) / run.seconds,
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    bytesPerSecond: results.reduce((sum, r) => sum + r.throughput.average, 0),
  };
}
