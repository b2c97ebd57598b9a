import type { ErrorHandler } from '@angular/core';
import { BehaviorSubject, Subscription } from 'rxjs';
import type { KeyValueStore } from '../../app/platform/key-value-store';
import type { DatabaseHost } from './database-host';
import type { DatabaseProblem, StatementResult } from './protocol';
import { logStatementError } from './queries';
import { SEED_TABLES } from './seed-tables';
import { TABLE_NAMES } from './statements';
import type { Send } from './worker-link';

const LOCK_NAME = 'developers.db';
const FILLED_KEY = 'database_filled';
/** Problems that last as long as the page: the database will not become ready. */
const LASTING_PROBLEMS: readonly DatabaseProblem[] = ['insecure-context', 'no-persistent-storage', 'open-failed', 'stalled'];

export interface StartDependencies {
  host: DatabaseHost;
  send: Send;
  store: KeyValueStore;
  /** The packaged seed script, as text. */
  readSeedScript: () => Promise<string>;
  errors: ErrorHandler;
}

/**
 * Opening developers.db once the platform is ready: this page's claim on
 * the file, the open, the first-run fill with the seed script, and the
 * readiness signal with the problem (if any) that keeps it from coming.
 */
export class DatabaseStart {
  /** `databaseReady`: false until the database is open and filled, then true for good. */
  readonly ready = new BehaviorSubject<boolean>(false);
  /** Why the database cannot be used in this page, or null while nothing is wrong. */
  readonly problem = new BehaviorSubject<DatabaseProblem | null>(null);

  constructor(private readonly deps: StartDependencies) {}

  /** True as soon as the database is ready; false if it is not by then, or can no longer become so. */
  whenReady(timeoutMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const subscriptions = new Subscription();
      const finish = (ready: boolean) => {
        clearTimeout(timer);
        subscriptions.unsubscribe();
        resolve(ready);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      subscriptions.add(this.ready.subscribe((ready) => ready && finish(true)));
      subscriptions.add(this.problem.subscribe((p) => p !== null && LASTING_PROBLEMS.includes(p) && finish(false)));
    });
  }

  /** The worker has gone: nothing will open any more. */
  workerLost(): void {
    this.problem.next('open-failed');
  }

  async start(): Promise<void> {
    const { host, send, store, errors } = this.deps;
    host.askPersistence();
    try {
      await host.holdLock(LOCK_NAME, () => this.problem.next('other-tab'));
    } catch (error) {
      // Without the lock the open is still worth trying; it fails by itself if another tab has the file.
      errors.handleError(error);
    }
    if (this.problem.value === 'other-tab') this.problem.next(null);

    const opened = await send({ kind: 'open' });
    if (!opened.ok) {
      // Without a secure context the browser gives no storage: that, not the open, is what to mend.
      this.problem.next(host.secureContext() ? (opened.error.problem ?? 'open-failed') : 'insecure-context');
      errors.handleError(opened.error);
      return;
    }

    const tables = await send({ kind: 'run', sql: TABLE_NAMES, params: [] });
    if (!tables.ok) {
      logStatementError(tables.error);
      this.problem.next('stalled');
      return;
    }
    let filled: unknown;
    try {
      filled = await store.get(FILLED_KEY);
    } catch (error) {
      errors.handleError(error);
      this.problem.next('stalled');
      return;
    }

    const present = new Set((tables.value as StatementResult).rows.map((row) => row[0]));
    if (SEED_TABLES.every((table) => present.has(table))) {
      this.ready.next(true);
      // Seeded but never marked (the flag write failed last time): mark it now.
      if (filled !== true) this.markFilled();
      return;
    }
    // First run, or the flag survived while the site data went: seed (again).
    await this.fillDatabase();
  }

  /** Applies the packaged seed script as one transaction, so a failure leaves no half-seeded database. */
  private async fillDatabase(): Promise<void> {
    let script: string;
    try {
      script = await this.deps.readSeedScript();
    } catch (error) {
      this.deps.errors.handleError(error);
      this.problem.next('stalled');
      return;
    }
    const applied = await this.deps.send({ kind: 'script', sql: script });
    if (!applied.ok) {
      logStatementError(applied.error);
      this.problem.next('stalled');
      return;
    }
    this.ready.next(true);
    this.markFilled();
  }

  private markFilled(): void {
    Promise.resolve()
      .then(() => this.deps.store.set(FILLED_KEY, true))
      .catch((error) => this.deps.errors.handleError(error));
  }
}
