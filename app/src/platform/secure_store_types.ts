// The one interface both secure-store variants satisfy; the variants import it from here, so
// neither depends on the module that picks between them.

export interface SecureStore {
  /** The stored text, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
