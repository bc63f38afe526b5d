import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** An asynchronous store of JSON records by key. A missing key reads as null. */
export interface KeyValueStore {
  get<T>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The prefix under which the preferences plugin keeps its keys in the browser. */
export const WEB_KEY_PREFIX = 'CapacitorStorage.';

/**
 * In the browser: localStorage, under the same keys the preferences plugin
 * would use, read at once without loading any plugin code.
 */
export class WebStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}
  async get<T>(key: string): Promise<T | null> {
    const value = this.storage.getItem(WEB_KEY_PREFIX + key);
    return value === null ? null : (JSON.parse(value) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.storage.setItem(WEB_KEY_PREFIX + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(WEB_KEY_PREFIX + key);
  }
}

/** A plugin object cannot be the value of a promise (it answers every property), hence the box. */
interface Box<P> {
  readonly plugin: P;
}

/** The app's preferences on a phone. */
class PreferencesStore implements KeyValueStore {
  private readonly loaded: Promise<Box<typeof import('@capacitor/preferences').Preferences>> = import('@capacitor/preferences').then((m) => ({
    plugin: m.Preferences,
  }));
  async get<T>(key: string): Promise<T | null> {
    const { value } = await (await this.loaded).plugin.get({ key });
    return value === null ? null : (JSON.parse(value) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    await (await this.loaded).plugin.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string): Promise<void> {
    await (await this.loaded).plugin.remove({ key });
  }
}

/** Keychain (iOS) / Keystore-backed storage (Android), loaded only on a phone. */
class SecureStore implements KeyValueStore {
  private readonly loaded: Promise<Box<typeof import('@aparajita/capacitor-secure-storage').SecureStorage>> =
    import('@aparajita/capacitor-secure-storage').then((m) => ({ plugin: m.SecureStorage }));
  async get<T>(key: string): Promise<T | null> {
    const value = await (await this.loaded).plugin.getItem(key);
    return value === null ? null : (JSON.parse(value) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    await (await this.loaded).plugin.setItem(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    await (await this.loaded).plugin.removeItem(key);
  }
}

/** Routes some keys to another store; everything else goes to the fallback. */
export class RoutedStore implements KeyValueStore {
  constructor(
    private readonly routes: ReadonlyMap<string, KeyValueStore>,
    private readonly fallback: KeyValueStore,
  ) {}
  private pick(key: string): KeyValueStore {
    return this.routes.get(key) ?? this.fallback;
  }
  get<T>(key: string): Promise<T | null> {
    return this.pick(key).get<T>(key);
  }
  set(key: string, value: unknown): Promise<void> {
    return this.pick(key).set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.pick(key).remove(key);
  }
}

/** The user record, which carries the id every request acts on, lives in secure storage on a phone. */
function createKeyValueStore(): KeyValueStore {
  if (!Capacitor.isNativePlatform()) return new WebStore();
  return new RoutedStore(new Map([['userData', new SecureStore()]]), new PreferencesStore());
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: createKeyValueStore,
});
