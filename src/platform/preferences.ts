import { forPlatform } from './nativePlatform';

/**
 * The preferences store: async string key-value. localStorage on the web;
 * the Capacitor Preferences plugin takes this interface on Android.
 */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `listener` when another instance of the app (another tab) changed a
   * key, with that key, or with null when it cleared them all; returns the
   * stop function. Stores that only this process writes need not offer it.
   */
  watch?(listener: (key: string | null) => void): () => void;
}

export const localStoragePreferences: PreferencesStore = {
  async get(key) {
    return globalThis.localStorage.getItem(key);
  },
  async set(key, value) {
    // Throws QuotaExceededError when the origin's storage is full.
    globalThis.localStorage.setItem(key, value);
  },
  async remove(key) {
    globalThis.localStorage.removeItem(key);
  },
  // The storage event fires in every other tab of the origin, never in the writing one.
  watch(listener) {
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === globalThis.localStorage) listener(event.key);
    };
    globalThis.addEventListener('storage', onStorage);
    return () => globalThis.removeEventListener('storage', onStorage);
  },
};

/** The app's preferences store: the Preferences plugin in the Android app, localStorage elsewhere. */
export function openAppPreferences(): Promise<PreferencesStore> {
  return forPlatform({
    native: async ({ capacitorPreferences }) => capacitorPreferences,
    web: openLocalStoragePreferences,
  });
}

/** Resolves the web store once localStorage is known to be usable (reading it throws where storage is blocked). */
export async function openLocalStoragePreferences(): Promise<PreferencesStore> {
  if (!globalThis.localStorage) throw new Error('localStorage is unavailable');
  return localStoragePreferences;
}
