import { sql, type Kysely, type Transaction } from 'kysely';
import type { EventDatabase } from './schema';

/** What the store's methods read and write through: the event's database, or a transaction in it. */
export type Query = Kysely<EventDatabase>;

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
