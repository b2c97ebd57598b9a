import { Injector, runInInjectionContext } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AppUpdate, type UpdateOffer } from './app-update';
import { UpdateBanner } from './update-banner';

function banner() {
  const offer$ = new BehaviorSubject<UpdateOffer | null>(null);
  let applied = 0;
  const update = { offer$, apply: async () => void applied++ };
  const injector = Injector.create({ providers: [{ provide: AppUpdate, useValue: update }] });
  const component = runInInjectionContext(injector, () => new UpdateBanner());
  // The count goes out through a function because a plain number would be copied here and stay 0.
  return { offer$, component, applied: () => applied };
}

describe('UpdateBanner', () => {
  it('shows nothing while nothing is offered', () => {
    expect(banner().component.banner()).toBeNull();
  });

  it.each<[UpdateOffer, string, string]>([
    ['update', 'A new version is ready', 'Update'],
    ['reload', 'The app must be reloaded', 'Reload'],
  ])('offers %s in English and Arabic', (offer, en, button) => {
    const b = banner();
    b.offer$.next(offer);
    // The Arabic text is matched by script, not wording: one Latin letter or digit would fail the
    // pattern.
    expect(b.component.banner()).toEqual({ offer, en, ar: expect.stringMatching(/^[\u0600-\u06FF ]+$/), button });
  });

  it('hands the tap to the update service', async () => {
    const b = banner();
    b.offer$.next('update');
    await b.component.apply();
    expect(b.applied()).toBe(1);
  });
});
