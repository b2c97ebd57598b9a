import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../../server/app';

/** The administrator password every browser test packages into the seed. */
export const ADMIN_PASSWORD = 'Judge-Admin-2026';

export type EventServer = Awaited<ReturnType<typeof startServer>> & { dispose(): Promise<void> };

/** The real event server on 127.0.0.1, a free port and a data folder of its own, with the demo event. */
export async function startEventServer(overrides: Record<string, unknown> = {}): Promise<EventServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'judging-data-'));
  // Each server packages its own seed into the app it serves: unless the test
  // brings a folder of its own, a copy of the build, so servers of tests running
  // side by side never rewrite each other's files.
  let appDir = overrides['appDir'] as string | undefined;
  if (!appDir) {
    appDir = join(dataDir, 'app');
    cpSync(resolve('dist/app/browser'), appDir, { recursive: true });
  }
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    adminPassword: ADMIN_PASSWORD,
    demo: true,
    ...overrides,
    appDir,
  } as never);
  return Object.assign(server, {
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
