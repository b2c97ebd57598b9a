import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './answers';

/** What a device reads while the event's PostgreSQL database cannot be reached. */
export const UNREACHABLE_TEXT = 'The event database is not reachable; try again in a moment.';
/** What a device reads when a write finds no room left on the server's disk. */
export const DISK_FULL_TEXT = "The server's disk is full.";
/** Seconds a client is asked to wait before it tries again while the database is away. */
export const UNREACHABLE_RETRY_AFTER = 5;

/** Socket errors of a connection to the database that could not be made or was lost. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
/**
 * PostgreSQL's own codes for the same: the server shutting down or
 * terminating the session (57P01-57P03), too many connections (53300), and
 * the connection exceptions of class 08.
 */
const UNREACHABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
/** What node-postgres says of a connection lost, or of one taken from the pool after that. */
const LOST_CONNECTION = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Connection ended)/;

/** The error and the errors it was caused by or wraps (Kysely and node-postgres may wrap one). */
function* causes(err: unknown): Generator<{ code?: unknown; message?: unknown }> {
  const seen = new Set<unknown>();
  let next: unknown = err;
  while (typeof next === 'object' && next !== null && !seen.has(next)) {
    seen.add(next);
    yield next as { code?: unknown; message?: unknown };
    if (next instanceof AggregateError) for (const e of next.errors) yield* causes(e);
    next = (next as { cause?: unknown }).cause;
  }
}

/**
 * What an error of the store says about the machine rather than the
 * request: the database is out of reach, or the disk is full. Null for
 * every other error.
 */
export function storeFault(err: unknown): 'unreachable' | 'disk-full' | null {
  for (const e of causes(err)) {
    const code = typeof e.code === 'string' ? e.code : '';
    const message = typeof e.message === 'string' ? e.message : '';
    // SQLite's SQLITE_FULL (its own, or a file grown to max_page_count), the system's, and PostgreSQL's disk_full.
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100') return 'disk-full';
    if (CONNECTION_CODES.has(code) || UNREACHABLE_STATES.has(code) || code.startsWith('08') || LOST_CONNECTION.test(message)) return 'unreachable';
  }
  return null;
}

/**
 * Answers a request that failed on a fault of the store: 503 with a time
 * to come back while the database is away, 507 when the disk is full.
 * The log says which, and where the disk is full, which folder it holds.
 * False when the error is no such fault.
 */
export function answerStoreFault(err: unknown, req: FastifyRequest, reply: FastifyReply, dataFolder: string): boolean {
  const fault = storeFault(err);
  if (fault === 'unreachable') {
    req.log.error({ err, client: req.ip }, 'the event database is not reachable');
    void reply.code(503).header('retry-after', String(UNREACHABLE_RETRY_AFTER)).send(fail(UNREACHABLE_TEXT));
    return true;
  }
  if (fault === 'disk-full') {
    req.log.error({ err, folder: dataFolder, client: req.ip }, `the disk is full: no room to write in ${dataFolder}`);
    void reply.code(507).send(fail(DISK_FULL_TEXT));
    return true;
  }
  return false;
}
