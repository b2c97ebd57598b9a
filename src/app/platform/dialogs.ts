import { Injectable, Injector, inject, type ProviderToken } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

/**
 * Work that usually ends within this long asks for its loading indicator
 * with this delay: then it shows none, and spends nothing on one.
 */
export const SHORT_WORK_MS = 300;

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/**
 * The app's dialogs: the message alert, the plain alert, the loading
 * indicator and the replace-evaluation confirmation.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly injector = inject(Injector);
  // Fetched, with their components, when the first dialog of their kind opens: the first screen is shown without them.
  private readonly alerts = this.later<AlertController>(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  private readonly loadings = this.later<LoadingController>(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  private readonly openLoadings = new Set<HTMLIonLoadingElement>();
  private readonly pendingLoadings = new Set<Promise<HTMLIonLoadingElement>>();
  /** Indicators asked for with a delay that has not yet run out: each one's opening, and its cancelling. */
  private readonly delayedLoadings = new Map<() => void, () => void>();

  /** Dialog titled "Message" with the text as its sub-title and one "OK". */
  async message(text: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Message', subHeader: text, buttons: ['OK'] });
    await alert.present();
  }

  /** The simple alert: one text and an OK button. Resolves when shown. */
  async plain(text: string): Promise<void> {
    const alert = await this.alerts.create({
      message: text,
      buttons: ['OK'],
      cssClass: 'plain-alert',
      // It has no title to be named by, so its one text names it (and is not read twice).
      htmlAttributes: { 'aria-label': text, 'aria-describedby': null },
    });
    // A long text scrolls inside the dialog; a keyboard must be able to reach it to scroll it.
    alert.querySelector('.alert-message')?.setAttribute('tabindex', '0');
    await alert.present();
  }

  /** A dialog with a title, a sub-title and one "OK". */
  async titled(header: string, text: string): Promise<void> {
    const alert = await this.alerts.create({ header, subHeader: text, buttons: ['OK'] });
    await alert.present();
  }

  /**
   * The replace-evaluation confirmation. Resolves true on "Confirm", false on
   * "Cancel" or when dismissed otherwise.
   */
  async confirmReplace(message: string): Promise<boolean> {
    // The indicator the question is asked over is shown beneath it now, not over it later.
    [...this.delayedLoadings.keys()].forEach((open) => open());
    const alert = await this.alerts.create({
      // Asked while the loading indicator is open, so it must stand above it.
      cssClass: 'over-loading',
      header: 'Confirm Evaluation',
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /**
   * Opens the modal "Please wait..." indicator; with `delayMs`, only once the
   * work has lasted that long, so that quick work shows no indicator at all
   * (and spends nothing on making one, showing it and taking it away).
   */
  showLoading(delayMs = 0): LoadingHandle {
    let creating: Promise<HTMLIonLoadingElement> | undefined;
    const open = () => {
      this.delayedLoadings.delete(open);
      clearTimeout(timer);
      creating = this.loadings.create({ message: 'Please wait...' }).then(async (el) => {
        this.pendingLoadings.delete(creating!);
        this.openLoadings.add(el);
        void el.onDidDismiss().then(() => this.openLoadings.delete(el));
        await el.present();
        return el;
      });
      this.pendingLoadings.add(creating);
    };
    const cancel = () => {
      this.delayedLoadings.delete(open);
      clearTimeout(timer);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (delayMs > 0) {
      timer = setTimeout(open, delayMs);
      this.delayedLoadings.set(open, cancel);
    } else {
      open();
    }
    return {
      dismiss: async () => {
        if (!creating) return cancel();
        const el = await creating;
        await el.dismiss().catch(() => undefined);
      },
    };
  }

  /**
   * Fetches the dialogs' code ahead of their first use, so that the first
   * dialog opens at once. A failed fetch is tried again when a dialog opens.
   */
  warmUp(): Promise<void> {
    return Promise.all([this.loadings.load(), this.alerts.load()]).then(
      () => undefined,
      () => undefined,
    );
  }

  /** An overlay controller whose code is fetched ahead (`load`) or the first time it creates an overlay. */
  private later<C extends { create(options: never): Promise<unknown> }>(
    fetchToken: () => Promise<ProviderToken<C>>,
  ): Pick<C, 'create'> & { load(): Promise<C> } {
    let controller: Promise<C> | undefined;
    const load = () =>
      // A fetch that failed (the network gone, no offline copy yet) is tried again at the next dialog.
      (controller ??= fetchToken().then(
        (token) => this.injector.get(token),
        (error: unknown) => {
          controller = undefined;
          throw error;
        },
      ));
    const create = async (options: Parameters<C['create']>[0]) => (await load()).create(options as never);
    return { create, load } as Pick<C, 'create'> & { load(): Promise<C> };
  }

  /**
   * Closes every loading indicator, also those still being created, and
   * cancels those still waiting for their delay. The work they stood for
   * is done and what it led to is on screen, so they go without their
   * closing animation.
   */
  async closeAllLoading(): Promise<void> {
    [...this.delayedLoadings.values()].forEach((cancel) => cancel());
    const pending = await Promise.all([...this.pendingLoadings]);
    await Promise.all(
      [...this.openLoadings, ...pending].map((el) => {
        el.animated = false;
        return el.dismiss().catch(() => undefined);
      }),
    );
  }
}
