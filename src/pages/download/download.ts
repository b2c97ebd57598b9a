import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Dialogs } from '../../app/platform/dialogs';
import { ReferenceDownload } from '../../app/services/reference-download';
import { DOWNLOAD_TABLES, tableByCode, type TableCode } from '../../shared/tables';

/** The download screen: pick a table and download it, or download all seven. */
@Component({
  selector: 'page-download',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonProgressBar,
    IonContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './download.html',
  styleUrl: './download.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DownloadPage {
  private readonly downloads = inject(ReferenceDownload);
  private readonly dialogs = inject(Dialogs);
  private readonly choice = signal<TableCode | undefined>(undefined);

  /** The chooser's options in code order, with their fixed labels. */
  readonly tables = DOWNLOAD_TABLES;
  /** The chosen code; nothing when the screen opens. */
  readonly chosen = this.choice.asReadonly();
  readonly downloading = this.downloads.pending;

  choose(value: unknown): void {
    this.choice.set(typeof value === 'string' ? tableByCode(value)?.code : undefined);
  }

  /**
   * The code is noted now: changing the chooser while the request is in
   * flight does not change the table that receives its rows.
   */
  async download(): Promise<void> {
    const code = this.choice();
    await this.dialogs.plain(await this.downloads.downloadTable(code));
  }

  async downloadAll(): Promise<void> {
    await this.dialogs.plain(await this.downloads.downloadAllTables());
  }
}
