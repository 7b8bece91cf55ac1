// The encrypted key-value store behind the station's credentials. The web build encrypts with
// a WebCrypto key that never leaves the browser; the Android build uses the Keystore-backed
// plugin. Both satisfy one interface (secure_store_types.ts), and everything above takes it.

import { isNativePlatform } from './native';
import type { SecureStore } from './secure_store_types';

export type { SecureStore };

/**
 * Whether this page can keep the station key encrypted. A web page served over plain HTTP from
 * anything but loopback is not a secure context: it has no WebCrypto and no UUIDs, and the key
 * would have to sit in clear text, which it never does.
 */
export function canKeepStationKey(): boolean {
  if (isNativePlatform()) return true;
  const crypto = globalThis.crypto as Partial<Crypto> | undefined;
  return globalThis.isSecureContext === true && crypto?.subtle !== undefined && typeof crypto.randomUUID === 'function';
}

/**
 * The platform's store: the build picks its file (the "#variant/" imports of app/package.json),
 * so the web bundle holds no Keystore plugin and the tablet's no WebCrypto store.
 */
export async function createSecureStore(): Promise<SecureStore> {
  const { PlatformSecureStore } = await import('#variant/secure_store');
  return new PlatformSecureStore();
}

/** Opens the platform store on first use, so nothing touches storage before it is needed. */
export class LazySecureStore implements SecureStore {
  private _opened: Promise<SecureStore> | undefined;
  constructor(private readonly _open: () => Promise<SecureStore> = createSecureStore) {}

  private _store(): Promise<SecureStore> {
    this._opened ??= this._open().catch((error: unknown) => {
      // A failed open is retried on the next use instead of being remembered.
      this._opened = undefined;
      throw error;
    });
    return this._opened;
  }
  async getItem(key: string): Promise<string | null> {
    return (await this._store()).getItem(key);
  }
  async setItem(key: string, value: string): Promise<void> {
    await (await this._store()).setItem(key, value);
  }
  async removeItem(key: string): Promise<void> {
    await (await this._store()).removeItem(key);
  }
}

/** For unit tests of the layers above. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
