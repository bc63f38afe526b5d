import { makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for an app without the Angular router: the framework's own
 * provider also registers router bindings and the modal and popover
 * controllers, which would put the router, the modal and the popover in
 * the first download. Overlay controllers are loaded when first used.
 * Measured on the login screen: the framework's provider adds about 38 kB
 * brotli (42 kB gzip) to what Chromium fetches before the screen is ready.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
