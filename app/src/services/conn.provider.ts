import { inject, Injectable } from '@angular/core';
import { NETWORK_STATE } from '../platform/network';

/** Whether the phone has a data or internet connection, answered at once. */
@Injectable({ providedIn: 'root' })
export class ConnProvider {
  private readonly network = inject(NETWORK_STATE);

  isOnline(): boolean {
    return this.network.isConnected();
  }
}
