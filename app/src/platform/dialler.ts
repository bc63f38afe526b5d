import { InjectionToken } from '@angular/core';

/** Hands a `tel:` address to the phone's dialler. */
export interface Dialler {
  /** Opens the address outside the app (window target "_system"). */
  openOutside(address: string): void;
  /** Sends the current page to the address. */
  goTo(address: string): void;
}

class WindowDialler implements Dialler {
  openOutside(address: string): void {
    window.open(address, '_system');
  }
  goTo(address: string): void {
    window.location.href = address;
  }
}

export const DIALLER = new InjectionToken<Dialler>('Dialler', {
  providedIn: 'root',
  factory: () => new WindowDialler(),
});
