import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { Dialogs, SHORT_WORK_MS, type LoadingHandle } from '../../app/platform/dialogs';
import { whenIdle } from '../../app/platform/schedule';
import { Session } from '../../app/session/session';
import { UpdateBanner } from '../../app/update/update-banner';
import { DatabaseProvider, type DatabaseProblem } from '../../providers/database/database';
import type { adminusers } from '../../providers/ViewModel/records';
import { PasswordCheckAhead } from './password-check-ahead';

export const UNKNOWN_ACCOUNT = 'Incorrect Username and Password..';
export const WRONG_PASSWORD = 'Incorrect Password..';
export const DATA_NOT_READY = 'The data on this device is not ready yet. Please try again in a moment.';
export const NEEDS_HTTPS =
  'This event was opened over plain http, where the phone cannot keep its data. Open the event\'s https:// link instead (ask the organisers for it).';

/** The two inputs of the form. */
export interface Credentials {
  email: string;
  password: string;
}

/** How long a sign-in waits for the database to finish opening (and, on a first run, filling). */
export const READY_TIMEOUT_MS = 20_000;

/**
 * A sign-in that ends sooner (the usual one: the hash and a short look-up)
 * shows no loading indicator; one that waits for the database shows it.
 */
export const SIGN_IN_INDICATOR_DELAY_MS = SHORT_WORK_MS;

