/*
 * Replaces the home screen's device services with in-memory fakes that a test steers and reads.
 * `deviceEdge()` makes one of each and registers those same instances under the app's injection
 * tokens, so what the test sets on a fake is what the injected service answers. Position reports
 * are pushed by the test, while the location and network fakes answer from a flag when asked.
 */
import type { Provider } from '@angular/core';
import type { Dialler } from '../platform/dialler';
import type { NetworkState } from '../platform/network';
import type { LocationService, PositionFix, PositionWatch, WatchOptions } from '../platform/position';
import type { ToastOptions, Toasts } from '../platform/toasts';
import { DIALLER } from '../platform/dialler';
import { NETWORK_STATE } from '../platform/network';
import { LOCATION_SERVICE, POSITION_WATCH } from '../platform/position';
import { TOASTS } from '../platform/toasts';

/** A position watch driven by the test: `fix(lat, lng)` or `fail()` reports to every running watch. */
export class FakePositionWatch implements PositionWatch {
  readonly started: WatchOptions[] = [];
  /**
   * A set, so the same callback watched twice is held once: `started` then has 2 entries but
   * `running` is 1, and one stop ends it.
   */
  private readonly listeners = new Set<(fix: PositionFix | null) => void>();
  get running(): number {
    return this.listeners.size;
  }
  watch(options: WatchOptions, onReport: (fix: PositionFix | null) => void): () => void {
    this.started.push(options);
    this.listeners.add(onReport);
    return () => this.listeners.delete(onReport);
  }
  fix(latitude: number, longitude: number): void {
    // Goes over a copy, so a listener that starts or stops a watch while handling the report
    // doesn't change who gets this one.
    for (const l of [...this.listeners]) l({ latitude, longitude });
  }
  fail(): void {
    for (const l of [...this.listeners]) l(null);
  }
}

/** The location service switch; counts the queries. */
export class FakeLocationService implements LocationService {
  queries = 0;
  constructor(public on = true) {}
  async isEnabled(): Promise<boolean> {
    this.queries += 1;
    return this.on;
  }
}

export class FakeNetwork implements NetworkState {
  constructor(public connected = true) {}
  isConnected(): boolean {
    return this.connected;
  }
}

export class FakeToasts implements Toasts {
  readonly shown: ToastOptions[] = [];
  async show(options: ToastOptions): Promise<void> {
    this.shown.push(options);
  }
}

export class FakeDialler implements Dialler {
  /**
   * Both ways of dialling share one list, which keeps their order; the prefix tells them apart, as
   * in `outside x` and `goTo x`.
   */
  readonly calls: string[] = [];
  openOutside(address: string): void {
    this.calls.push(`outside ${address}`);
  }
  goTo(address: string): void {
    this.calls.push(`goTo ${address}`);
  }
}

export interface DeviceEdge {
  watch: FakePositionWatch;
  location: FakeLocationService;
  network: FakeNetwork;
  toasts: FakeToasts;
  dialler: FakeDialler;
  providers: Provider[];
}

/** Fakes for the home screen's device services. */
export function deviceEdge(): DeviceEdge {
  const watch = new FakePositionWatch();
  const location = new FakeLocationService();
  const network = new FakeNetwork();
  const toasts = new FakeToasts();
  const dialler = new FakeDialler();
  return {
    watch,
    location,
    network,
    toasts,
    dialler,
    providers: [
      { provide: POSITION_WATCH, useValue: watch },
      { provide: LOCATION_SERVICE, useValue: location },
      { provide: NETWORK_STATE, useValue: network },
      { provide: TOASTS, useValue: toasts },
      { provide: DIALLER, useValue: dialler },
    ],
  };
}
