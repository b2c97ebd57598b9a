/*
 * Drives the store of previewed imports with a clock that the test moves by hand, so that expiry
 * and the limit on kept previews are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ImportPlan } from '../../event/import-plan';
import { PendingImports } from './pending-imports';

const plan = { source: 'show.xlsx' } as ImportPlan;

describe('the previews kept for the setup page', () => {
  it('keeps a preview for its event alone, until its time is up', () => {
    let now = 1_000_000;
    const kept = new PendingImports(() => new Date(now), 60_000);
    const token = kept.keep('default', 'show.xlsx', plan);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(kept.find('other-show', token)).toBeUndefined();
    expect(kept.take('other-show', token)).toBeUndefined();
    expect(kept.find('default', token)?.plan).toBe(plan);
    now += 59_999;
    expect(kept.find('default', token)?.fileName).toBe('show.xlsx');
    // The clock now stands at 1,060,000, equal to `expires`. The sweep drops entries with `expires
    // <= now`, so 1,059,999 was the last usable millisecond.
    now += 1;
    expect(kept.find('default', token)).toBeUndefined();
  });

  it('is taken once, and holds a bounded number, the oldest going first', () => {
    const kept = new PendingImports(() => new Date(0), 60_000, 3);
    const tokens = [1, 2, 3, 4].map((n) => kept.keep('default', `${n}.xlsx`, plan));
    expect(new Set(tokens).size).toBe(4);
    // With room for three, keeping the fourth dropped the first key in the map's insertion order.
    expect(kept.find('default', tokens[0]!)).toBeUndefined();
    expect(tokens.slice(1).map((t) => kept.find('default', t)?.fileName)).toEqual(['2.xlsx', '3.xlsx', '4.xlsx']);
    expect(kept.take('default', tokens[1]!)?.fileName).toBe('2.xlsx');
    expect(kept.take('default', tokens[1]!)).toBeUndefined();
  });
});
