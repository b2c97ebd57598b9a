import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Dialogs } from '../../app/platform/dialogs';
import { type UploadCode, UploadService } from '../../app/services/upload';
import { UPLOAD_CODES } from '../../shared/tables';

/** The chooser's options: fixed texts, the same in both languages. */
export const UPLOAD_CHOICES: readonly { value: UploadCode; label: string }[] = [
  { value: UPLOAD_CODES.evaluations, label: 'VechileEvaluator' },
  { value: UPLOAD_CODES.attendance, label: 'Attendance Upload' },
];

function asUploadCode(value: unknown): UploadCode | null {
  return UPLOAD_CHOICES.find((c) => c.value === value)?.value ?? null;
}

/** The upload screen: pick a set, press sync, read the answer. */
@Component({
  selector: 'page-sync',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonProgressBar,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './sync.html',
  styleUrl: './sync.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncPage {
  private readonly uploads = inject(UploadService);
  private readonly dialogs = inject(Dialogs);
  private readonly choice = signal<UploadCode | null>(null);

  readonly choices = UPLOAD_CHOICES;
  /** The chosen set; nothing when the screen opens. */
  readonly chosen = this.choice.asReadonly();
  readonly uploading = this.uploads.pending;

  choose(value: unknown): void {
    this.choice.set(asUploadCode(value));
  }

  /**
   * Each press makes its own read and post; the button stays usable, and
   * answers are shown in the order they arrive.
   */
  async sync(): Promise<void> {
    const code = this.choice();
    if (code === null) return;
    const text = await this.uploads.upload(code);
    await this.dialogs.plain(text);
  }
}
