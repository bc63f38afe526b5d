import {
  type ApplicationConfig,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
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
    provideIonic({ useSetInputAPI: true, swipeBackEnabled: false }),
    provideAppInitializer(() => {
      if (withServiceWorker) registerOfflineShell(window, 'velmora-sw.js');
    }),
  ],
};
