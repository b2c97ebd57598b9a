import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { barcode } from 'ionicons/icons';
import { filter } from 'rxjs';
import { Dialogs } from '../../app/platform/dialogs';
import { QR_SCANNER, type QrScanResult } from '../../app/platform/qr-scanner';
import { remPx } from '../../app/platform/text-size';
import { Session } from '../../app/session/session';
import { DatabaseProvider } from '../../providers/database/database';
import type { VehicleSummary } from '../../providers/ViewModel/summaries';
import { errorMessage } from '../../shared/error-message';

/** Height of one list row in rem (attendance.scss says the same); the virtual scroller needs it fixed. */
export const ATTENDANCE_ROW_REM = 3.5;

const DIALOG_TITLE = 'Update Attendance';

/** "brand-(id) owner", a missing value shown as empty text. */
export function attendanceLabel(v: VehicleSummary): string {
  return `${v.brandname ?? ''}-(${v.id ?? ''}) ${v.username ?? ''}`;
}

/** Only the exact lower-case text counts as arrived. */
export function isArrived(v: VehicleSummary): boolean {
  return v.IsAttended === 'true';
}

/**
 * Records which vehicles have arrived: anyone may scan a vehicle's code,
 * only the administrator may tick or untick a box by hand.
 */
@Component({
  selector: 'page-attendance',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonButton,
    IonIcon,
    IonItem,
    IonLabel,
    IonCheckbox,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    TranslatePipe,
  ],
  templateUrl: './attendance.html',
  styleUrl: './attendance.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AttendancePage {
  private readonly database = inject(DatabaseProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly scanner = inject(QR_SCANNER);
  private readonly session = inject(Session);

  private readonly list = signal<readonly VehicleSummary[]>([]);
  private readonly admin = signal(false);

  /** The vehicles on show, replaced whole by every load and search. */
  readonly vehicles = this.list.asReadonly();
  /** Whether the boxes can be changed; settled once, when the screen opens. */
  readonly isAdmin = this.admin.asReadonly();

  /** In pixels at the text size of the moment the screen opens. */
  readonly rowHeight = remPx(ATTENDANCE_ROW_REM);
  readonly label = attendanceLabel;
  readonly arrived = isArrived;
  readonly trackById = (_: number, v: VehicleSummary): number => v.id;

  constructor() {
    addIcons({ barcode });
    void this.session.currentUser().then((name) => this.admin.set(this.session.isAdmin(name)));
    const subscription = this.database
      .getDatabaseState()
      .pipe(filter((ready) => ready))
      .subscribe(() => this.loadAll());
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /**
   * Ticks made while a list query was in flight. That query read the flags
   * before the tick's write (statements run in issue order), so its rows
   * would put the box back; the tick is applied to them instead.
   */
  private ticks: { id: number; flag: string; seq: number }[] = [];
  private seq = 0;
  private inFlight = 0;

  /** Every edit (after the field's debounce) and every committed change. */
  search(text: string | null | undefined): void {
    this.show(this.database.getAllVehicleSearch(text));
  }

  private show(query: Promise<VehicleSummary[]>): void {
    const issuedAt = this.seq;
    this.inFlight++;
    void query.then((rows) => {
      const later = this.ticks.filter((t) => t.seq > issuedAt);
      if (--this.inFlight === 0) this.ticks = [];
      this.list.set(
        later.length === 0
          ? rows
          : rows.map((row) => {
              const tick = later.filter((t) => t.id === row.id).at(-1);
              return tick ? { ...row, IsAttended: tick.flag } : row;
            }),
      );
    });
  }

  /**
   * A box changed by the administrator. The flag write is not awaited: the
   * database runs statements in issue order, so later reads see it.
   */
  toggled(v: VehicleSummary, checked: boolean): void {
    if (!this.admin()) return;
    // The box already shows this state: not a change the user made.
    if (checked === isArrived(v)) return;
    void this.database.SetAttendance(checked, v.id);
    // Keep the row's record in step with its box; a recycled row would
    // otherwise draw the old state for this vehicle.
    const flag = checked ? 'true' : 'false';
    this.ticks.push({ id: v.id, flag, seq: ++this.seq });
    this.list.update((rows) => rows.map((row) => (row.id === v.id ? { ...row, IsAttended: flag } : row)));
    void this.dialogs.titled(DIALOG_TITLE, 'Update attendance for car id ' + v.id);
  }

  /** Scans a vehicle's code, marks it arrived and shows every vehicle again. */
  async scan(): Promise<void> {
    let result: QrScanResult;
    try {
      result = await this.scanner.scan();
    } catch (err) {
      await this.dialogs.plain(errorMessage(err));
      return;
    }
    if (result.cancelled) return;
    const text = result.text;
    void this.database.SetAttendance(true, text);
    void this.dialogs.titled(DIALOG_TITLE, 'Updated attendance for car id ' + text);
    this.loadAll();
  }

  private loadAll(): void {
    this.show(this.database.getAllVehicle());
  }
}
