/*
 * Checks how AppUpdate turns service-worker events into an offer, and what applying that offer
 * does. Each case builds a fresh AppUpdate over a fake worker whose two event streams are plain
 * Subjects, pushes events into them, then reads the current offer or applies it. Activation, page
 * reload and error reports write to one shared log, so a single comparison proves both what ran
 * and in which order.
 */
import { ErrorHandler, Injector } from '@angular/core';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { firstValueFrom, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AppUpdate, PAGE_RELOAD } from './app-update';

const version = { hash: 'h' };
const EVENTS: Record<string, VersionEvent> = {
  detected: { type: 'VERSION_DETECTED', version },
  failed: { type: 'VERSION_INSTALLATION_FAILED', version, error: 'hash mismatch' },
  none: { type: 'NO_NEW_VERSION_DETECTED', version },
  ready: { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } },
};

function setUp(options: { enabled?: boolean; activate?: () => Promise<boolean> } = {}) {
  const log: string[] = [];
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  const worker = {
    isEnabled: options.enabled ?? true,
    versionUpdates,
    unrecoverable,
    activateUpdate: async () => {
      // Logged before the outcome is known, so a switch that rejects still leaves its entry ahead
      // of the error.
      log.push('activate');
      return options.activate ? options.activate() : true;
    },
  };
  const injector = Injector.create({
    providers: [
      AppUpdate,
      { provide: SwUpdate, useValue: worker },
      { provide: PAGE_RELOAD, useValue: () => log.push('reload') },
      { provide: ErrorHandler, useValue: { handleError: (err: Error) => log.push('error: ' + err.message) } },
    ],
  });
  // Creating the service runs its constructor, which subscribes. A Subject replays nothing, so
  // this has to happen before a test emits.
  const update = injector.get(AppUpdate);
  // offer$ replays its current value, so this resolves with what is offered now, null included,
  // instead of waiting for the next event.
  const offer = () => firstValueFrom(update.offer$);
  return { update, versionUpdates, unrecoverable, log, offer };
}

describe('AppUpdate', () => {
  it.each([
    [['detected'], null],
    [['detected', 'failed'], null],
    [['none'], null],
    [['detected', 'ready'], 'update'],
    [['ready', 'none'], 'update'],
  ])('after %j the offer is %s', async (events, expected) => {
    const t = setUp();
    for (const e of events) t.versionUpdates.next(EVENTS[e]!);
    expect(await t.offer()).toBe(expected);
    expect(t.log).toEqual([]);
  });

  it('offers a reload when the cache is broken, and keeps offering it over a new version', async () => {
    const t = setUp();
    t.versionUpdates.next(EVENTS['ready']!);
    t.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'missing file' });
    // The offer is already 'reload', not null, so this event leaves it alone. The broken-cache
    // event has no such condition and replaced 'update'.
    t.versionUpdates.next(EVENTS['ready']!);
    expect(await t.offer()).toBe('reload');
    expect(t.log).toEqual([]);
  });

  it('switches to the ready version before reloading, once however often it is asked', async () => {
    const t = setUp();
    t.versionUpdates.next(EVENTS['ready']!);
    // The first call sets its busy flag before it awaits the switch, so the second finds the flag
    // set and returns without logging.
    await Promise.all([t.update.apply(), t.update.apply()]);
    expect(t.log).toEqual(['activate', 'reload']);
  });

  it('reloads without switching when only a reload is offered', async () => {
    const t = setUp();
    t.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'missing file' });
    await t.update.apply();
    expect(t.log).toEqual(['reload']);
  });

  it('still reloads when the switch fails, and reports the failure', async () => {
    const t = setUp({ activate: () => Promise.reject(new Error('no worker')) });
    t.versionUpdates.next(EVENTS['ready']!);
    await t.update.apply();
    expect(t.log).toEqual(['activate', 'error: no worker', 'reload']);
  });

  it('does nothing while nothing is offered', async () => {
    const t = setUp();
    await t.update.apply();
    expect(t.log).toEqual([]);
  });

  it('offers nothing where the worker is not enabled', async () => {
    const t = setUp({ enabled: false });
    // With the worker disabled the constructor returned before subscribing, so nobody hears this
    // event.
    t.versionUpdates.next(EVENTS['ready']!);
    await t.update.apply();
    expect(await t.offer()).toBeNull();
    expect(t.log).toEqual([]);
  });
});
