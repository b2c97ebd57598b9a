/** A value bound to a `?` placeholder. */
export type Param = string | number | null;

/**
 * What the event store asks of a database: statements with `?`
 * placeholders, in the SQL that SQLite and PostgreSQL both speak (upserts
 * with ON CONFLICT, RETURNING, quoted names), and transactions.
 */
export interface Queryable {
  all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Answers the number of rows changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export interface Db extends Queryable {
  /**
   * Runs `work` in one transaction: all of it is stored, or none. Work of
   * other callers waits until it ends, so nothing sees it half done.
   */
  transaction<T>(work: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs statements without parameters, as a script, in one transaction. */
  script(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** A table or column name as both dialects read it, whatever the word ("user" is reserved in PostgreSQL). */
export const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;
