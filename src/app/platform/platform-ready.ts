import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/**
 * The platform-ready event. Handlers run in the order they registered, each
 * after the previous one has returned; one that fails goes to the error
 * handler and does not keep the later ones from running.
 */
@Injectable({ providedIn: 'root' })
export class PlatformReady {
  private readonly platform = inject(Platform);
  private readonly errors = inject(ErrorHandler);
  private chain: Promise<unknown> = this.platform.ready();

  onReady(handler: () => void | Promise<void>): void {
    this.chain = this.chain.then(() => handler()).catch((error) => this.errors.handleError(error));
  }
}
