import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { barcode, search } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import type { ReusableScreen } from '../../app/screen-ahead';
import { Dialogs, type LoadingHandle } from '../../app/platform/dialogs';
import { QR_SCANNER, type QrScanResult } from '../../app/platform/qr-scanner';
import { afterNextPaint } from '../../app/platform/schedule';
import { remPx } from '../../app/platform/text-size';
import { Session } from '../../app/session/session';
import { DatabaseProvider, LIST_FIRST_ROWS } from '../../providers/database/database';
import type { VehicleSummary } from '../../providers/ViewModel/summaries';
import { errorMessage } from '../../shared/error-message';
import { VehicleIndex } from './vehicle-index';

addIcons({ barcode, search });

/** Lists made so far: each names its rows' ids apart, since a list made ahead and the one beneath the form are in the page together. */
let listsMade = 0;

/** Height of one three-line vehicle item, in rem (home.scss says the same); the virtual list needs it fixed. */
export const VEHICLE_ITEM_REM = 6;

/** The vehicle list: search by id, scan a code, or tap a vehicle to evaluate it. */
@Component({
  selector: 'page-home',
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements ReusableScreen {
  /** The list on show, replaced whole by every load and search. */
  readonly vehicles = signal<readonly VehicleSummary[]>([]);
  /** False while the list shows only the first rows of all the vehicles. */
  private whole = true;
  /** Counts the loads and searches: an answer that a later one overtook is not shown. */
  private asked = 0;
  /** The search field's text, as last searched. */
  readonly Searchtext = signal('');
  /** In pixels at the text size of the moment the screen opens. */
  readonly itemHeight = remPx(VEHICLE_ITEM_REM);
  /** Begins the ids of this list's rows, unique in the page. */
  readonly ids = `vehicle-list-${++listsMade}`;

  private readonly database = inject(DatabaseProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly scanner = inject(QR_SCANNER);
  private readonly session = inject(Session);
  private readonly translate = inject(TranslateService);
  private loading?: LoadingHandle;
  /** The list in memory, read behind its first rows while the screen is open. */
  private index?: VehicleIndex;
  /** Read in the language current as the list is made and as it comes on top (`readMessages`). */
  private evaluationValidationMessage = '';
  /** Set once the stack shows the list; a list made ahead is hidden until then. */
  private entered = false;
  private readonly searchField = viewChild.required<ElementRef<HTMLInputElement>>('searchField');
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  constructor() {
    const listening = this.database.getDatabaseState().subscribe((ready) => {
      if (ready) void this.loadDeveloperData();
    });
    inject(DestroyRef).onDestroy(() => {
      listening.unsubscribe();
      this.index?.stop();
    });
    this.readMessages();
  }

  /** In the language current now: at the list's making, and again as it comes on top (it may have been made ahead). */
  private readMessages(): void {
    this.translate.get('evaluationValidationMessage').subscribe((text) => (this.evaluationValidationMessage = String(text)));
  }

  /**
   * Called by the stack as the list comes on top. A list made ahead, whose
   * first rows were read when it was made, reads them again: what it shows
   * is read after whatever happened meanwhile (a Save), and the rest of the
   * list is read only now. Its messages, too, are read in the language
   * chosen meanwhile.
   */
  ionViewWillEnter(): void {
    if (this.entered) return;
    this.entered = true;
    this.readMessages();
    // First rows read before the list is shown: it was made ahead.
    if (this.index) void this.loadDeveloperData();
  }

  /**
   * A back step has left the list, which now waits hidden for its next
   * opening: it shows again what a new list shows, an empty search and the
   * first rows from the top, read anew (and again at its showing).
   */
  screenReset(): void {
    this.entered = false;
    this.searchField().nativeElement.value = '';
    this.Searchtext.set('');
    this.viewport().scrollToOffset(0);
    void this.loadDeveloperData();
  }

  /** Shows the first rows of all the vehicles; the rest follow on scrolling (`scrolledTo`). */
  async loadDeveloperData(): Promise<void> {
    const asked = ++this.asked;
    const first = await this.database.getFirstVehicles(LIST_FIRST_ROWS);
    if (asked !== this.asked) return;
    this.whole = first.length < LIST_FIRST_ROWS;
    this.vehicles.set(first);
    this.index?.stop();
    const index = (this.index = new VehicleIndex((afterId, count) => this.database.getVehiclesAfter(afterId, count)));
    index.begin(first, LIST_FIRST_ROWS);
    // The rest is read once the first rows are on the screen, not in their way.
    if (this.entered) afterNextPaint(() => void index.readRest());
  }

  /** The list has been scrolled to show `index` first: the rest is loaded before the first rows run out. */
  async scrolledTo(index: number): Promise<void> {
    if (this.whole || index < LIST_FIRST_ROWS / 2) return;
    this.whole = true;
    const asked = ++this.asked;
    const all = this.index?.all() ?? (await this.database.getAllVehicle());
    if (asked === this.asked) this.vehicles.set(all);
  }

  /**
   * Searches with the field's text. An empty text finds nothing, so the list
   * empties at once; an id the list in memory knows is found there at once.
   */
  async changeSearchText(text: string | null | undefined): Promise<void> {
    this.Searchtext.set(text ?? '');
    const searched = this.Searchtext();
    const asked = ++this.asked;
    const found = (searched === '' ? [] : this.index?.find(searched)) ?? (await this.database.getAllVehicleSearch(searched));
    if (asked !== this.asked) return;
    this.whole = true;
    this.vehicles.set(found);
  }

  async scanQR(): Promise<void> {
    let result: QrScanResult;
    try {
      result = await this.scanner.scan();
    } catch (err) {
      await this.dialogs.plain(errorMessage(err));
      return;
    }
    if (result.cancelled) return;
    await this.EvaluationBarCode(result.text);
  }

  /** A code that names no vehicle changes nothing. */
  async EvaluationBarCode(text: string): Promise<void> {
    const found = await this.database.getAllVehicleById(text);
    if (found.length > 0) await this.EvaluationClick(found[0]);
  }

  async EvaluationClick(car: VehicleSummary): Promise<void> {
    this.showLoading();
    const user = await this.session.currentUser();
    const earlier = await this.database.GetAllEvaluatedDataByParams(car.id, user);
    if (earlier.length > 0 && !(await this.dialogs.confirmReplace(this.evaluationValidationMessage))) {
      await this.loading?.dismiss();
      return;
    }
    await this.GoToEvaluationFrom(car);
  }

  /** The change of screen closes the loading indicator. */
  async GoToEvaluationFrom(car: VehicleSummary): Promise<void> {
    const criterias = await this.database.getAllCriteriasById(car.categoryid);
    await this.navigation.push('evaluation', { criterias, cardetails: car });
  }

  showLoading(): void {
    this.loading = this.dialogs.showLoading();
  }

  /** Enter or Space on a vehicle's choice, as a tap on it. */
  chooseByKey(event: Event, car: VehicleSummary): void {
    event.preventDefault();
    // A key held down repeats; the first press has already opened the indicator.
    if ((event as KeyboardEvent).repeat) return;
    void this.EvaluationClick(car);
  }

  /**
   * Rows are matched by their place in the list (the virtual list counts
   * places from the top of the whole list, not of the rows drawn). A scroll
   * keeps each row's place, so it draws only the rows it brings in; a new
   * list (the next keystroke's) is drawn into the rows on screen, not taken
   * out and put back in.
   */
  trackVehicle(index: number): number {
    return index;
  }
}
