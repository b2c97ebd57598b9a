import { ChangeDetectionStrategy, Component, ElementRef, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { car, grid, hammer, person, ribbon } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { Dialogs, SHORT_WORK_MS, type LoadingHandle } from '../../app/platform/dialogs';
import { Session } from '../../app/session/session';
import { DatabaseProvider } from '../../providers/database/database';
import type { CriterionItem, VehicleSummary } from '../../providers/ViewModel/summaries';
import { IonRating } from '../ion-rating/ion-rating';
import { VehicleEvaluationViewModel } from './vehicle-evaluation-view-model';

addIcons({ grid, car, person, ribbon, hammer });

/** Shown when the marks could not be written; the judge's earlier marks are then untouched. */
export const MARKS_NOT_SAVED = 'The marks were not saved. Please try again.';

/** The form on which a judge rates one vehicle against every criterion of its category. */
@Component({
  selector: 'page-evaluation',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonRating,
  ],
  templateUrl: './evaluation.html',
  styleUrl: './evaluation.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EvaluationPage {
  /** The criteria of the vehicle's category; handed over by the vehicle list. */
  readonly criterias = input<CriterionItem[]>([]);
  /** The vehicle being rated; handed over by the vehicle list. */
  readonly cardetails = input.required<VehicleSummary>();

  /** Decided once: only the exact language "en" shows the English criterion texts. */
  readonly isArabic: boolean;
  /** Pending marks by criterion id, in the order each criterion was last rated. */
  readonly evalutionListMap = signal<ReadonlyMap<number, VehicleEvaluationViewModel>>(new Map());

  private readonly database = inject(DatabaseProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly session = inject(Session);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private loading?: LoadingHandle;

  private errorMsgSelectAllEvalution = '';
  private evaluationValidationMessage = '';

  constructor() {
    const translate = inject(TranslateService);
    this.isArabic = translate.getCurrentLang() !== 'en';
    translate.get('errorMsgSelectAllEvalution').subscribe((text) => (this.errorMsgSelectAllEvalution = String(text)));
    translate.get('evaluationValidationMessage').subscribe((text) => (this.evaluationValidationMessage = String(text)));
  }

  /**
   * Called by the stack once the form is on top: the list a Save opens is made ahead, hidden, when
   * the browser is next idle, so that the Save only shows it (it reads its rows again then).
   */
  ionViewDidEnter(): void {
    this.navigation.prepareWhenIdle('home', true);
  }

  /** Records the pending mark of a criterion; a criterion rated again moves to the end. */
  starClicked(value: number, criteriaId: number, vehicleId: number): void {
    const mark = new VehicleEvaluationViewModel(criteriaId, vehicleId, value);
    this.evalutionListMap.update((marks) => {
      const next = new Map(marks);
      next.delete(criteriaId);
      return next.set(criteriaId, mark);
    });
  }

  async Save(): Promise<void> {
    this.showLoading();
    if ((this.criterias()?.length ?? 0) !== this.evalutionListMap().size) {
      await this.showError(this.errorMsgSelectAllEvalution);
      return;
    }
    const user = await this.session.currentUser();
    const earlier = await this.database.GetAllEvaluatedDataByParams(this.cardetails().id, user);
    if (earlier.length > 0 && !(await this.dialogs.confirmReplace(this.evaluationValidationMessage))) {
      await this.loading?.dismiss();
      return;
    }
    await this.getInsertData();
  }

  /**
   * Replaces the judge's marks for the vehicle in one transaction and leaves
   * only once it has committed; on failure the form stays with its pending
   * marks and the judge's earlier marks are kept whole.
   */
  async getInsertData(): Promise<void> {
    const user = await this.session.currentUser();
    const rows = [...this.evalutionListMap().values()].map(({ criteriaid, mark }) => ({ criteriaid, mark }));
    const committed = await this.database
      .saveEvaluationSet(this.cardetails().id, user, rows)
      .catch(() => false);
    if (!committed) {
      await this.showError(MARKS_NOT_SAVED);
      return;
    }
    void this.dialogs.closeAllLoading();
    // The fresh list's first rows are read now, while the screens change.
    this.database.readFirstVehiclesAhead();
    // Remove the form, then the list beneath it, then push a fresh list; the
    // navigation runs them in this order, so there is no waiting between them.
    const index = await this.navigation.indexOf(this.host.nativeElement);
    void this.navigation.remove(index);
    void this.navigation.remove(index - 1);
    void this.navigation.push('home');
  }

  /** A Save usually ends sooner than the indicator's delay, and then shows none. */
  showLoading(): void {
    this.loading = this.dialogs.showLoading(SHORT_WORK_MS);
  }

  async showError(text: string): Promise<void> {
    await this.loading?.dismiss();
    await this.dialogs.message(text);
  }
}
