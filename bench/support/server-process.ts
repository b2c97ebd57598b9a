import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  /** The administrator's link, as the server printed it. */
  eventUrl: string;
  child: ChildProcess;
  /** Stops the server with SIGTERM and waits for it to end. */
  stop(): Promise<void>;
}

/**
 * `npm start`'s server process on 127.0.0.1 and a free port, apart from the
 * benchmark's own process, so that the clients' work (reading, decompressing)
 * does not take the server's CPU. `env` adds to a clean environment;
 * `nodeArgs` go to Node itself (a CPU profile's flags, say).
 */
export function startServerProcess(env: Record<string, string>, nodeArgs: readonly string[] = []): Promise<ServerProcess> {
  const clean = { ...process.env };
  for (const name of ['PORT', 'HOST', 'EVENT_KEY', 'ADMIN_PASSWORD', 'SECRET_KEY', 'TLS_CERT', 'TLS_KEY', 'DEMO', 'LOG_LEVEL', 'DATABASE_URL']) delete clean[name];
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    env: { ...clean, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const look = (c: Buffer) => {
      out += c.toString('utf8');
      const match = /https?:\/\/127\.0\.0\.1:\d+\/e\/[^/\s]+\//.exec(out);
      if (!match) return;
      child.stdout!.off('data', look);
      // Keep reading, so that the pipe never fills and stalls the server.
      child.stdout!.resume();
      resolve({
        eventUrl: match[0],
        child,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await ended;
        },
      });
    };
    child.stdout!.on('data', look);
    child.on('exit', (code) => reject(new Error(`the server process ended with ${code}: ${err}`)));
  });
}
