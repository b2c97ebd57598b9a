import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Dialogs } from '../../app/platform/dialogs';
import { remPx } from '../../app/platform/text-size';
import { writeJson } from '../../app/services/ordered-json';
import { evaluationPayload } from '../../app/services/upload';
import { DatabaseProvider } from '../../providers/database/database';
import type { EvaluationRow } from '../../providers/ViewModel/summaries';

/** Height of one six-line row in rem (evaluated.scss says the same); the virtual scroller needs it fixed. */
export const EVALUATED_ROW_REM = 9;

/**
 * The stored marks as one compact JSON text, the very text an upload of the
 * marks sends: each object's members in column order whatever order the
 * database layer handed them over in.
 */
export function evaluationsJson(rows: readonly EvaluationRow[]): string {
  return writeJson(evaluationPayload(rows));
}

/** Every mark stored on the device, of every judge, as stored. */
@Component({
  selector: 'page-evaluated',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    TranslatePipe,
  ],
  templateUrl: './evaluated.html',
  styleUrl: './evaluated.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EvaluatedPage {
  private readonly database = inject(DatabaseProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly rows = signal<readonly EvaluationRow[]>([]);

  /** The marks on show; read once, when the screen is created. */
  readonly evaluateddata = this.rows.asReadonly();
  /** In pixels at the text size of the moment the screen opens. */
  readonly rowHeight = remPx(EVALUATED_ROW_REM);
  readonly trackById = (_: number, row: EvaluationRow): number => row.id;

  constructor() {
    // The screen is reached only after sign-in, when the database is open.
    void this.loadEvaluatedData();
  }

  async loadEvaluatedData(): Promise<void> {
    const rows = await this.database.GetAllEvaluatedData();
    this.rows.set(rows);
    await this.dialogs.plain(evaluationsJson(rows));
  }
}
