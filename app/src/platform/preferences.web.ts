// Web: localStorage under the names the station has always used ("CapacitorStorage." before
// each key), so a browser station keeps its settings across this build and the ones before it.

import type { PreferencesStore } from './preferences_types';

const PREFIX = 'CapacitorStorage.';

export class WebPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(PREFIX + key);
  }
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
}

/** The variant this build's preferences open (the build picks the file). */
export { WebPreferencesStore as PlatformPreferencesStore };
