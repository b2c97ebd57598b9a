import { ErrorHandler, Injectable, InjectionToken, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { BehaviorSubject, type Observable } from 'rxjs';

/**
 * What the app offers the user: a downloaded version to switch to, or a
 * reload because the cached version can no longer be served whole.
 */
export type UpdateOffer = 'update' | 'reload';

/** Reloads the page; tests give a counter instead. */
export const PAGE_RELOAD = new InjectionToken<() => void>('PAGE_RELOAD', {
  providedIn: 'root',
  factory: () => () => location.reload(),
});

/**
 * Watches the offline-cache worker for new versions. Nothing here ever
 * reloads on its own: a judge may be in the middle of a form, so a ready
 * version is only offered, and switched to when the user asks.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly worker = inject(SwUpdate, { optional: true });
  private readonly reload = inject(PAGE_RELOAD);
  private readonly errors = inject(ErrorHandler);
  private readonly offer = new BehaviorSubject<UpdateOffer | null>(null);
  private applying = false;

  readonly offer$: Observable<UpdateOffer | null> = this.offer.asObservable();

  constructor() {
    const worker = this.worker;
    if (!worker?.isEnabled) return;
    worker.versionUpdates.subscribe((event) => {
      // A broken cache outranks a new version: only a reload mends it.
      if (event.type === 'VERSION_READY' && this.offer.value === null) this.offer.next('update');
    });
    worker.unrecoverable.subscribe(() => this.offer.next('reload'));
  }

  /** Switches to the ready version (if any) and reloads; a second tap while busy does nothing. */
  async apply(): Promise<void> {
    const offer = this.offer.value;
    if (offer === null || this.applying) return;
    this.applying = true;
    try {
      if (offer === 'update') await this.worker?.activateUpdate();
    } catch (err) {
      // The reload still loads the newest version the worker holds.
      this.errors.handleError(err);
    }
    this.reload();
  }
}
