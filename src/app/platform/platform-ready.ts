import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular';

/**
 * The platform-ready event. Handlers run in the order they registered, each
 * after the previous one has returned.
 */
@Injectable({ providedIn: 'root' })
export class PlatformReady {
  private readonly platform = inject(Platform);
  private chain: Promise<unknown> = this.platform.ready();

  onReady(handler: () => void | Promise<void>): void {
    this.chain = this.chain.then(() => handler());
  }
}
