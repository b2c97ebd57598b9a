import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page, Route, Worker } from 'playwright-core';
import { DOWNLOAD_TABLES } from '../../src/shared/tables';
import { STATE_TIMEOUT, openApp, queryDevice, waitForDatabase, waitUntil } from './app';
import { launchDevice, type Device, type LaunchOptions } from './browser';
import { recordDatabaseTraffic } from './database-traffic';

/**
 * Phones for tests that close the app at a bad moment: each records what its
 * page sends its database worker.
 * `reopen` closes the browser, with the page, its worker and whatever
 * statement was running, and opens the app again on the same profile.
 */
export function closingPhones(eventUrl: () => string) {
  const devices: Device[] = [];
  async function phone(profileDir?: string, options: Omit<LaunchOptions, 'profileDir'> = {}): Promise<Device> {
    const device = await launchDevice({ ...options, profileDir });
    devices.push(device);
    await recordDatabaseTraffic(device.context);
    return device;
  }
  /** Opens the same device again and waits for its database. */
  async function reopen(device: Device): Promise<Device> {
    await device.close();
    const again = await phone(device.profileDir);
    await openApp(again.page, eventUrl());
    await waitForDatabase(again.page);
    return again;
  }
  async function disposeAll(): Promise<void> {
    for (const d of devices.splice(0)) await d.dispose();
  }
  return { phone, reopen, disposeAll };
}

/** Waits until the worker no longer answers: it is inside the held statement (`what`), for good. */
export async function waitForHold(worker: Worker, what: string): Promise<void> {
  await waitUntil(() => workerBusy(worker), STATE_TIMEOUT, `the database worker held ${what}`);
}


/**
 * True while the worker is stuck in a long statement: a trivial evaluation
 * gets no answer within `ms`, since the worker runs one task at a time.
 * Only proof of a hold together with a state that rules out other work (the
 * worker may be slow for a moment for other reasons).
 */
export async function workerBusy(worker: Worker, ms = 500): Promise<boolean> {
  const answered = worker.evaluate(() => true).catch(() => true);
  const silent = new Promise<false>((r) => setTimeout(() => r(false), ms));
  return !(await Promise.race([answered, silent]));
}

/**
 * A statement that never ends: SQLite counts an endless series. A worker
 * running it stays in it, and every request queued behind it waits, until
 * the page goes.
 */
export const FOREVER = 'WITH RECURSIVE forever(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM forever) SELECT count(*) FROM forever';

/**
 * Holds the worker forever inside the first insert into `table` for which
 * `when` is true: the statement, and the transaction around it, never end
 * and never commit. A trigger cannot hold a WITH clause, so it selects from
 * a view that does. Both are TEMP: they go with the page's connection.
 */
export async function holdOnInsert(page: Page, table: string, when = '1'): Promise<void> {
  await queryDevice(page, `CREATE TEMP VIEW IF NOT EXISTS held_forever AS ${FOREVER}`);
  await queryDevice(page, `CREATE TEMP TRIGGER hold_${table} AFTER INSERT ON ${table} WHEN ${when} BEGIN SELECT * FROM held_forever; END`);
}

/** Row counts of the seven downloadable tables, by table name. */
export async function tableCounts(page: Page): Promise<Record<string, number>> {
  const select = DOWNLOAD_TABLES.map(({ table }) => `(SELECT count(*) FROM ${table}) AS ${table}`).join(', ');
  const [row] = await queryDevice(page, `SELECT ${select}`);
  return row as Record<string, number>;
}

/** Rows of each downloadable table whose id is stored more than once (none, with a primary key that holds). */
export async function repeatedIds(page: Page): Promise<number> {
  const select = DOWNLOAD_TABLES.map(({ table }) => `(SELECT count(*) - count(DISTINCT id) FROM ${table})`).join(' + ');
  const [row] = await queryDevice(page, `SELECT ${select} AS n`);
  return row!['n'] as number;
}

/** A route handler held until `release()`; `seen` settles when the request arrives. */
export function heldRoute(): { handler: (route: Route) => Promise<void>; seen: Promise<void>; release(): void } {
  let arrived!: () => void;
  let release!: () => void;
  const seen = new Promise<void>((r) => (arrived = r));
  const released = new Promise<void>((r) => (release = r));
  return {
    seen,
    release,
    handler: async (route) => {
      arrived();
      await released;
      await route.continue().catch(() => undefined);
    },
  };
}

export interface CuttingServer {
  /** Every path answers 200 with JSON that stops half way and a connection that is then cut. */
  origin: string;
  close(): Promise<void>;
}

/**
 * A server on 127.0.0.1 that announces a whole JSON answer, sends the first
 * half and then drops the connection, as a venue's network does when the
 * signal goes mid-answer.
 */
export async function startCuttingServer(body: string): Promise<CuttingServer> {
  const bytes = Buffer.from(body);
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(bytes.length),
      'access-control-allow-origin': '*',
    });
    // Whether the app has read the half when the cut comes or not, it sees the same failed answer.
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => setTimeout(() => res.socket?.destroy(), 50));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Sends the page's requests for `pattern` to another origin, path and query kept; the page does not see the change. */
export async function forwardTo(context: BrowserContext, pattern: string, origin: string): Promise<void> {
  await context.route(pattern, (route) => {
    const url = new URL(route.request().url());
    return route.continue({ url: origin + url.pathname + url.search });
  });
}

/**
 * Holds the app's settings store (IndexedDB "app-settings") in a write
 * transaction kept alive until `release()`, so that every read of the
 * sign-in keys, and whatever waits on it, waits too.
 */
export async function holdSettings(page: Page): Promise<{ release(): Promise<void> }> {
  await page.evaluate(
    () =>
      new Promise<void>((held, failed) => {
        const w = window as unknown as { releaseSettings?: boolean };
        w.releaseSettings = false;
        const open = indexedDB.open('app-settings');
        open.onerror = () => failed(open.error ?? new Error('the settings store did not open'));
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('keyvalue', 'readwrite').objectStore('keyvalue');
          let first = true;
          // A transaction lives while it has requests: keep asking until released.
          const spin = () => {
            if (first) held();
            first = false;
            if (!w.releaseSettings) store.count().onsuccess = spin;
            else db.close();
          };
          store.count().onsuccess = spin;
        };
      }),
  );
  return {
    release: () => page.evaluate(() => void ((window as unknown as { releaseSettings?: boolean }).releaseSettings = true)),
  };
}
