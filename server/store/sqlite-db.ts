import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type SqliteDatabase,
} from 'kysely';
import { EventDb } from './event-db';
import { sql } from 'kysely';
import type { EventDatabase } from './schema';

/** The rows of each of the database's own tables (SQLite's internal ones left out). */
export async function tableCounts<T>(q: Kysely<T>): Promise<Map<string, number>> {
  const { rows: tables } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name`.execute(q);
  const counts = new Map<string, number>();
  for (const { name } of tables) {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(name)}`.execute(q);
    counts.set(name, Number(rows[0]?.n ?? 0));
  }
  return counts;
}

/** Statements kept prepared: enough for every statement the store makes, chunk sizes included. */
const STATEMENT_CACHE = 512;

/**
 * Writers take the file's lock when their transaction begins, not at their
 * first write, so a transaction that reads first waits for another process's
 * writer (busy_timeout) instead of failing when it comes to write.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
}

/** SQLite changes its tables inside a transaction too: migrations run whole or not at all. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** The connection, preparing each statement text once (Kysely prepares on every query). */
function preparedOnce(raw: Database.Database): SqliteDatabase & { readonly inTransaction: boolean } {
  const statements = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE) statements.clear();
        statement = raw.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * An SQLite file through better-sqlite3. Kysely's driver hands its one
 * connection to one caller at a time, a transaction with everything it
 * awaits, so no statement of another request lands inside it.
 */
export class SqliteDb extends EventDb {
  private constructor(readonly raw: Database.Database) {
    const database = preparedOnce(raw);
    const dialect: Dialect = {
      createAdapter: () => new TransactionalSqliteAdapter(),
      createDriver: () => new ImmediateSqliteDriver({ database }),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    };
    super('sqlite', new Kysely<EventDatabase>({ dialect }), null);
  }

  static open(file: string): SqliteDb {
    const raw = new Database(file);
    try {
      // As on the devices, references are declarations only: a vehicle whose owner is missing is kept.
      // (better-sqlite3 turns enforcement on by default.)
      raw.pragma('foreign_keys = OFF');
      raw.pragma('journal_mode = WAL');
      raw.pragma('busy_timeout = 5000');
    } catch (err) {
      raw.close();
      throw err;
    }
    return new SqliteDb(raw);
  }

  /**
   * The same copy, and the rows each table held in it: both read in one
   * read transaction, so that a write of another process in the meantime
   * changes neither.
   */
  async backupCounted(file: string): Promise<Map<string, number>> {
    return this.kysely.connection().execute(async (q) => {
      await sql`BEGIN`.execute(q);
      try {
        const counts = await tableCounts(q);
        await this.raw.backup(file);
        return counts;
      } finally {
        await sql`COMMIT`.execute(q);
      }
    });
  }

  /** Waits for the statement or transaction under way, then closes the file. */
  override async close(): Promise<void> {
    if (!this.raw.open) return;
    await this.kysely.connection().execute(async () => undefined);
    await super.close();
  }
}
