import { InjectionToken } from '@angular/core';

/** The phone's data connection, answered at once from the last known status. */
export interface NetworkState {
  isConnected(): boolean;
}

/**
 * Starts from the browser's own flag, then follows the Network plugin's
 * status and its change events.
 */
class CapacitorNetworkState implements NetworkState {
  private connected = typeof navigator === 'undefined' || navigator.onLine !== false;

  constructor() {
    void import('@capacitor/network')
      .then(async ({ Network }) => {
        await Network.addListener('networkStatusChange', (status) => (this.connected = status.connected));
        const status = await Network.getStatus();
        this.connected = status.connected;
      })
      .catch(() => undefined);
  }

  isConnected(): boolean {
    return this.connected;
  }
}

export const NETWORK_STATE = new InjectionToken<NetworkState>('NetworkState', {
  providedIn: 'root',
  factory: () => new CapacitorNetworkState(),
});
