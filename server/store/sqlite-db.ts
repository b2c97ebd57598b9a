import Database from 'better-sqlite3';
import type { Db, Param, Queryable } from './db';

/**
 * An SQLite file through better-sqlite3. The library works synchronously;
 * callers are queued one after another, a transaction with everything it
 * awaits, so that no statement of another request lands inside it.
 */
export class SqliteDb implements Db {
  private readonly statements = new Map<string, Database.Statement>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly raw: Database.Database) {}

  static open(file: string): SqliteDb {
    const db = new Database(file);
    try {
      // As on the devices, references are declarations only: a vehicle whose owner is missing is kept.
      // (better-sqlite3 turns enforcement on by default.)
      db.pragma('foreign_keys = OFF');
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
    } catch (err) {
      db.close();
      throw err;
    }
    return new SqliteDb(db);
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** The connection's own, unqueued statements: for use inside a queued step only. */
  private readonly direct: Queryable = {
    all: async <T>(sql: string, params: readonly Param[] = []) => this.statement(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly Param[] = []) => this.statement(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly Param[] = []) => this.statement(sql).run(...params).changes,
  };

  private queued<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.queued(() => this.direct.all<T>(sql, params));
  }

  get<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.queued(() => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.queued(() => this.direct.run(sql, params));
  }

  transaction<T>(work: (q: Queryable) => Promise<T>): Promise<T> {
    return this.queued(async () => {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.raw.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    });
  }

  script(sql: string): Promise<void> {
    return this.queued(async () => {
      this.raw.transaction(() => this.raw.exec(sql))();
    });
  }

  /** A consistent copy of the whole database, also while it is in use (SQLite's online backup). */
  backup(file: string): Promise<void> {
    return this.queued(async () => {
      await this.raw.backup(file);
    });
  }

  async close(): Promise<void> {
    await this.tail;
    if (this.raw.open) this.raw.close();
  }
}
