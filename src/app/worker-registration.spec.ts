/*
 * Checks that the signal to register the worker comes once, from whichever happens first: the
 * database opens, it reports a problem, or the latest time passes. Fake timers move the clock, and
 * the emitted values and the completion are collected in one list.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseProvider } from '../providers/database/database';
import { WORKER_REGISTRATION_LATEST_MS, afterDatabaseStart } from './worker-registration';

// Keeps the real database module from loading. The empty class still serves as the injection
// token, the same one for this spec and the code under test.
vi.mock('../providers/database/database', () => ({ DatabaseProvider: class DatabaseProvider {} }));

function setUp() {
  const state = new BehaviorSubject(false);
  const problem$ = new BehaviorSubject<string | null>(null);
  const database = { getDatabaseState: () => state.asObservable(), problem$ };
  const injector = Injector.create({ providers: [{ provide: DatabaseProvider, useValue: database }] });
  const emitted: unknown[] = [];
  runInInjectionContext(injector, () => afterDatabaseStart()).subscribe({ next: (v) => emitted.push(v), complete: () => emitted.push('done') });
  return { state, problem$, emitted };
}

afterEach(() => vi.useRealTimers());

describe('afterDatabaseStart', () => {
  it.each([
    ['the database is open', (s: ReturnType<typeof setUp>) => s.state.next(true)],
    ['the database says why it cannot open', (s: ReturnType<typeof setUp>) => s.problem$.next('other-tab')],
  ])('says to register once %s, once only', (_label, happen) => {
    // Must come before setUp, which subscribes and so starts the timer on whichever clock is
    // installed.
    vi.useFakeTimers();
    const s = setUp();
    // One millisecond short of the limit: the timer is still silent, and the starting values false
    // and null are filtered out.
    vi.advanceTimersByTime(WORKER_REGISTRATION_LATEST_MS - 1);
    expect(s.emitted).toEqual([]);
    happen(s);
    // A further signal after the first must add nothing, so the list stays at one value plus
    // 'done'.
    s.state.next(true);
    expect(s.emitted).toHaveLength(2);
    expect(s.emitted.at(-1)).toBe('done');
  });

  it('says to register after the latest time when the database never opens', () => {
    vi.useFakeTimers();
    const { emitted } = setUp();
    vi.advanceTimersByTime(WORKER_REGISTRATION_LATEST_MS);
    expect(emitted).toEqual([0, 'done']);
  });
});
