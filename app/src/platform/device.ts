import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The platform's ready signal and the operating-system query. */
interface DevicePlatform {
  ready(): Promise<void>;
  isIos(): boolean;
}

interface StatusBar {
  /** The status bar in its default style. */
  setDefault(): Promise<void>;
}

interface SplashScreen {
  hide(): Promise<void>;
}

/** Ready once the document is loaded (Capacitor's bridge is up by then). */
class CapacitorDevice implements DevicePlatform {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }
}

/** The status bar plugin has no web implementation: on the web these do nothing. */
class CapacitorStatusBar implements StatusBar {
  async setDefault(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { StatusBar: plugin, Style } = await import('@capacitor/status-bar');
    await plugin.setStyle({ style: Style.Default });
  }
}

class CapacitorSplashScreen implements SplashScreen {
  async hide(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { SplashScreen: plugin } = await import('@capacitor/splash-screen');
    await plugin.hide();
  }
}

export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform', {
  providedIn: 'root',
  factory: () => new CapacitorDevice(),
});
export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar', {
  providedIn: 'root',
  factory: () => new CapacitorStatusBar(),
});
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen', {
  providedIn: 'root',
  factory: () => new CapacitorSplashScreen(),
});

/** The clock, so that tests can move time. */
export interface Clock {
  now(): number;
}
export const CLOCK = new InjectionToken<Clock>('Clock', {
  providedIn: 'root',
  factory: () => ({ now: () => Date.now() }),
});
