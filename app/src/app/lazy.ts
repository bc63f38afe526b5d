import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Loads something once, on first use, and keeps it. A load that fails (the
 * code could not be fetched without a connection) is not kept: the next
 * call tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/**
 * Ionic's modal controller, one for the whole app: its code, with the modal
 * element, comes in with the first modal (a screen or the date sheet).
 */
@Injectable({ providedIn: 'root' })
export class LazyModalController {
  private readonly environment = inject(EnvironmentInjector);

  readonly get = loadOnce<ModalController>(() =>
    import('@ionic/angular/modal-controller').then(({ ModalController: Controller }) =>
      createEnvironmentInjector([Controller], this.environment).get(Controller),
    ),
  );
}
