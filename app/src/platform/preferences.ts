// Plain key-value preferences: SharedPreferences on Android, localStorage on the web, through
// the Capacitor plugin. Tests swap in the in-memory store.

import { Preferences } from '@capacitor/preferences';

export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class CapacitorPreferencesStore implements PreferencesStore {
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
  shared ??= new CapacitorPreferencesStore();
  return shared;
}

/** Tests replace the shared store. */
export function setSharedPreferences(store: PreferencesStore | undefined): void {
  shared = store;
}
