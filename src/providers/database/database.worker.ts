/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorMessage } from '../../shared/error-message';
import { OpenProblem, createDispatcher, type Connection } from './engine';
import type { StatementResult, WorkerReply, WorkerRequest } from './protocol';

/**
 * The dedicated worker that owns the app's one connection to developers.db,
 * kept on OPFS through the "opfs-sahpool" VFS.
 */

const FILE_NAME = '/developers.db';
/** Files the pool keeps: the database, its journal and SQLite's temporary files. */
const POOL_CAPACITY = 6;

// The library is loaded as soon as the worker starts; the database itself is opened on request.
const library = (sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>)({
  // sqlite3.wasm is copied next to the worker's own script.
  locateFile: (file: string) => new URL(file, self.location.href).href,
});

async function openDatabase(): Promise<Connection> {
  const sqlite3 = await library;
  let pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
  try {
    // A failed start must never wipe the pool: it holds the judges' marks.
    pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  } catch (error) {
    const message = errorMessage(error);
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new OpenProblem('other-tab', message);
    }
    // Never fall back to a database in memory: marks saved there would vanish with the page.
    throw new OpenProblem('no-persistent-storage', message);
  }
  try {
    // The library adds its files only to an empty pool. A first start closed
    // while the pool was being made leaves it with too few, and SQLite then
    // cannot create its journal: no transaction, so no seed, ever.
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
  } catch (error) {
    // The open below still works if the pool has room; if not, it says why.
    console.error(error);
  }
  poolFiles = () => pool.getFileNames();
  return { sqlite3, db: new pool.OpfsSAHPoolDb(FILE_NAME) };
}

let poolFiles: () => string[] = () => [];

// Requests with negative ids come from the inspection hooks below, not from the page.
const inspections = new Map<number, (reply: WorkerReply) => void>();
let lastInspection = 0;

const dispatch = createDispatcher(openDatabase, (reply) => {
  const inspection = inspections.get(reply.id);
  if (inspection) {
    inspections.delete(reply.id);
    inspection(reply);
  } else {
    self.postMessage(reply);
  }
});
self.onmessage = (event: MessageEvent<WorkerRequest>) => dispatch(event.data);

/**
 * Inspection hooks for a debugger attached to this worker (browser tests use
 * them): no page script can reach a dedicated worker's global scope. A
 * statement runs in the same queue as the app's own, after what was issued
 * before it.
 */
Object.assign(self, {
  inspectDatabase(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    const id = --lastInspection;
    return new Promise((resolve, reject) => {
      inspections.set(id, (reply) => {
        if (!reply.ok) return reject(new Error(reply.error.message));
        const { columns, rows } = reply.value as StatementResult;
        resolve(rows.map((row) => Object.fromEntries(columns.map((c, i) => [c, row[i]]))));
      });
      dispatch({ id, kind: 'run', sql, params });
    });
  },
  inspectDatabaseFiles: (): string[] => poolFiles(),
});
