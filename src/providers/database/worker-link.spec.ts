/*
 * Drives WorkerLink over a hand-played channel, with no worker or SQLite behind it. setUp captures
 * the callbacks the link registers through listen, so a test decides when a reply or a loss
 * arrives. Meanwhile it records the requests posted, the losses reported and the labels of
 * completed sends. Comparing those records shows whether callers get their outcomes in sending
 * order, even when some requests fail on the page's side. Each setUp builds a new link, so ids
 * start again at 1.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseChannel } from './database-host';
import type { WorkerReply, WorkerRequest } from './protocol';
import { StatementError, WorkerLink, type Outcome } from './worker-link';

/** A channel whose worker the test plays: it sees each request and answers when told. */
function setUp(options: { refuse?: (request: WorkerRequest) => boolean } = {}) {
  const posted: WorkerRequest[] = [];
  // Both are assigned when the WorkerLink constructor calls listen, so they can be used only once
  // the link exists.
  let reply!: (reply: WorkerReply) => void;
  let lose!: (error: Error) => void;
  const channel: DatabaseChannel = {
    post: (request) => {
      // Thrown before the push, so a refused request is missing from posted although the link has
      // already numbered it.
      if (options.refuse?.(request)) throw new DOMException('could not be cloned', 'DataCloneError');
      posted.push(request);
    },
    listen: (onReply, onLost) => ((reply = onReply), (lose = onLost)),
  };
  const losses: Error[] = [];
  const link = new WorkerLink(channel, (error) => losses.push(error));
  const done: string[] = [];
  const send = (label: string, sql: string) =>
    link.send({ kind: 'run', sql, params: [] }).then((outcome) => {
      // Runs when the outcome arrives, so done holds completion order rather than sending order.
      done.push(label);
      return outcome;
    });
  return { link, posted, reply: (r: WorkerReply) => reply(r), lose: (e: Error) => lose(e), losses, done, send };
}

/**
 * A zero timeout fires after the queued promise callbacks, so every send that can complete has
 * done so.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const message = (outcome: Outcome<unknown>) => (outcome.ok ? 'ok' : outcome.error.message);

describe('WorkerLink', () => {
  it('numbers the requests and completes each with its own reply', async () => {
    const t = setUp();
    const a = t.send('a', 'SELECT 1');
    const b = t.send('b', 'SELECT 2');
    expect(t.posted.map((r) => [r.id, r.kind])).toEqual([[1, 'run'], [2, 'run']]);
    t.reply({ id: 1, ok: true, value: 'one' });
    t.reply({ id: 2, ok: false, error: { message: 'no such table: x', code: 1 } });
    expect(await a).toEqual({ ok: true, value: 'one' });
    const failed = await b;
    expect(failed.ok).toBe(false);
    const error = (failed as { error: StatementError }).error;
    expect(error).toBeInstanceOf(StatementError);
    expect([error.message, error.code]).toEqual(['no such table: x', 1]);
    // A reply nobody waits for (answered twice, or unknown) changes nothing.
    t.reply({ id: 2, ok: true, value: 'late' });
    t.reply({ id: 99, ok: true, value: 'stray' });
  });

  it('a request that cannot be sent fails in its turn, after every earlier one, and the later ones still go', async () => {
    const t = setUp({ refuse: (r) => r.kind === 'run' && r.sql === 'bad' });
    const first = t.send('first', 'SELECT 1');
    const bad = t.send('bad', 'bad');
    const after = t.send('after', 'SELECT 3');
    await settle();
    // The refused request has already failed, but its outcome waits for the reply to request 1.
    expect(t.done).toEqual([]);
    // The refused request used up id 2, which leaves a gap.
    expect(t.posted.map((r) => r.id)).toEqual([1, 3]);
    // Each reply is a message of its own, as the worker's are.
    t.reply({ id: 1, ok: true, value: null });
    // The refused request completes a few promise steps after the first; a reply 3 delivered in
    // the same turn would overtake it.
    await settle();
    t.reply({ id: 3, ok: true, value: null });
    const outcomes = await Promise.all([first, bad, after]);
    expect(outcomes.map(message)).toEqual(['ok', 'could not be cloned', 'ok']);
    expect(t.done).toEqual(['first', 'bad', 'after']);
  });

  it('a lost worker fails what is in flight and everything after, in order, and is reported once', async () => {
    const t = setUp();
    const answered = t.send('answered', 'SELECT 1');
    const waiting = t.send('waiting', 'SELECT 2');
    t.reply({ id: 1, ok: true, value: null });
    const lost = new Error('The database worker could not be started');
    t.lose(lost);
    // A second loss must change nothing: the first error stays the one later requests fail with.
    t.lose(new Error('again'));
    const later = t.send('later', 'SELECT 3');
    const outcomes = await Promise.all([answered, waiting, later]);
    expect(outcomes.map(message)).toEqual(['ok', lost.message, lost.message]);
    expect(t.done).toEqual(['answered', 'waiting', 'later']);
    expect(t.posted.map((r) => r.id)).toEqual([1, 2]);
    expect(t.losses).toEqual([lost]);
  });
});
