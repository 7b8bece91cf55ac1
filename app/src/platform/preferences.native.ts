// Android: SharedPreferences through the Capacitor plugin.

import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './preferences_types';

export class NativePreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** The variant this build's preferences open (the build picks the file). */
export { NativePreferencesStore as PlatformPreferencesStore };
