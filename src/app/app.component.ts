import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, Injector, Type, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslateService } from '@ngx-translate/core';
// The root of the stack is part of the start; every other screen is loaded by name (see screens.ts).
import { LoginPage } from '../pages/login/login';
import { DatabaseProvider } from '../providers/database/database';
import { DatabaseNotice } from './database-notice/database-notice';
import { useDefaultLanguage } from './i18n/default-language';
import { Navigation } from './navigation';
import { DEVICE_CHROME } from './platform/device-chrome';
import { PlatformReady } from './platform/platform-ready';
import { focusScreensOf } from './screen-focus';

/** Root component: hosts the app's one navigation stack. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, DatabaseNotice],
  template: `<ion-app><ion-nav #nav [root]="rootPage"></ion-nav><database-notice /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp implements AfterViewInit {
  rootPage: Type<unknown> = LoginPage;

  @ViewChild('nav', { read: ElementRef, static: true }) private navRef!: ElementRef<HTMLIonNavElement>;

  private readonly navigation = inject(Navigation);
  private readonly injector = inject(Injector);

  constructor() {
    const translate = inject(TranslateService);
    useDefaultLanguage(translate);
    // Screen readers speak the page in its language; the layout stays left to right in both.
    translate.onLangChange.subscribe(({ lang }) => (document.documentElement.lang = lang));
    const chrome = inject(DEVICE_CHROME);
    // Registered before any service's handler, so it runs first.
    inject(PlatformReady).onReady(() => {
      chrome.statusBarDefault();
      setTimeout(() => chrome.hideSplash(), 100);
    });
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.navRef.nativeElement);
    focusScreensOf(this.navRef.nativeElement);
    this.reportDatabaseState();
  }

  /**
   * Mirrors the database's state on the root element (`data-database`:
   * opening, ready or the problem), for tests and for styling.
   */
  private reportDatabaseState(): void {
    const database = this.injector.get(DatabaseProvider);
    const root = document.documentElement;
    root.dataset['database'] = 'opening';
    database.getDatabaseState().subscribe((ready) => ready && (root.dataset['database'] = 'ready'));
    database.problem$.subscribe((problem) => problem && root.dataset['database'] !== 'ready' && (root.dataset['database'] = problem));
  }
}
