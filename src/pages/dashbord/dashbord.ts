import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkboxOutline, cloudDownloadOutline, documentTextOutline, logOutOutline, syncOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { Session } from '../../app/session/session';
import { UpdateBanner } from '../../app/update/update-banner';

export type Language = 'en' | 'ar';

/** The hub after sign-in: who is signed in, the language switch, and the work screens. */
@Component({
  selector: 'page-dashbord',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    UpdateBanner,
  ],
  templateUrl: './dashbord.html',
  styleUrl: './dashbord.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashbordPage {
  /**
   * The current user, as typed at sign-in: this run's sign-in once there is
   * one (a dashboard made ahead, while the login screen waited, shows the
   * name as soon as it is signed in), else the name the store holds.
   */
  readonly LoginName = computed(() => this.session.signedIn() ?? this.storedName());
  readonly IsAdmin = computed(() => this.session.isAdmin(this.LoginName()));
  /** The segment last tapped; none at first. */
  readonly language = signal<Language | undefined>(undefined);

  /** Settles once `LoginName` and `IsAdmin` are known. */
  readonly loaded: Promise<void>;

  private readonly session = inject(Session);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(Navigation);
  /** The name the store held when the dashboard was made. */
  private readonly storedName = signal('');

  constructor() {
    addIcons({ documentTextOutline, checkboxOutline, cloudDownloadOutline, syncOutline, logOutOutline });
    this.loaded = this.session.currentUser().then((name) => this.storedName.set(name));
  }

  /**
   * Called by the stack once the dashboard is on top: the vehicle list is made ahead, hidden, when
   * the browser is next idle (the dashboard drawn), so its opening only shows it.
   */
  ionViewDidEnter(): void {
    this.navigation.prepareWhenIdle('home', true);
  }

  /** Makes `lang` the current language for this run; the choice is not stored. */
  changelang(lang: Language): void {
    this.language.set(lang);
    this.translate.use(lang);
  }

  Evaluation(): void {
    void this.navigation.push('home');
  }

  Attendance(): void {
    void this.navigation.push('attendance');
  }

  Download(): void {
    void this.navigation.push('download');
  }

  Sync(): void {
    void this.navigation.push('sync');
  }

  evaluatedData(): void {
    void this.navigation.push('evaluated');
  }

  /** Empties the sign-in keys, then starts the stack afresh at the login screen. */
  async logout(): Promise<void> {
    await this.session.logout();
    await this.navigation.setRoot('login');
  }
}
