import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import type { EventDatabase } from './schema';
import type { Cell } from './types';

/** What the store's methods read and write through: the event's database, or a transaction in it. */
export type Query = Kysely<EventDatabase>;

/** Any table by its name, its cells as the store holds them: for what takes the table as a value (imports, downloads, counts). */
export type AnyTables = Record<string, Record<string, Cell>>;

export function anyTable(q: Query): Kysely<AnyTables> {
  return q as unknown as Kysely<AnyTables>;
}

/** Rows per multi-row insert: well under either engine's limit of bound values. */
export const INSERT_CHUNK = 500;

/** Calls `each` with the rows in chunks of at most `size`. */
export async function inChunks<T>(rows: readonly T[], size: number, each: (chunk: readonly T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await each(rows.slice(i, i + size));
}

/**
 * One event's database, SQLite or PostgreSQL, through Kysely, and the one
 * way the store writes to it: `transaction`.
 */
export class EventDb {
  constructor(
    readonly kind: 'sqlite' | 'postgres',
    readonly kysely: Kysely<EventDatabase>,
    /** With PostgreSQL: the key of the event's advisory lock, which every transaction takes. */
    private readonly lockKey: string | null,
  ) {}

  /**
   * Runs `work` in one transaction: all of it is stored, or none. One writer
   * per event at a time, across every process that serves it: SQLite's own
   * lock (transactions begin IMMEDIATE), or in PostgreSQL an advisory lock
   * on the event's schema, so two uploads of one judge's marks never interleave.
   */
  transaction<T>(work: (trx: Transaction<EventDatabase>) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(async (trx) => {
      if (this.lockKey !== null) await sql`SELECT pg_advisory_xact_lock(hashtext(${this.lockKey}))`.execute(trx);
      return work(trx);
    });
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
  }
}

/**
 * A multi-row insert into one table whose statement Kysely compiles once
 * for each number of rows, each chunk then binding its values to it: the
 * upload path stores thousands of rows at a time, and building and
 * compiling Kysely's nodes for each of their values would cost more than
 * storing them.
 */
export class BulkInsert<T extends keyof EventDatabase & string> {
  private readonly statements = new Map<number, string>();

  constructor(
    private readonly table: T,
    private readonly columns: readonly (keyof EventDatabase[T] & string)[],
  ) {}

  /** Inserts rows given as values in the column order, in chunks of at most `INSERT_CHUNK`. */
  async run(q: Query, rows: readonly (readonly unknown[])[]): Promise<void> {
    await inChunks(rows, INSERT_CHUNK, async (part) => {
      await q.executeQuery(CompiledQuery.raw(this.statement(q, part.length), part.flat()));
    });
  }

  private statement(q: Query, rows: number): string {
    let text = this.statements.get(rows);
    if (text === undefined) {
      const row = Object.fromEntries(this.columns.map((c) => [c, 0]));
      const compiled = anyTable(q).insertInto(this.table).values(Array.from({ length: rows }, () => row)).compile();
      if (compiled.parameters.length !== rows * this.columns.length) throw new Error(`the insert into ${this.table} does not bind every value`);
      text = compiled.sql;
      this.statements.set(rows, text);
    }
    return text;
  }
}
