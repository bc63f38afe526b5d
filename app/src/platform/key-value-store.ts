import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** An asynchronous store of JSON records by key. A missing key reads as null. */
export interface KeyValueStore {
  get<T>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Preferences: localStorage on the web, the app's preferences on a phone. */
export class PreferencesStore implements KeyValueStore {
  async get<T>(key: string): Promise<T | null> {
    const { value } = await Preferences.get({ key });
    return value === null ? null : (JSON.parse(value) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Keychain (iOS) / Keystore-backed storage (Android), loaded only on a phone. */
export class SecureStore implements KeyValueStore {
  private plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  async get<T>(key: string): Promise<T | null> {
    const value = await (await this.plugin).getItem(key);
    return value === null ? null : (JSON.parse(value) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    await (await this.plugin).setItem(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    await (await this.plugin).removeItem(key);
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
export function createKeyValueStore(): KeyValueStore {
  const preferences = new PreferencesStore();
  if (!Capacitor.isNativePlatform()) return preferences;
  return new RoutedStore(new Map([['userData', new SecureStore()]]), preferences);
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: createKeyValueStore,
});
