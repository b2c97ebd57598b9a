/*
 * Checks when Dialogs creates, presents and dismisses its loading indicator, with and without a
 * delay. Both Ionic controllers are replaced by fakes whose overlays write each step to one shared
 * journal, and the tests compare that journal with the expected order. Time is faked, so delays
 * pass only when a test advances the clock, while promises are let through separately by settle.
 */
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialogs } from './dialogs';

/** What the indicators and alerts the controllers made went through, in order. */
const journal: string[] = [];

class FakeOverlay {
  animated = true;
  private closed!: () => void;
  private readonly gone = new Promise<void>((resolve) => (this.closed = resolve));
  constructor(readonly kind: string) {}
  async present(): Promise<void> {
    journal.push(`present ${this.kind}`);
  }
  async dismiss(): Promise<boolean> {
    // The suffix records that animated was switched off before the call, as closeAllLoading does
    // and a handle's own dismiss does not.
    journal.push(`dismiss ${this.kind}${this.animated ? '' : ' at once'}`);
    this.closed();
    return true;
  }
  onDidDismiss(): Promise<{ role?: string }> {
    // Settles only after dismiss, so an overlay nobody closes stays open for good.
    return this.gone.then(() => ({ role: 'cancel' }));
  }
  querySelector(): null {
    return null;
  }
}

vi.mock('@ionic/angular/loading-controller', () => ({
  LoadingController: class {
    async create() {
      journal.push('create loading');
      return new FakeOverlay('loading');
    }
  },
}));
vi.mock('@ionic/angular/alert-controller', () => ({
  AlertController: class {
    async create() {
      journal.push('create alert');
      return new FakeOverlay('alert');
    }
  },
}));

async function setUp(): Promise<Dialogs> {
  // These imports yield the mocked classes, the same ones Dialogs later looks up in the injector
  // as tokens.
  const { LoadingController } = await import('@ionic/angular/loading-controller');
  const { AlertController } = await import('@ionic/angular/alert-controller');
  const injector = Injector.create({
    providers: [Dialogs, { provide: LoadingController, useClass: LoadingController }, { provide: AlertController, useClass: AlertController }],
  });
  const dialogs = injector.get(Dialogs);
  // With the controllers already loaded, opening a dialog takes only promise turns, which settle
  // can flush.
  await dialogs.warmUp();
  return dialogs;
}

/** Lets the controllers' promises settle, without moving the clock. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('Dialogs: the loading indicator', () => {
  beforeEach(() => {
    // Emptied in place, because the fakes write to this same array.
    journal.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('opens at once without a delay', async () => {
    const dialogs = await setUp();
    const handle = dialogs.showLoading();
    await settle();
    expect(journal).toEqual(['create loading', 'present loading']);
    await handle.dismiss();
    expect(journal).toEqual(['create loading', 'present loading', 'dismiss loading']);
  });

  // The delay is 300 ms: at 299 the timer has not fired and dismiss cancels it, at 300 it has just
  // fired.
  it.each([
    ['dismissed before its delay is never made', 299, false],
    ['still asked for after its delay opens', 300, true],
  ])('with a delay: %s', async (_label, elapsed, opens) => {
    const dialogs = await setUp();
    const handle = dialogs.showLoading(300);
    await vi.advanceTimersByTimeAsync(elapsed);
    await settle();
    await handle.dismiss();
    // Runs well past the delay, so a timer left uncancelled would show up in the journal.
    await vi.advanceTimersByTimeAsync(1000);
    expect(journal).toEqual(opens ? ['create loading', 'present loading', 'dismiss loading'] : []);
  });

  it('closed by a change of screen: the open ones go without their animation, the waiting ones never open', async () => {
    const dialogs = await setUp();
    dialogs.showLoading();
    dialogs.showLoading(300);
    await settle();
    await dialogs.closeAllLoading();
    await vi.advanceTimersByTimeAsync(1000);
    expect(journal).toEqual(['create loading', 'present loading', 'dismiss loading at once']);
  });

  it('a question asked meanwhile shows the waiting indicator first, beneath it', async () => {
    const dialogs = await setUp();
    dialogs.showLoading(300);
    const answer = dialogs.confirmReplace('Replace?');
    await settle();
    // Only the creation order matters here; the present entries come after these two.
    expect(journal.slice(0, 2)).toEqual(['create loading', 'create alert']);
    await vi.advanceTimersByTimeAsync(1000);
    // Opening early clears the timer, so passing 300 ms must not create a second indicator.
    expect(journal.filter((j) => j === 'create loading')).toHaveLength(1);
    // Not awaited: the alert is never dismissed, so this promise would never settle.
    void answer;
  });
});
