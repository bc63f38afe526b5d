import {
  type ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BackNavigation } from './back-navigation';
import { provideIonic } from './ionic';
import { registerOfflineShell } from './offline-shell';

/**
 * The web build installs as an app and opens without a connection. The
 * phone builds carry their files with them and need no worker; `ng serve`
 * reloads on every change instead.
 */
const withServiceWorker = !isDevMode() && !Capacitor.isNativePlatform();

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Back is handled by BackNavigation on every platform; Ionic's own
    // listener would act on the phone's back event a second time.
    provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: false }),
    provideAppInitializer(() => inject(BackNavigation).start()),
    provideAppInitializer(() => {
      if (withServiceWorker) registerOfflineShell(window, 'velmora-sw.js');
    }),
  ],
};
