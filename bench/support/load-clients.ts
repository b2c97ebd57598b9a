import { spawn } from 'node:child_process';

/** What the client processes report of one run, together. */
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

interface ClientJson {
  answers: number;
  failed: number;
  bytes: number;
  seconds: number;
  p99: number;
}

function oneClient(run: LoadRun, connections: number): Promise<ClientJson> {
  const args = ['--import', 'tsx', 'bench/support/raw-load-client.ts', run.url, String(connections), String(run.seconds), JSON.stringify(run.headers)];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
  // Bounded however the server behaves: the client stops sending at its time; this stops the client.
  const stop = setTimeout(() => child.kill('SIGKILL'), (run.seconds + 20) * 1000);
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      clearTimeout(stop);
      try {
        if (code !== 0) throw new Error(`a load client ended with ${code}: ${err}`);
        resolve(JSON.parse(out) as ClientJson);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

/** Loads `url` on 127.0.0.1 from several client processes at once, for a bounded time. */
export async function loadFrom(run: LoadRun): Promise<LoadFigures> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(run.url)) throw new Error(`only 127.0.0.1 is loaded: ${run.url}`);
  const share = (i: number) => Math.floor(run.connections / run.processes) + (i < run.connections % run.processes ? 1 : 0);
  const results = await Promise.all(Array.from({ length: run.processes }, (_, i) => oneClient(run, share(i))));
  return {
    rate: results.reduce((sum, r) => sum + r.answers, 0) / run.seconds,
    p99: Math.max(...results.map((r) => r.p99)),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    bytesPerSecond: results.reduce((sum, r) => sum + r.bytes, 0) / run.seconds,
  };
}
