/** Messages between the page and the database worker. */

/** Why the database cannot be used in this page. */
export type DatabaseProblem = 'insecure-context' | 'no-persistent-storage' | 'other-tab' | 'open-failed' | 'stalled';

export interface BoundStatement {
  sql: string;
  /** One value per `?`, in order. */
  params: readonly unknown[];
}

export type WorkerRequest =
  /** Opens the connection; statements that arrive earlier wait for it. */
  | { id: number; kind: 'open' }
  /** One statement, committing on its own. */
  | ({ id: number; kind: 'run' } & BoundStatement)
  /** One statement per row inside one transaction, each row under its own savepoint. */
  | { id: number; kind: 'batch'; sql: string; rows: readonly (readonly unknown[])[] }
  /** Several statements that commit together or not at all. */
  | { id: number; kind: 'transaction'; statements: readonly BoundStatement[] }
  /** A text of `;`-separated statements, applied all or nothing. */
  | { id: number; kind: 'script'; sql: string };

export type RequestKind = WorkerRequest['kind'];

export interface WireError {
  message: string;
  /** SQLite's result code, when the error came from SQLite. */
  code?: number;
  /** Set when opening failed for a reason the user should be told. */
  problem?: DatabaseProblem;
}

/** Result rows travel as arrays, with the column names once. */
export interface StatementResult {
  columns: string[];
  rows: unknown[][];
  rowsAffected: number;
  insertId: number | null;
}

/** A batch that could not be committed as a whole fails instead, and stores nothing. */
export interface BatchResult {
  /** The rows SQLite refused, by position in the batch; the others are stored. */
  refused: { index: number; error: WireError }[];
}

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };
