import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../../server/app';

/** The administrator password every browser test packages into the seed. */
export const ADMIN_PASSWORD = 'Judge-Admin-2026';

export type EventServer = Awaited<ReturnType<typeof startServer>> & { dispose(): Promise<void> };

/** The real event server on 127.0.0.1, a free port and a data folder of its own, with the demo event. */
export async function startEventServer(overrides: Record<string, unknown> = {}): Promise<EventServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'judging-data-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: resolve('dist/app/browser'),
    adminPassword: ADMIN_PASSWORD,
    demo: true,
    quiet: true,
    ...overrides,
  } as never);
  return Object.assign(server, {
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
