import {
  type ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonic } from './ionic';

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
    provideServiceWorker('velmora-sw.js', { enabled: withServiceWorker, registrationStrategy: 'registerWhenStable:30000' }),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      // A cached version that can no longer be completed from the server: start afresh.
      if (updates.isEnabled) updates.unrecoverable.subscribe(() => location.reload());
    }),
  ],
};
