/*
 * Drives `PasswordCheckAhead` with a check that the test settles by hand, so a test decides when a
 * hash ends and whether it succeeds. The recorded calls are the evidence: they show which checks
 * were started, with which texts and in what order. A waiting check starts from a promise
 * callback, so a test has to let callbacks run before it reads the list again.
 */
import { describe, expect, it } from 'vitest';
import { PasswordCheckAhead } from './password-check-ahead';

/** A check that answers when told to: each call is kept with its texts and its settling. */
function heldChecks() {
  const calls: { typed: string; stored: string | null | undefined; answer(ok: boolean): void; fail(): void }[] = [];
  // The promise executor runs synchronously, so a call is listed as soon as `ahead` starts it,
  // before anything is awaited.
  const check = (typed: string, stored: string | null | undefined) =>
    new Promise<boolean>((resolve, reject) => calls.push({ typed, stored, answer: resolve, fail: () => reject(new Error('gone')) }));
  return { calls, checks: new PasswordCheckAhead(check), typedSoFar: () => calls.map((c) => c.typed) };
}

/**
 * A timer fires after the pending promise callbacks, so a queued check or a retry has started by
 * then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('PasswordCheckAhead', () => {
  it('runs one check at a time; of those asked for meanwhile only the latest runs next', async () => {
    const { calls, checks, typedSoFar } = heldChecks();
    checks.ahead('p', 'hash');
    checks.ahead('pw', 'hash');
    // Replaces 'pw' in the single waiting slot; the repeat below matches that slot and changes
    // nothing.
    checks.ahead('pw1', 'hash');
    checks.ahead('pw1', 'hash');
    expect(typedSoFar()).toEqual(['p']);
    calls[0]!.answer(false);
    await tick();
    expect(typedSoFar()).toEqual(['p', 'pw1']);
    // The same texts again, made or under way: no new check.
    checks.ahead('pw1', 'hash');
    expect(typedSoFar()).toEqual(['p', 'pw1']);
  });

  it('the press takes the check made ahead for exactly its texts, done or under way, and makes any other now', async () => {
    const { calls, checks, typedSoFar } = heldChecks();
    checks.ahead('S3cret', 'hash');
    const underWay = checks.result('S3cret', 'hash');
    calls[0]!.answer(true);
    await expect(underWay).resolves.toBe(true);
    await expect(checks.result('S3cret', 'hash')).resolves.toBe(true);
    expect(typedSoFar()).toEqual(['S3cret']);

    // Another password, another stored hash, or no stored hash: never the answer made for other texts.
    for (const [typed, stored] of [
      ['S3cret!', 'hash'],
      ['S3cret', 'another hash'],
      ['S3cret', null],
    ] as const) {
      // `result` does not keep the checks it makes, so 'S3cret' with 'hash' stays the kept pair
      // through all three rounds.
      const asked = checks.result(typed, stored);
      const call = calls.at(-1)!;
      expect([call.typed, call.stored]).toEqual([typed, stored]);
      call.answer(false);
      await expect(asked).resolves.toBe(false);
    }
  });

  it('a check waiting behind another is made at once by the press, not after the one running', async () => {
    const { calls, checks, typedSoFar } = heldChecks();
    checks.ahead('old', 'hash');
    checks.ahead('new', 'hash');
    const pressed = checks.result('new', 'hash');
    // 'old' is still unanswered here, so two checks run at once.
    expect(typedSoFar()).toEqual(['old', 'new']);
    calls[1]!.answer(true);
    await expect(pressed).resolves.toBe(true);
  });

  it('a check ahead that failed is made again at the press', async () => {
    const { calls, checks, typedSoFar } = heldChecks();
    checks.ahead('S3cret', 'hash');
    // The rejection also frees the queue, but the retry comes only from `result`, in its catch
    // callback, hence the tick before counting.
    calls[0]!.fail();
    const pressed = checks.result('S3cret', 'hash');
    await tick();
    expect(typedSoFar()).toEqual(['S3cret', 'S3cret']);
    calls[1]!.answer(true);
    await expect(pressed).resolves.toBe(true);
  });

  it('forgets what it checked and what was waiting', async () => {
    const { calls, checks, typedSoFar } = heldChecks();
    checks.ahead('S3cret', 'hash');
    checks.ahead('S3cret2', 'hash');
    checks.forget();
    // `forget` does not cancel the running check; when that one ends it finds the waiting slot
    // empty.
    calls[0]!.answer(true);
    await tick();
    // What was waiting is not started once the running check ends.
    expect(typedSoFar()).toEqual(['S3cret']);
    void checks.result('S3cret', 'hash');
    expect(typedSoFar()).toEqual(['S3cret', 'S3cret']);
  });
});
