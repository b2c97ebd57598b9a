/*
 * Shows the current update offer in English and Arabic and passes a tap on to AppUpdate. The offer
 * stream becomes a signal, the signal picks a row of texts, and the template draws the strip only
 * while that result is not null. No decision about versions is made here.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AppUpdate, type UpdateOffer } from './app-update';

/**
 * Typed by UpdateOffer, so a new kind of offer does not compile until it has its texts here.
 */
const TEXTS: Readonly<Record<UpdateOffer, { en: string; ar: string; button: string }>> = {
  update: { en: 'A new version is ready', ar: 'يتوفر إصدار جديد من التطبيق', button: 'Update' },
  reload: { en: 'The app must be reloaded', ar: 'يجب إعادة تحميل التطبيق', button: 'Reload' },
};

/**
 * A small strip that offers a new version. Placed only on screens where
 * nothing is half done (login and dashboard); takes no room while there is
 * nothing to offer.
 */
@Component({
  selector: 'update-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (banner(); as b) {
      <div class="update-banner" role="status" data-test="update-banner" [attr.data-offer]="b.offer">
        <div class="texts">
          <span lang="en">{{ b.en }}</span>
          <span lang="ar">{{ b.ar }}</span>
        </div>
        <button type="button" data-test="update-button" (click)="apply()">{{ b.button }}</button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .update-banner {
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 0 0 12px;
      padding: 8px 12px;
      border-radius: 8px;
      background: #1b3a66;
      color: #fff;
      font-size: 14px;
      line-height: 1.35;
    }
    .texts {
      flex: 1;
      display: flex;
      flex-direction: column;
    }
    button {
      flex: none;
      min-height: 36px;
      padding: 6px 14px;
      border: 0;
      border-radius: 4px;
      background: #ffd86b;
      color: #0e1f3a;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
  `,
})
export class UpdateBanner {
  private readonly update = inject(AppUpdate);
  /**
   * Reads the field above, so it must stay below it. The initial null keeps the signal's type free
   * of undefined.
   */
  private readonly offer = toSignal(this.update.offer$, { initialValue: null });
  /**
   * 'update' gives { offer: 'update', en, ar, button: 'Update' }; null stays null, which removes
   * the strip from the page.
   */
  readonly banner = computed(() => {
    const offer = this.offer();
    return offer ? { offer, ...TEXTS[offer] } : null;
  });

  /**
   * Needs no guard against double taps, since AppUpdate ignores a call while an earlier one is
   * busy.
   */
  apply(): Promise<void> {
    return this.update.apply();
  }
}
