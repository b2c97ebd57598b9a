import type { Page, Worker } from 'playwright-core';

// The device's database as tests and benchmarks see it. Free of the test
// runner, so the benchmark scripts can load it too.

/** Waits until the app reports its database ready (the root element's `data-database`). */
export async function waitForDatabase(page: Page, state = 'ready'): Promise<void> {
  await page.locator(`html[data-database="${state}"]`).waitFor({ state: 'attached', timeout: 60_000 });
}

/** The app's database worker: the one with the inspection hook. */
export async function databaseWorker(page: Page): Promise<Worker> {
  let found: Worker | undefined;
  await waitUntil(async () => {
    for (const w of page.workers()) {
      const hooked = await w
        .evaluate(() => typeof (self as unknown as { inspectDatabase?: unknown }).inspectDatabase === 'function')
        .catch(() => false);
      if (hooked) found = w;
    }
    return found !== undefined;
  }, STATE_TIMEOUT, "the app's database worker");
  return found!;
}

/**
 * Runs one statement on the device's database, in the worker's own queue,
 * through the inspection hook that only a debugger (or this test) can reach.
 */
export async function queryDevice(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  const worker = await databaseWorker(page);
  return worker.evaluate(
    ([sql, params]) => (self as unknown as { inspectDatabase(s: string, p: unknown[]): Promise<Record<string, unknown>[]> }).inspectDatabase(sql as string, params as unknown[]),
    [sql, params] as const,
  );
}

/** The file names the database's OPFS pool holds. */
export async function databaseFiles(page: Page): Promise<string[]> {
  const worker = await databaseWorker(page);
  return worker.evaluate(() => (self as unknown as { inspectDatabaseFiles(): string[] }).inspectDatabaseFiles());
}

/**
 * How long a test waits for a state of the browser before it calls the state
 * missing. Generous, for a loaded CI machine: a wait ends as soon as the state
 * is there, so only a state that never comes costs the whole time.
 */
export const STATE_TIMEOUT = 30_000;

/**
 * Polls until `check` holds and fails if it does not within `timeoutMs`,
 * naming the state waited for (`what`) and, if given, what was last seen
 * (`lastSeen`). Usable in hooks, where `expect.poll` is not.
 */
export async function waitUntil(
  check: () => Promise<boolean> | boolean,
  timeoutMs = STATE_TIMEOUT,
  what = 'a condition',
  lastSeen?: () => string,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) {
      const seen = lastSeen?.();
      throw new Error(`waited ${timeoutMs} ms in vain for ${what}${seen ? `; last seen:\n${seen}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
