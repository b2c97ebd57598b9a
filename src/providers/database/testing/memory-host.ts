import { ErrorHandler, Injector } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpResponse, type HttpHandler, type HttpRequest } from '@angular/common/http';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Observable } from 'rxjs';
import { Dialogs } from '../../../app/platform/dialogs';
import { KEY_VALUE_STORE } from '../../../app/platform/key-value-store';
import { PlatformReady } from '../../../app/platform/platform-ready';
import { MemoryKeyValueStore } from '../../../app/platform/testing/memory-stores';
import { APP_SETTINGS, DEFAULT_APP_SETTINGS, type AppSettings } from '../../../app/settings';
import { DATABASE_HOST, type DatabaseChannel, type DatabaseHost } from '../database-host';
import { DatabaseProvider } from '../database';
import { createDispatcher, type Connection } from '../engine';
import type { WorkerReply, WorkerRequest } from '../protocol';

/*
 * The database service on a real SQLite database in memory, for tests under
 * Node. The worker's own dispatcher runs behind a MessageChannel, so requests
 * and replies are cloned and delivered in order as they are in the browser.
 */

let library: Promise<Sqlite3Static> | null = null;

/** The SQLite WASM build, loaded once per test file. */
export function loadSqlite(): Promise<Sqlite3Static> {
  library ??= sqlite3InitModule().then((sqlite3) => {
    // The library also reports failed statements itself; the tests look at the service's reports.
    (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = () => undefined;
    return sqlite3;
  });
  return library;
}

export async function memoryConnection(): Promise<Connection> {
  const sqlite3 = await loadSqlite();
  return { sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') };
}

export interface MemoryHostOptions {
  /** Stands for opening developers.db; a fresh empty database by default. */
  open?: () => Promise<Connection>;
  /** Another tab holds the database until `releaseOtherTab()`. */
  otherTab?: boolean;
}

export class MemoryDatabaseHost implements DatabaseHost {
  /** The connection the worker side opened, for looking at the database directly. */
  connection: Connection | null = null;
  persistenceAsked = 0;
  private readonly ports: MessagePort[] = [];
  private releaseLock: (() => void) | null = null;
  private onLost?: (error: Error) => void;
  private otherTab: boolean;

  constructor(private readonly options: MemoryHostOptions = {}) {
    this.otherTab = options.otherTab ?? false;
  }

  connect(): DatabaseChannel {
    const { port1: page, port2: worker } = new MessageChannel();
    this.ports.push(page, worker);
    const open = async () => {
      this.connection = await (this.options.open ?? memoryConnection)();
      return this.connection;
    };
    const dispatch = createDispatcher(open, (reply) => worker.postMessage(reply));
    worker.onmessage = (event: MessageEvent<WorkerRequest>) => dispatch(event.data);
    return {
      post: (request) => page.postMessage(request),
      listen: (onReply, onLost) => {
        page.onmessage = (event: MessageEvent<WorkerReply>) => onReply(event.data);
        this.onLost = onLost;
      },
    };
  }

  /** The worker fails as a whole, as a crashed or unloadable worker script does; it answers nothing more. */
  loseWorker(error: Error): void {
    for (const port of this.ports) port.onmessage = null;
    this.onLost?.(error);
  }

  holdLock(_name: string, onBusy: () => void): Promise<void> {
    if (!this.otherTab) return Promise.resolve();
    onBusy();
    return new Promise<void>((resolve) => (this.releaseLock = resolve));
  }

  /** The other tab closes: this page gets the lock. */
  releaseOtherTab(): void {
    this.otherTab = false;
    this.releaseLock?.();
  }

  /** Set to false to stand for a page opened over plain http. */
  secure = true;

  secureContext(): boolean {
    return this.secure;
  }

  askPersistence(): void {
    this.persistenceAsked++;
  }

  close(): void {
    for (const port of this.ports) port.close();
    this.connection?.db.close();
  }
}

export interface TestDatabaseOptions extends MemoryHostOptions {
  /** The text served as assets/dummyDump.sql; a missing text answers 404. */
  seedScript?: string | null;
  store?: MemoryKeyValueStore;
  settings?: Partial<AppSettings>;
}

export interface TestDatabase {
  db: DatabaseProvider;
  host: MemoryDatabaseHost;
  store: MemoryKeyValueStore;
  /** Texts of the plain alerts shown, in order. */
  alerts: string[];
  /** What reached the global error handler. */
  errors: unknown[];
  /** Fires the platform-ready event (the service opens the database then). */
  platformReady(): void;
  close(): void;
}

/** A DatabaseProvider on an in-memory database, with its page services replaced by recorders. */
export function createTestDatabase(options: TestDatabaseOptions = {}): TestDatabase {
  const host = new MemoryDatabaseHost(options);
  const store = options.store ?? new MemoryKeyValueStore();
  const alerts: string[] = [];
  const errors: unknown[] = [];
  const readyHandlers: (() => void | Promise<void>)[] = [];
  const seed = options.seedScript;
  const http: HttpHandler = {
    handle: (request: HttpRequest<unknown>) =>
      new Observable((subscriber) => {
        if (request.url === 'assets/dummyDump.sql' && typeof seed === 'string') {
          subscriber.next(new HttpResponse({ body: seed, status: 200, url: request.url }));
          subscriber.complete();
        } else {
          subscriber.error(new HttpErrorResponse({ status: 404, statusText: 'Not Found', url: request.url }));
        }
      }),
  };
  const injector = Injector.create({
    providers: [
      DatabaseProvider,
      { provide: DATABASE_HOST, useValue: host },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: HttpClient, useValue: new HttpClient(http) },
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } },
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_APP_SETTINGS, ...options.settings } },
      { provide: PlatformReady, useValue: { onReady: (handler: () => void) => readyHandlers.push(handler) } },
      {
        provide: Dialogs,
        useValue: {
          plain: async (text: string) => {
            alerts.push(text);
          },
        },
      },
    ],
  });
  return {
    db: injector.get(DatabaseProvider),
    host,
    store,
    alerts,
    errors,
    platformReady: () => readyHandlers.forEach((handler) => void handler()),
    close: () => host.close(),
  };
}
