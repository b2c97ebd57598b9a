import { AfterViewInit, Component, ElementRef, Type, ViewChild, inject } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { LoginPage } from '../pages/login/login';
import { Navigation } from './navigation';
import { DEVICE_CHROME } from './platform/device-chrome';
import { PlatformReady } from './platform/platform-ready';

/** Root component: hosts the app's one navigation stack. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav [root]="rootPage"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  rootPage: Type<unknown> = LoginPage;

  @ViewChild('nav', { read: ElementRef, static: true }) private navRef!: ElementRef<HTMLIonNavElement>;

  private readonly navigation = inject(Navigation);

  constructor() {
    inject(TranslateService).setFallbackLang('ar');
    const chrome = inject(DEVICE_CHROME);
    // Registered before any service's handler, so it runs first.
    inject(PlatformReady).onReady(() => {
      chrome.statusBarDefault();
      setTimeout(() => chrome.hideSplash(), 100);
    });
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.navRef.nativeElement);
  }
}
