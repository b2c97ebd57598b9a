import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { generateDemo } from '../../server/event/demo';
import { importEvent } from '../../server/event/event-file';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from '../../e2e/support/server';

export { ADMIN_PASSWORD };

export interface EventSize {
  vehicles: number;
  owners: number;
  /** Accounts that sign in, the administrator included. */
  accounts: number;
  categories: number;
  criteriaPerCategory: number;
}

/**
 * An event of the given size, made from the demo's realistic rows: texts
 * and values are the demo's, repeated under new ids. Every vehicle's
 * owner, brand and category exist, so every vehicle is listed.
 */
export function makeEvent(size: EventSize, seed = 2026) {
  const demo = generateDemo(seed).file;
  const cycle = <T>(list: readonly T[], i: number): T => list[i % list.length]!;

  const user = Array.from({ length: size.owners }, (_, i) => ({
    ...cycle(demo.user, i),
    id: i + 1,
    email: `owner${i + 1}@example.com`,
    password: `pw-${seed}-${i + 1}`,
  }));
  const category = Array.from({ length: size.categories }, (_, i) => {
    const base = cycle(demo.category, i);
    const round = Math.floor(i / demo.category.length);
    return { ...base, id: i + 1, nameen: round ? `${base.nameen} ${round + 1}` : base.nameen };
  });
  const criteria = Array.from({ length: size.categories * size.criteriaPerCategory }, (_, i) => ({
    ...cycle(demo.criteria, i),
    id: i + 1,
    sno: (i % size.criteriaPerCategory) + 1,
    categoryid: Math.floor(i / size.criteriaPerCategory) + 1,
  }));
  const vehicle = Array.from({ length: size.vehicles }, (_, i) => ({
    ...cycle(demo.vehicle, i),
    id: i + 1,
    userid: (i % size.owners) + 1,
    brandid: (i % demo.brand.length) + 1,
    categoryid: (i % size.categories) + 1,
    note: cycle(demo.vehicle, i).note ?? '',
  }));
  // Account 1 is the administrator, whom the server's settings define.
  const adminusers = Array.from({ length: Math.max(0, size.accounts - 1) }, (_, i) => ({
    ...cycle(demo.adminusers, i),
    id: i + 2,
    email: `judge${i + 2}`,
    password: `Judge-${seed}-${i + 2}`,
  }));
  return { user, brand: demo.brand, category, section: demo.section, criteria, vehicle, adminusers };
}

/** The built app the server serves: `APP_DIR`, else what `npm run build` writes. */
export function appDir(): string {
  const dir = resolve(process.env['APP_DIR'] || 'dist/app/browser');
  if (!existsSync(resolve(dir, 'index.html'))) {
    throw new Error(`No built app in ${dir}: run "npm run build" first, or set APP_DIR to a built app's browser folder.`);
  }
  return dir;
}

/** The real event server on 127.0.0.1 with the demo event, or with an event of `size` when given. */
export async function startBenchServer(size?: EventSize): Promise<EventServer> {
  const server = await startEventServer({ appDir: appDir(), demo: size === undefined });
  if (size) {
    try {
      const report = await importEvent(server.store, makeEvent(size), 'bench', { hashIterations: server.settings.passwordHashIterations });
      if (report.problems.length) {
        throw new Error(`the event file has ${report.problems.length} problems, first: ${JSON.stringify(report.problems[0])}`);
      }
    } catch (err) {
      await server.dispose();
      throw err;
    }
  }
  return server;
}
