/*
 * Checks what the notice exposes as the database's problem stream changes. A BehaviorSubject takes
 * the place of the provider's stream, so a test pushes a problem and reads the component's
 * computed signal straight after, without rendering the template.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { DatabaseProvider, type DatabaseProblem } from '../../providers/database/database';
import { DatabaseNotice } from './database-notice';

function notice() {
  const problem = new BehaviorSubject<DatabaseProblem | null>(null);
  const injector = Injector.create({ providers: [{ provide: DatabaseProvider, useValue: { problem$: problem } }] });
  // The component's field initialisers call inject and toSignal, which need an injection context,
  // so it is constructed inside one.
  const component = runInInjectionContext(injector, () => new DatabaseNotice());
  return { problem, component };
}

describe('DatabaseNotice', () => {
  it('shows nothing while the database has no problem', () => {
    const { component } = notice();
    expect(component.notice()).toBeNull();
  });

  it.each<[DatabaseProblem, RegExp]>([
    ['other-tab', /already open in another tab or window/],
    ['no-persistent-storage', /cannot be kept on this device/],
    ['open-failed', /could not be opened/],
    ['stalled', /could not be prepared/],
  ])('tells the user about %s in English and Arabic', (problem, english) => {
    const n = notice();
    n.problem.next(problem);
    // The Arabic text only has to hold at least one character of the Arabic block.
    expect(n.component.notice()).toEqual({ problem, en: expect.stringMatching(english), ar: expect.stringMatching(/[\u0600-\u06FF]/) });
  });

  it('goes away when the other tab lets go', () => {
    const n = notice();
    n.problem.next('other-tab');
    n.problem.next(null);
    expect(n.component.notice()).toBeNull();
  });
});
