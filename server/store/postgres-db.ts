import pg from 'pg';
import type { Db, Param, Queryable } from './db';
import { quote } from './db';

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

/** One pool of connections for the whole service. */
export function postgresPool(url: string): pg.Pool {
  return new pg.Pool({ connectionString: url, max: 10, types } as pg.PoolConfig);
}

/** `?` placeholders as PostgreSQL numbers them, outside quoted texts and names. */
export function numbered(sql: string): string {
  let n = 0;
  let out = '';
  let quoteChar: string | null = null;
  for (const c of sql) {
    if (quoteChar) {
      if (c === quoteChar) quoteChar = null;
      out += c;
    } else if (c === "'" || c === '"') {
      quoteChar = c;
      out += c;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

type SchemaClient = pg.PoolClient & { judgingSchema?: string };

/**
 * One event's schema in a PostgreSQL database, through the service's pool.
 * Each connection is set to the schema it serves when it changes hands, so
 * the statements are the SQLite store's own, names unqualified.
 */
export class PostgresDb implements Db {
  private readonly sqlCache = new Map<string, string>();

  constructor(
    private readonly pool: pg.Pool,
    readonly schema: string,
  ) {}

  private text(sql: string): string {
    let text = this.sqlCache.get(sql);
    if (text === undefined) {
      text = numbered(sql);
      this.sqlCache.set(sql, text);
    }
    return text;
  }

  private async client(): Promise<SchemaClient> {
    const client = (await this.pool.connect()) as SchemaClient;
    if (client.judgingSchema !== this.schema) {
      try {
        await client.query(`SET search_path TO ${quote(this.schema)}`);
        client.judgingSchema = this.schema;
      } catch (err) {
        client.release(err as Error);
        throw err;
      }
    }
    return client;
  }

  private on(client: pg.PoolClient): Queryable {
    const query = async (sql: string, params: readonly Param[] = []) => client.query(this.text(sql), params as Param[]);
    return {
      all: async <T>(sql: string, params?: readonly Param[]) => (await query(sql, params)).rows as T[],
      get: async <T>(sql: string, params?: readonly Param[]) => (await query(sql, params)).rows[0] as T | undefined,
      run: async (sql: string, params?: readonly Param[]) => (await query(sql, params)).rowCount ?? 0,
    };
  }

  private async once<T>(work: (q: Queryable) => Promise<T>): Promise<T> {
    const client = await this.client();
    try {
      return await work(this.on(client));
    } finally {
      client.release();
    }
  }

  all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.once((q) => q.all<T>(sql, params));
  }

  get<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.once((q) => q.get<T>(sql, params));
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.once((q) => q.run(sql, params));
  }

  async transaction<T>(work: (q: Queryable) => Promise<T>): Promise<T> {
    const client = await this.client();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      // One writer per event at a time, across every process that serves it, as SQLite's
      // own lock gives: two uploads of one judge's marks never interleave.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [this.schema]);
      const result = await work(this.on(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollback) {
        broken = rollback as Error;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async script(sql: string): Promise<void> {
    const client = await this.client();
    try {
      await client.query('BEGIN');
      await client.query(sql);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /** The pool is the service's: it closes it. */
  async close(): Promise<void> {}
}