/** The sign-in screen: the only way into the app. */
@Component({
  selector: 'page-login',
  imports: [TranslatePipe, IonContent, IonInput, UpdateBanner],
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  /** The two inputs, bound both ways; kept exactly as typed. */
  readonly registerCredentials = signal<Credentials>({ email: '', password: '' });

  /** True once the pre-fill has run; the page shows it as `data-prefilled`. */
  readonly prefilled = signal(false);

  /** Both inputs non-empty; a text of spaces counts. */
  readonly canLogin = computed(() => {
    const { email, password } = this.registerCredentials();
    return email.length > 0 && password.length > 0;
  });

  private readonly database = inject(DatabaseProvider);
  private readonly session = inject(Session);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly errors = inject(ErrorHandler);
  private loading?: LoadingHandle;
  private signingIn = false;
  /** The account looked up, ahead of the press, for the name in the input then. */
  private accountAhead?: { name: string; account: Promise<adminusers | undefined> };
  private lookAheadAsked = false;
  /** The typed password's check against the account looked up ahead: the hash runs while the user is still at the form. */
  private readonly checks = new PasswordCheckAhead((typed, stored) => this.database.checkPassword(typed, stored));
  private dashboardAsked = false;
  /** Set once the screen has left the stack: what it asked for when idle is then not done. */
  private gone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.checks.forget();
    });
    void this.getDefault();
    // Once the browser is idle (the screen drawn), fetch the code the first sign-in runs (the loading
    // indicator and the dashboard), so that the press waits for none of it.
    whenIdle(() => this.prepareSignIn());
  }

  /**
   * Fetches ahead the code a sign-in runs, the dialogs' and the dashboard's, and readies the protected
   * store that keeps the password (on a fresh device, makes its key). The dashboard's picture is
   * left to the dashboard: it is drawn behind the screen once there, and the first load stays lean.
   */
  prepareSignIn(): void {
    void this.session.prepare();
    void this.dialogs.warmUp();
    void this.navigation.prefetch('dashbord');
  }

  /**
   * Makes the dashboard ahead, hidden, once someone starts to sign in (types, or finds the form
   * filled), so that the press only shows it on the stack. Not at the screen's opening: the
   * first load stays lean, and a screen nobody signs in on makes nothing.
   */
  private makeDashboardSoon(): void {
    if (this.dashboardAsked) return;
    this.dashboardAsked = true;
    whenIdle(() => {
      // Gone, or signing in meanwhile: the dashboard is made the ordinary way; a refused sign-in asks again at the next key.
      if (this.gone) return;
      if (this.signingIn) this.dashboardAsked = false;
      else void this.navigation.prepare('dashbord');
    });
  }

  /** What the user typed into one of the two inputs. */
  typed(input: keyof Credentials, text: string | null | undefined): void {
    this.registerCredentials.update((credentials) => ({ ...credentials, [input]: text ?? '' }));
    this.makeDashboardSoon();
    this.lookAheadSoon();
  }

  /**
   * Looks up the account of the name in the input, once the database is
   * ready, and checks the password in the input against it, so that the
   * press finds the slow hash done or under way. The look-up of a name typed
   * since, and the check of a password typed since, are made at the press.
   * Nothing is told to the user before the press, whatever the check says.
   */
  lookAhead(): void {
    const name = this.registerCredentials().email;
    if (name === '' || this.signingIn || this.gone || !this.databaseReadyNow()) return;
    if (this.accountAhead?.name !== name) {
      const account = this.database.GetResult(name);
      // A look-up that fails ahead is made again at the press, which reports its failure.
      account.catch(() => undefined);
      this.accountAhead = { name, account };
    }
    this.accountAhead.account.then(
      (account) => this.checkAhead(name, account),
      () => undefined,
    );
  }

  /** Starts the check of the password typed now against `account`, still the account of the name typed now. */
  private checkAhead(name: string, account: adminusers | undefined): void {
    const { email, password } = this.registerCredentials();
    if (this.gone || this.signingIn || email !== name || password === '' || !account?.password) return;
    this.checks.ahead(password, account.password);
  }

  /** One look-up ahead at a time, when the browser is next idle (typing goes on meanwhile). */
  private lookAheadSoon(): void {
    if (this.lookAheadAsked) return;
    this.lookAheadAsked = true;
    whenIdle(() => {
      this.lookAheadAsked = false;
      this.lookAhead();
    });
  }

  private databaseReadyNow(): boolean {
    let ready = false;
    this.database
      .getDatabaseState()
      .subscribe((state) => (ready = state))
      .unsubscribe();
    return ready;
  }

  /** The account of `name`: the one looked up ahead for that very name, else a look-up now. */
  private account(name: string): Promise<adminusers | undefined> {
    const ahead = this.accountAhead;
    this.accountAhead = undefined;
    if (ahead?.name !== name) return this.database.GetResult(name);
    return ahead.account.catch(() => this.database.GetResult(name));
  }

  /**
   * Pre-fills the form from the remembered sign-in. An input the user has
   * already typed into is left alone: the stored keys arrive a moment after
   * the screen shows.
   */
  async getDefault(): Promise<void> {
    try {
      const { username, password } = await this.session.remembered();
      this.registerCredentials.update(({ email, password: typed }) => ({
        email: username !== undefined && email === '' ? username : email,
        password: password !== undefined && typed === '' ? password : typed,
      }));
    } catch (err) {
      this.errors.handleError(err);
    } finally {
      this.prefilled.set(true);
      const { email, password } = this.registerCredentials();
      if (email !== '' || password !== '') this.makeDashboardSoon();
      this.lookAheadSoon();
    }
  }

  login(): Promise<void> {
    if (!this.canLogin() || this.signingIn) return Promise.resolve();
    const { email, password } = this.registerCredentials();
    return this.DoLogin(email, password);
  }

  async DoLogin(usr: string, pwd: string): Promise<void> {
    this.signingIn = true;
    this.showLoading();
    try {
      const usable = await this.databaseUsable();
      if (usable !== true) {
        await this.showError(usable === 'insecure-context' ? NEEDS_HTTPS : DATA_NOT_READY);
        return;
      }
      const account = await this.account(usr);
      if (account === undefined) {
        await this.showError(UNKNOWN_ACCOUNT);
        return;
      }
      if (!(await this.checks.result(pwd, account.password))) {
        await this.showError(WRONG_PASSWORD);
        return;
      }
      this.checks.forget();
      await this.openSignedIn(usr, pwd);
    } catch (err) {
      this.errors.handleError(err);
    } finally {
      this.signingIn = false;
      await this.closeLoading();
    }
  }

  /**
   * Records the sign-in and opens the dashboard, together: the dashboard's
   * reads of the stored name are asked for after its write, so they see it,
   * and the change of screen does not wait for the write. A name that
   * cannot be stored undoes the sign-in: the stack goes back to the login
   * screen, and the failure is reported.
   */
  private async openSignedIn(usr: string, pwd: string): Promise<void> {
    const remembered = this.session.remember(usr, pwd);
    const opened = this.navigation.setRoot('dashbord');
    try {
      await remembered;
    } catch (err) {
      await opened.catch(() => undefined);
      await this.navigation.setRoot('login');
      throw err;
    }
    await opened;
  }

  showLoading(): void {
    this.loading = this.dialogs.showLoading(SIGN_IN_INDICATOR_DELAY_MS);
  }

  async showError(text: string): Promise<void> {
    await this.closeLoading();
    await this.dialogs.message(text);
  }

  private async closeLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    await loading?.dismiss().catch(() => undefined);
  }

  /**
   * Waits for the database to be ready. Gives up at once when it reports a
   * problem that waiting will not cure, and after READY_TIMEOUT_MS otherwise;
   * a database that is ready is used even if a problem was reported earlier.
   */
  private databaseUsable(): Promise<true | DatabaseProblem | null> {
    return new Promise<true | DatabaseProblem | null>((resolve) => {
      let settled = false;
      const watches: Subscription[] = [];
      const settle = (outcome: true | DatabaseProblem | null) => {
        if (settled) return;
        settled = true;
        watches.forEach((w) => w.unsubscribe());
        resolve(outcome);
      };
      watches.push(this.database.getDatabaseState().subscribe((ready) => ready && settle(true)));
      watches.push(this.database.problem$.subscribe((problem) => problem !== null && settle(problem)));
      if (settled) watches.forEach((w) => w.unsubscribe());
      else this.database.whenReady(READY_TIMEOUT_MS).then((ready) => settle(ready || null), () => settle(null));
    });
  }
}
