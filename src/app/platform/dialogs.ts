import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/**
 * The app's dialogs: the message alert, the plain alert, the loading
 * indicator and the replace-evaluation confirmation.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly openLoadings = new Set<HTMLIonLoadingElement>();
  private readonly pendingLoadings = new Set<Promise<HTMLIonLoadingElement>>();

  /** Dialog titled "Message" with the text as its sub-title and one "OK". */
  async message(text: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Message', subHeader: text, buttons: ['OK'] });
    await alert.present();
  }

  /** The simple alert: one text and an OK button. Resolves when shown. */
  async plain(text: string): Promise<void> {
    const alert = await this.alerts.create({ message: text, buttons: ['OK'], cssClass: 'plain-alert' });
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

  /** Opens the modal "Please wait..." indicator. */
  showLoading(): LoadingHandle {
    const creating = this.loadings.create({ message: 'Please wait...' }).then(async (el) => {
      this.pendingLoadings.delete(creating);
      this.openLoadings.add(el);
      void el.onDidDismiss().then(() => this.openLoadings.delete(el));
      await el.present();
      return el;
    });
    this.pendingLoadings.add(creating);
    return {
      dismiss: async () => {
        const el = await creating;
        await el.dismiss().catch(() => undefined);
      },
    };
  }

  /** Closes every loading indicator, also those still being created. */
  async closeAllLoading(): Promise<void> {
    const pending = await Promise.all([...this.pendingLoadings]);
    await Promise.all([...this.openLoadings, ...pending].map((el) => el.dismiss().catch(() => undefined)));
  }
}
