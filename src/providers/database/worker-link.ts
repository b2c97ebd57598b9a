import { errorMessage } from '../../shared/error-message';
import type { DatabaseChannel } from './database-host';
import type { DatabaseProblem, WireError, WorkerReply, WorkerRequest } from './protocol';

/** A statement that SQLite (or the worker) refused. */
export class StatementError extends Error {
  /** SQLite's result code, when SQLite refused it. */
  readonly code?: number;
  /** Set when the database could not be opened, for a reason the user is told. */
  readonly problem?: DatabaseProblem;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = 'StatementError';
    if (wire.code !== undefined) this.code = wire.code;
    if (wire.problem !== undefined) this.problem = wire.problem;
  }
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: StatementError };

/** A request as the caller words it; the link numbers it. */
export type Outgoing = { [K in WorkerRequest['kind']]: Omit<Extract<WorkerRequest, { kind: K }>, 'id'> }[WorkerRequest['kind']];

/** Sends one request and completes with its outcome; never rejects. */
export type Send = (request: Outgoing) => Promise<Outcome<unknown>>;

/**
 * The page's end of the conversation with the database worker. Every
 * request completes in the order it was sent, whether or not the caller
 * waited for the one before: the worker answers in order, and a request
 * that fails on this side (the worker is gone, or the request cannot be
 * sent) fails only after every earlier one has completed.
 */
export class WorkerLink {
  private readonly pending = new Map<number, (reply: WorkerReply) => void>();
  private nextId = 1;
  /** Settles after every request issued so far; failures found on this side wait for it to keep the order. */
  private tail: Promise<unknown> = Promise.resolve();
  private lost: Error | null = null;

  /** `onLost` hears once that the worker itself failed; every request then fails. */
  constructor(
    private readonly channel: DatabaseChannel,
    private readonly onLost: (error: Error) => void,
  ) {
    channel.listen(
      (reply) => this.settle(reply),
      (error) => this.workerLost(error),
    );
  }

  readonly send: Send = (request) => {
    const id = this.nextId++;
    let reply: Promise<WorkerReply>;
    if (this.lost) {
      reply = this.failAfterEarlier(id, this.lost);
    } else {
      reply = new Promise<WorkerReply>((resolve) => this.pending.set(id, resolve));
      try {
        this.channel.post({ ...request, id } as WorkerRequest);
      } catch (error) {
        // E.g. a value that cannot be sent to the worker: fail in turn, not ahead of earlier statements.
        this.pending.delete(id);
        reply = this.failAfterEarlier(id, error);
      }
    }
    this.tail = reply;
    return reply.then(toOutcome);
  };

  private failAfterEarlier(id: number, error: unknown): Promise<WorkerReply> {
    const message = errorMessage(error);
    return this.tail.then(() => ({ id, ok: false, error: { message } }));
  }

  private settle(reply: WorkerReply): void {
    const resolve = this.pending.get(reply.id);
    if (!resolve) return;
    this.pending.delete(reply.id);
    resolve(reply);
  }

  private workerLost(error: Error): void {
    if (this.lost) return;
    this.lost = error;
    for (const [id, resolve] of this.pending) resolve({ id, ok: false, error: { message: error.message } });
    this.pending.clear();
    this.onLost(error);
  }
}

function toOutcome(reply: WorkerReply): Outcome<unknown> {
  return reply.ok ? { ok: true, value: reply.value } : { ok: false, error: new StatementError(reply.error) };
}
