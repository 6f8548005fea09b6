import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from '../preferences';

/** The Preferences plugin (Android's SharedPreferences): only this process writes it, so no watch. */
export const capacitorPreferences: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
