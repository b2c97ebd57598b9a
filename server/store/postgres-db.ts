import {
  Kysely,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import type { PostgresPool } from 'kysely';
import pg from 'pg';
import { EventDb } from './event-db';
import type { EventDatabase } from './schema';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * The answers as the SQLite store gives them: whole numbers (64-bit
 * columns and counts) and sums as JavaScript numbers, not texts.
 */
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** The host and port a PostgreSQL URL names, as the operator reads them: never its user or password. */
export function databaseAddress(url: string): string {
  try {
    const { hostname, port } = new URL(url);
    return `${hostname || 'localhost'}:${port || '5432'}`;
  } catch {
    return '(an unreadable DATABASE_URL)';
  }
}

/** What becomes of a connection's error that no query is waiting for: it is told, and never ends the process. */
export type ConnectionErrorSink = (err: Error) => void;

/**
 * One pool of connections for the whole service. A connection the database
 * drops (a restart, pg_terminate_backend) errors while it sits idle in the
 * pool: the pool removes it and makes new ones when they are asked for, and
 * the error goes to `onError` instead of ending the process.
 */
export function postgresPool(url: string, onError: ConnectionErrorSink = () => undefined): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 10, types } as pg.PoolConfig);
  pool.on('error', onError);
  return pool;
}

type SchemaClient = pg.PoolClient & { judgingSchema?: string; judgingGuarded?: boolean };

/**
 * The service's pool as Kysely takes it, each connection set to `schema`
 * when it changes hands, so that the statements name tables unqualified,
 * as in SQLite. Ending it leaves the pool to the service, which ends it.
 */
export function schemaPool(pool: pg.Pool, schema: string): PostgresPool {
  return {
    connect: async () => {
      const client = (await pool.connect()) as SchemaClient;
      // A connection lost while it is out of the pool, between two statements, errors with no one
      // listening: its next statement fails instead, and releasing it takes it out of the pool.
      if (!client.judgingGuarded) {
        client.on('error', () => undefined);
        client.judgingGuarded = true;
      }
      if (client.judgingSchema !== schema) {
        try {
          await client.query("SELECT set_config('search_path', quote_ident($1), false)", [schema]);
          client.judgingSchema = schema;
        } catch (err) {
          client.release(err as Error);
          throw err;
        }
      }
      return client;
    },
    end: async () => undefined,
  };
}

/**
 * The tables of one schema, for the migrations to see which of theirs are
 * there. (Kysely's own lists every schema of the database, many in a shared
 * one, and fails when another process drops one meanwhile.)
 */
class SchemaIntrospector implements DatabaseIntrospector {
  private readonly all: PostgresIntrospector;

  constructor(
    private readonly db: Kysely<unknown>,
    private readonly schema: string,
  ) {
    this.all = new PostgresIntrospector(db);
  }

  getSchemas(): Promise<SchemaMetadata[]> {
    return this.all.getSchemas();
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ${this.schema}`.execute(this.db);
    return rows.map((r) => ({ name: r.name, schema: this.schema, isView: false, columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class SchemaDialect extends PostgresDialect {
  constructor(
    pool: pg.Pool,
    private readonly schema: string,
  ) {
    super({ pool: schemaPool(pool, schema) });
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SchemaIntrospector(db, this.schema);
  }
}

/** Kysely over the service's pool, in `schema`. */
export function kyselyIn<Tables>(pool: pg.Pool, schema: string): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new SchemaDialect(pool, schema) });
}

/** One event's schema in a PostgreSQL database, through the service's pool. */
export class PostgresDb extends EventDb {
  constructor(pool: pg.Pool, readonly schema: string) {
    super('postgres', kyselyIn<EventDatabase>(pool, schema), schema);
  }
}
