// Plain key-value preferences: SharedPreferences on Android, localStorage on the web; the build
// picks the file (the "#variant/" imports of app/package.json). Tests swap in the in-memory store.

import { PlatformPreferencesStore } from '#variant/preferences';
import type { PreferencesStore } from './preferences_types';

export type { PreferencesStore };

export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let shared: PreferencesStore | undefined;

/** The app's one preferences store, opened on first use. */
export function sharedPreferences(): PreferencesStore {
  shared ??= new PlatformPreferencesStore();
  return shared;
}

/** Tests replace the shared store. */
export function setSharedPreferences(store: PreferencesStore | undefined): void {
  shared = store;
}
