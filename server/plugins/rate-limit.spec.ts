/*
 * Drives the limiter with a clock that each test sets by hand, so that minutes pass without
 * waiting and every verdict can be worked out beforehand. The tests cover the limit itself, the
 * wait it reports, and which clients are forgotten when the table is full.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../event/demo';
import { SlidingWindowLimiter } from './rate-limit';

/**
 * With this window a bucket is 6 s long, and the eleven buckets counted span 66 s.
 */
const W = 60_000;

describe('SlidingWindowLimiter', () => {
  it('allows the limit, then refuses and says when the oldest requests leave the window', () => {
    let now = 10_000;
    const limiter = new SlidingWindowLimiter(3, W, 100, () => now);
    expect([1, 2, 3, 4].map(() => limiter.hit('a').allowed)).toEqual([true, true, true, false]);
    expect(limiter.hit('b').allowed).toBe(true);
    // The three requests sit in the bucket 6–12 s, which leaves the window at 72 s.
    expect(limiter.hit('a')).toEqual({ allowed: false, retryAfter: 62 });
    now = 71_999;
    expect(limiter.hit('a').allowed).toBe(false);
    now = 72_000;
    expect(limiter.hit('a')).toEqual({ allowed: true, retryAfter: 0 });
  });

  it('gives a burst across a window boundary no more than the limit', () => {
    let now = W - 100;
    const limiter = new SlidingWindowLimiter(10, W, 100, () => now);
    const before = Array.from({ length: 10 }, () => limiter.hit('a').allowed);
    // The clock moves from bucket 9 to bucket 10, and bucket 9 still counts in full.
    now = W + 100;
    const after = Array.from({ length: 10 }, () => limiter.hit('a').allowed);
    expect(before.filter(Boolean)).toHaveLength(10);
    expect(after.filter(Boolean)).toHaveLength(0);
  });

  it('never lets more than the limit through in any span of one window (seeded random traffic)', () => {
    const random = seededRandom(7);
    let now = 0;
    const limit = 20;
    const limiter = new SlidingWindowLimiter(limit, W, 100, () => now);
    const allowed: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      // Bursts and pauses: most gaps short, some long.
      now += random() < 0.05 ? Math.floor(random() * 20_000) : Math.floor(random() * 300);
      if (limiter.hit('a').allowed) allowed.push(now);
    }
    let worst = 0;
    for (let start = 0, end = 0; end < allowed.length; end++) {
      // After this loop `start` to `end` are the allowed requests less than one window apart, so
      // their number is the load of the span ending at `end`.
      while (allowed[end]! - allowed[start]! >= W) start++;
      worst = Math.max(worst, end - start + 1);
    }
    expect(worst).toBeLessThanOrEqual(limit);
    // And it is not simply refusing: over 20,000 requests spread over hours, plenty pass.
    expect(allowed.length).toBeGreaterThan(1000);
  });

  it('does not forget a client over its limit when many other addresses appear', () => {
    let now = 0;
    const limiter = new SlidingWindowLimiter(2, W, 3, () => now);
    limiter.hit('x');
    limiter.hit('x');
    expect(limiter.hit('x').allowed).toBe(false);
    // These 1000 addresses have one hit each, under the limit of 2, so each newcomer pushes out
    // one of them and `x` stays.
    for (let i = 0; i < 1000; i++) limiter.hit(`10.0.${i >> 8}.${i & 255}`);
    expect(limiter.hit('x').allowed).toBe(false);
    expect(limiter.size).toBeLessThanOrEqual(4);
    // Its requests leave once the window has passed the bucket they fell in.
    now = W + W / 10;
    expect(limiter.hit('x').allowed).toBe(true);
  });

  it('stays within its bound of clients while they are under their limit', () => {
    const limiter = new SlidingWindowLimiter(5, W, 50, () => 0);
    // The clock stands still, so from the 51st client on room comes from dropping the one seen
    // longest ago, not from counts running out.
    for (let i = 0; i < 10_000; i++) limiter.hit(`c${i}`);
    expect(limiter.size).toBe(50);
  });
});
