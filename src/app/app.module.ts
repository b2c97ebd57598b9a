import {
  ErrorHandler,
  NgModule,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { mdTransitionAnimation } from '@ionic/core/components';
import { MyApp } from './app.component';
import { SCREENS } from './navigation';
import { provideIonic } from './platform/ionic';
import { APP_SCREENS } from './screens';
import { AppUpdate } from './update/app-update';
import { afterDatabaseStart } from './worker-registration';

/**
 * The application module: the screens by name, platform services, the
 * translation service with its file loader, and the framework's standard
 * error handler, which logs whatever nothing else catches. The offline-cache
 * worker keeps the whole app, every screen's chunk included, on the device
 * once its link has been opened; it never touches the data, which lives in
 * the database's own storage.
 */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // Navigation parameters reach a screen through its inputs, as any other binding would. The stack's
    // transition is given, not fetched: the stack would otherwise import its module at every change of
    // screen, and even a module already loaded answers in a task of its own, a frame or more later.
    provideIonic({ mode: 'md', useSetInputAPI: true, navAnimation: mdTransitionAnimation }),
    { provide: SCREENS, useValue: APP_SCREENS },
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    { provide: ErrorHandler, useClass: ErrorHandler },
    // Relative, like everything else: the app lives under the event's own path.
    provideServiceWorker('app-worker.js', { enabled: !isDevMode(), registrationStrategy: afterDatabaseStart }),
    // Listening from the start, so a version that is ready before any screen asks is not missed.
    provideAppInitializer(() => void inject(AppUpdate)),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
