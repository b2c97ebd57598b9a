import { ChangeDetectorRef, Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonLabel,
  IonRow,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkboxOutline, cloudDownloadOutline, documentTextOutline, logOutOutline, syncOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { Session } from '../../app/session/session';
import { UpdateBanner } from '../../app/update/update-banner';
import { AttendancePage } from '../attendance/attendance';
import { DownloadPage } from '../download/download';
import { EvaluatedPage } from '../evaluated/evaluated';
import { HomePage } from '../home/home';
import { LoginPage } from '../login/login';
import { SyncPage } from '../sync/sync';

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
})
export class DashbordPage {
  /** The current user, as typed at sign-in; read once when the dashboard is created. */
  LoginName = '';
  IsAdmin = false;
  /** The segment last tapped; none at first. */
  language?: Language;

  /** Settles once `LoginName` and `IsAdmin` are known. */
  readonly loaded: Promise<void>;

  private readonly session = inject(Session);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(Navigation);
  private readonly changes = inject(ChangeDetectorRef, { optional: true });

  constructor() {
    addIcons({ documentTextOutline, checkboxOutline, cloudDownloadOutline, syncOutline, logOutOutline });
    this.loaded = this.session.currentUser().then((name) => {
      this.LoginName = name;
      this.IsAdmin = this.session.isAdmin(name);
      this.changes?.markForCheck();
    });
  }

  /** Makes `lang` the current language for this run; the choice is not stored. */
  changelang(lang: Language): void {
    this.language = lang;
    this.translate.use(lang);
  }

  Evaluation(): void {
    this.navigation.push(HomePage);
  }

  Attendance(): void {
    this.navigation.push(AttendancePage);
  }

  Download(): void {
    this.navigation.push(DownloadPage);
  }

  Sync(): void {
    this.navigation.push(SyncPage);
  }

  evaluatedData(): void {
    this.navigation.push(EvaluatedPage);
  }

  /** Empties the sign-in keys, then starts the stack afresh at the login screen. */
  async logout(): Promise<void> {
    await this.session.logout();
    await this.navigation.setRoot(LoginPage);
  }
}
