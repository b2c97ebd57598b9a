import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Browser test files run side by side, each with its own Chromium and event
 * server: half the cores this process may use (a Chromium with the app's
 * worker keeps about two busy), at least one and at most four. E2E_WORKERS
 * sets the number instead, e.g. on a machine shared with other jobs.
 */
export function e2eWorkers(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const set = env['E2E_WORKERS'];
  if (set !== undefined && set !== '') {
    const n = Number(set);
    if (!Number.isInteger(n) || n < 1) throw new Error(`E2E_WORKERS must be a whole number of at least 1, not "${set}"`);
    return n;
  }
  return Math.min(4, Math.max(1, Math.floor(cores / 2)));
}

/**
 * With DATABASE_URL set, the server's tests run a second time against that
 * PostgreSQL database (each test server in a schema of its own), after the
 * SQLite run.
 */
const postgres = process.env['DATABASE_URL']
  ? [
      {
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['server/**/*.spec.ts'],
          env: { TEST_STORE: 'postgres' },
          sequence: { groupOrder: 0 },
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    projects: [
      ...postgres,
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.spec.ts', 'server/**/*.spec.ts', 'scripts/**/*.spec.ts'],
          setupFiles: ['./vitest.setup.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['./e2e/support/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          maxWorkers: e2eWorkers(),
          // A browser state may take a while to come on a loaded machine; a poll ends as soon as it is there.
          expect: { poll: { timeout: 30_000 } },
          // The browser tests run after the unit tests.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
