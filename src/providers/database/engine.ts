import type { BindingSpec, Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchResult, BoundStatement, DatabaseProblem, StatementResult, WireError, WorkerReply, WorkerRequest } from './protocol';

/** An open connection with the library it came from. */
export interface Connection {
  sqlite3: Sqlite3Static;
  db: Database;
}

/** Thrown by an opener when the reason is one to show the user. */
export class OpenProblem extends Error {
  constructor(
    readonly problem: DatabaseProblem,
    message: string,
  ) {
    super(message);
    this.name = 'OpenProblem';
  }
}

/**
 * The worker's side of the protocol. Requests are carried out strictly one
 * after another in arrival order, and each reply is posted as soon as its
 * request is done, so replies leave in the same order. Statements that
 * arrive before the connection exists wait for it; if it cannot be opened,
 * they and every later statement fail with the reason.
 */
export function createDispatcher(open: () => Promise<Connection>, post: (reply: WorkerReply) => void): (request: WorkerRequest) => void {
  let opening: Promise<Connection> | null = null;
  let resolveConnection!: (connection: Connection) => void;
  let rejectConnection!: (error: unknown) => void;
  const connection = new Promise<Connection>((resolve, reject) => {
    resolveConnection = resolve;
    rejectConnection = reject;
  });
  // Failure is reported through each waiting request, never as an unhandled rejection.
  connection.catch(() => undefined);
  let queue: Promise<void> = Promise.resolve();

  return (request) => {
    if (request.kind === 'open') {
      if (!opening) {
        opening = open();
        opening.then(resolveConnection, rejectConnection);
      }
      connection.then(
        () => post({ id: request.id, ok: true, value: null }),
        (error) => post({ id: request.id, ok: false, error: toWireError(error) }),
      );
      return;
    }
    queue = queue.then(() =>
      connection.then(
        (conn) => post(execute(conn, request)),
        (error) => post({ id: request.id, ok: false, error: toWireError(error) }),
      ),
    );
  };
}

/** Carries out one statement request on an open connection. */
export function execute(conn: Connection, request: Exclude<WorkerRequest, { kind: 'open' }>): WorkerReply {
  try {
    switch (request.kind) {
      case 'run':
        return { id: request.id, ok: true, value: runStatement(conn, request) };
      case 'batch':
        return { id: request.id, ok: true, value: runBatch(conn, request.sql, request.rows) };
      case 'transaction':
        return { id: request.id, ok: true, value: inTransaction(conn, () => request.statements.map((s) => runStatement(conn, s))) };
      case 'script':
        inTransaction(conn, () => conn.db.exec(request.sql));
        return { id: request.id, ok: true, value: null };
    }
  } catch (error) {
    return { id: request.id, ok: false, error: toWireError(error) };
  }
}

function runStatement(conn: Connection, { sql, params }: BoundStatement): StatementResult {
  const stmt = conn.db.prepare(sql);
  try {
    bindAll(stmt, params);
    const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const rows: unknown[][] = [];
    while (stmt.step()) rows.push(stmt.get([]));
    const readOnly = conn.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
    const rowsAffected = readOnly ? 0 : Number(conn.db.changes());
    const insertId = !readOnly && rowsAffected > 0 ? Number(conn.sqlite3.capi.sqlite3_last_insert_rowid(conn.db)) : null;
    return { columns, rows, rowsAffected, insertId };
  } finally {
    stmt.finalize();
  }
}

/**
 * One transaction for all rows, a savepoint around each: a refused row is
 * undone alone and the others stay, at the cost of one commit for the lot.
 */
function runBatch(conn: Connection, sql: string, rows: readonly (readonly unknown[])[]): BatchResult {
  const refused: BatchResult['refused'] = [];
  const { db } = conn;
  inTransaction(conn, () => {
    let stmt: PreparedStatement | null = null;
    let prepareError: WireError | null = null;
    try {
      stmt = db.prepare(sql);
    } catch (error) {
      prepareError = toWireError(error);
    }
    // Compiled once for the batch: compiling them again for every row costs a third of its time.
    const savepoint = db.prepare('SAVEPOINT batch_row');
    const release = db.prepare('RELEASE batch_row');
    try {
      rows.forEach((values, index) => {
        if (!stmt) {
          refused.push({ index, error: prepareError! });
          return;
        }
        savepoint.stepReset();
        try {
          bindAll(stmt, values);
          stmt.stepReset();
          stmt.clearBindings();
          release.stepReset();
        } catch (error) {
          stmt.resetNoThrow();
          stmt.clearBindings();
          db.exec('ROLLBACK TO batch_row');
          release.stepReset();
          refused.push({ index, error: toWireError(error) });
        }
      });
    } finally {
      stmt?.finalize();
      savepoint.finalize();
      release.finalize();
    }
  });
  return { refused };
}

/** Runs `work` between BEGIN and COMMIT; any failure rolls everything back and is rethrown. */
function inTransaction<T>(conn: Connection, work: () => T): T {
  const { db, sqlite3 } = conn;
  db.exec('BEGIN');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // SQLite may already have rolled back on its own (some errors end the transaction).
    if (!sqlite3.capi.sqlite3_get_autocommit(db)) {
      try {
        db.exec('ROLLBACK');
      } catch {
        /* the original error is the one worth reporting */
      }
    }
    throw error;
  }
}

/** Binds exactly one value per placeholder; a list of another length is refused rather than padded with NULLs. */
function bindAll(stmt: PreparedStatement, values: readonly unknown[]): void {
  if (values.length !== stmt.parameterCount) {
    throw new Error(`${values.length} values given for ${stmt.parameterCount} placeholders`);
  }
  if (values.length > 0) stmt.bind(values.map((v) => (v === undefined ? null : v)) as BindingSpec);
}

const SQLITE_PREFIX = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * Said when a write reaches no storage. On OPFS a browser that has run out
 * of room for the site (its quota) fails the write, which SQLite can only
 * call a "disk I/O error"; the user needs to hear that storage is the cause.
 */
export const STORAGE_FAILED = "The device's storage is full or cannot be written";

export function toWireError(error: unknown): WireError {
  if (error instanceof OpenProblem) return { message: error.message, problem: error.problem };
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    let message = error.message.replace(SQLITE_PREFIX, '');
    if (typeof code === 'number' && [SQLITE_IOERR, SQLITE_FULL].includes(code & 0xff)) message = `${STORAGE_FAILED} (${message})`;
    const wire: WireError = { message };
    if (typeof code === 'number') wire.code = code;
    return wire;
  }
  return { message: String(error) };
}
