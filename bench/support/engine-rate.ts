import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { serveFolder } from './static-server';

export interface EngineRates {
  /** rows per second, one autocommit statement per row */
  autocommit: number;
  /** rows per second, one transaction for all rows */
  oneTransaction: number;
  /** rows per second, one transaction with a savepoint around each row */
  savepoints: number;
}

export type EngineMode = keyof EngineRates;
const ALL_MODES: readonly EngineMode[] = ['autocommit', 'oneTransaction', 'savepoints'];

/**
 * The engine's own insert rate on OPFS for `rows` rows of the 28-column
 * vehicle table, measured in a worker of a page of its own; only the ways
 * in `modes` when given (one per row is slow: some 16 s for 10,000 rows).
 */
export async function measureEngineRates(page: Page, rows?: number): Promise<EngineRates>;
export async function measureEngineRates<M extends EngineMode>(page: Page, rows: number, modes: readonly M[]): Promise<Pick<EngineRates, M>>;
export async function measureEngineRates(page: Page, rows = 10_000, modes: readonly EngineMode[] = ALL_MODES): Promise<Partial<EngineRates>> {
  const dir = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  try {
    await build({
      entryPoints: [resolve('bench/support/engine-rate.worker.ts')],
      bundle: true,
      format: 'esm',
      outfile: join(dir, 'worker.js'),
      logLevel: 'silent',
    });
    copyFileSync(resolve('node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'), join(dir, 'sqlite3.wasm'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>engine bench</title>');
    const site = await serveFolder(dir);
    try {
      await page.goto(site.url);
      const template = readFileSync(resolve('src/assets/dummyDump.sql'), 'utf8');
      return await page.evaluate(
        ({ rows, template, modes }) =>
          new Promise<Partial<EngineRates>>((done, fail) => {
            const worker = new Worker('worker.js', { type: 'module' });
            worker.onmessage = (e) => done(e.data);
            worker.onerror = (e) => fail(new Error(e.message));
            worker.postMessage({ rows, template, modes });
          }),
        { rows, template, modes },
      );
    } finally {
      await site.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
