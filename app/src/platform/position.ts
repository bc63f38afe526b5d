import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A position fix in degrees. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
}

export interface WatchOptions {
  readonly enableHighAccuracy: boolean;
  readonly timeout: number;
}

/**
 * A continuous position watch. Every report is a fix, or null when the
 * watch failed (no fix within the timeout, permission refused, ...); the
 * watch goes on after a failure. The result stops it.
 */
export interface PositionWatch {
  watch(options: WatchOptions, onReport: (fix: PositionFix | null) => void): () => void;
}

/** Whether the phone's location service is on. */
export interface LocationService {
  isEnabled(): Promise<boolean>;
}

// Capacitor plugins are proxies that answer every property, `then` included:
// hand one out of a promise only wrapped in an object.
const geolocation = () => import('@capacitor/geolocation').then((m) => ({ plugin: m.Geolocation }));

/** The Geolocation plugin (the browser's geolocation on the web). */
class CapacitorPositionWatch implements PositionWatch {
  watch(options: WatchOptions, onReport: (fix: PositionFix | null) => void): () => void {
    let stopped = false;
    const id = geolocation().then(({ plugin }) =>
      stopped
        ? null
        : plugin
            .watchPosition({ enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout }, (position) => {
              if (stopped) return;
              const c = position?.coords;
              onReport(c && Number.isFinite(c.latitude) && Number.isFinite(c.longitude) ? { latitude: c.latitude, longitude: c.longitude } : null);
            })
            .then((callbackId) => ({ plugin, callbackId })),
    );
    id.catch(() => (stopped ? undefined : onReport(null)));
    return () => {
      if (stopped) return;
      stopped = true;
      void id.then((w) => w?.plugin.clearWatch({ id: w.callbackId })).catch(() => undefined);
    };
  }
}

/** The error code with which the plugin says the phone's location service is off. */
const LOCATION_OFF_CODE = 'OS-PLUG-GLOC-0007';

/**
 * On a phone the plugin's permission check fails with LOCATION_OFF_CODE
 * while the service is off. A browser has no such query: there the service
 * counts as on unless the page's geolocation permission is denied.
 */
class CapacitorLocationService implements LocationService {
  async isEnabled(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      try {
        await (await geolocation()).plugin.checkPermissions();
        return true;
      } catch (e) {
        return (e as { code?: unknown } | null)?.code !== LOCATION_OFF_CODE;
      }
    }
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return false;
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state !== 'denied';
    } catch {
      return true;
    }
  }
}

export const POSITION_WATCH = new InjectionToken<PositionWatch>('PositionWatch', {
  providedIn: 'root',
  factory: () => new CapacitorPositionWatch(),
});

export const LOCATION_SERVICE = new InjectionToken<LocationService>('LocationService', {
  providedIn: 'root',
  factory: () => new CapacitorLocationService(),
});
