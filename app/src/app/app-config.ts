import { InjectionToken } from '@angular/core';
import { OPERATION_NAMES, type OperationName } from '@velmora/protocol/wire';
import { BUILD_SETTINGS } from './build-settings.generated';

/** The build settings record, compiled in and read-only at run time. */
export interface AppConfig {
  readonly appCode: string;
  readonly api: {
    readonly url: Readonly<Record<OperationName, string>> & { readonly base: string };
    readonly secret: string;
  };
  readonly defaultCoords: { readonly lat: number; readonly lng: number };
  readonly hotline: string;
  readonly eventTopics: { readonly newUserData: string; readonly sessionEnded: string };
  /** The map service's key; empty means the offline map. */
  readonly mapsApiKey: string;
  /** Optional tile address for the offline map ({z}/{x}/{y}); empty draws outlines only. */
  readonly mapTilesUrl: string;
  /** The centres' time zone: the day that is "today" for a booking. */
  readonly timeZone: string;
}

interface BuildSettings {
  readonly apiUrl: string;
  readonly filesUrl: string;
  readonly appCode: string;
  readonly apiSecret: string;
  readonly mapsApiKey: string;
  readonly mapTilesUrl: string;
  readonly hotline: string;
  readonly defaultLat: number;
  readonly defaultLng: number;
  /** Absent in settings written before it existed: the centres' zone. */
  readonly timeZone?: string;
}

export function makeAppConfig(s: BuildSettings): AppConfig {
  const url = Object.fromEntries(OPERATION_NAMES.map((op) => [op, `${s.apiUrl}/${op}`])) as Record<OperationName, string>;
  return Object.freeze({
    appCode: s.appCode,
    api: Object.freeze({ url: Object.freeze({ ...url, base: s.filesUrl }), secret: s.apiSecret }),
    defaultCoords: Object.freeze({ lat: s.defaultLat, lng: s.defaultLng }),
    hotline: s.hotline,
    eventTopics: Object.freeze({ newUserData: 'user:newUserData', sessionEnded: 'user:sessionEnded' }),
    mapsApiKey: s.mapsApiKey,
    mapTilesUrl: s.mapTilesUrl,
    timeZone: s.timeZone || 'Asia/Manila',
  });
}

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig', {
  providedIn: 'root',
  factory: () => makeAppConfig(BUILD_SETTINGS),
});

/** Keys of the key-value store. */
export const STORE_KEYS = Object.freeze({ userData: 'userData', lastKnownCoords: 'lastKnownCoords' });

/** The stored last position: note the longitude is named `long` here. */
export interface LastKnownCoords {
  lat: number;
  long: number;
  time: number;
}
