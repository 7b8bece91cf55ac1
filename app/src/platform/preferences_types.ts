/**
 * Promise-based even for synchronous localStorage, so stores interchange; absent keys read null.
 */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
