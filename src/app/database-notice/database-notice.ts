/*
 * Shows a fixed banner, in English and Arabic together, while the database provider reports a
 * problem. The provider's stream becomes a signal, a computed signal joins the current problem
 * with its two texts, and the template draws the result or nothing. Both texts are held here, so
 * the banner depends neither on a fetched language file nor on the chosen language.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { DatabaseProvider, type DatabaseProblem } from '../../providers/database/database';

/**
 * Keyed by the whole union, so a new kind of problem does not compile until it has both texts.
 */
const TEXTS: Readonly<Record<DatabaseProblem, { en: string; ar: string }>> = {
  'insecure-context': {
    en: 'This event was opened over plain http. Open its link over https:// (ask the organisers for it): only then can the phone keep the data and use the camera.',
    ar: 'فُتح هذا الحدث عبر http غير الآمن. افتح رابطه عبر https:// (اطلبه من المنظمين): عندها فقط يمكن للهاتف حفظ البيانات واستخدام الكاميرا.',
  },
  'other-tab': {
    en: 'The app is already open in another tab or window. It continues here once that one is closed.',
    ar: 'التطبيق مفتوح في علامة تبويب أو نافذة أخرى. سيتابع هنا بعد إغلاقها.',
  },
  'no-persistent-storage': {
    en: 'Data cannot be kept on this device (private window or storage blocked).',
    ar: 'لا يمكن حفظ البيانات على هذا الجهاز (نافذة خاصة أو تخزين محظور).',
  },
  'open-failed': {
    en: 'The database could not be opened. Reload the app to try again.',
    ar: 'تعذر فتح قاعدة البيانات. أعد تحميل التطبيق للمحاولة مرة أخرى.',
  },
  stalled: {
    en: 'The data could not be prepared. Reload the app to try again.',
    ar: 'تعذر تجهيز البيانات. أعد تحميل التطبيق للمحاولة مرة أخرى.',
  },
};

/**
 * Tells the user why the database cannot be used in this page. Renders
 * nothing while all is well, and never takes a touch: what lies under it
 * stays usable.
 */
@Component({
  selector: 'database-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (notice(); as n) {
      <div class="database-notice" role="alert" data-test="database-notice" [attr.data-problem]="n.problem">
        <p lang="en">{{ n.en }}</p>
        <p lang="ar">{{ n.ar }}</p>
      </div>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .database-notice {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 30000;
      pointer-events: none;
      padding: 10px 16px calc(10px + env(safe-area-inset-bottom, 0px));
      background: #b3261e;
      color: #fff;
      font-size: 14px;
      line-height: 1.4;
    }
    p {
      margin: 0;
    }
    p + p {
      margin-top: 4px;
    }
  `,
})
export class DatabaseNotice {
  /**
   * Subscribed during construction and released by toSignal when the component is destroyed. The
   * initial null covers the time before the stream's first value.
   */
  private readonly problem = toSignal(inject(DatabaseProvider).problem$, { initialValue: null });
  /**
   * Null makes the template draw nothing. For 'stalled' the value holds that key and its two
   * texts, and the key ends up in data-problem.
   */
  readonly notice = computed(() => {
    const problem = this.problem();
    return problem ? { problem, ...TEXTS[problem] } : null;
  });
}
