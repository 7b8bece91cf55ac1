// Web: AES-GCM with a 256-bit key generated as non-extractable, so script can use it but never
// read it out. The key and the sealed values live in IndexedDB; the clear text lives nowhere.
// Each value is bound to its entry name (additional data), so swapping sealed entries fails.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { SecureStore } from './secure_store_types';

// The database as the first web build laid it out; a station registered then keeps its key.
const DB_NAME = 'tw_secure_store';
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY_ID = 'master';

export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface SecureStoreSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  entries: { key: string; value: SealedEntry };
}

export interface WebSecureStoreOptions {
  subtle?: SubtleCrypto;
  dbName?: string;
}

export class WebSecureStore implements SecureStore {
  private readonly _subtle: SubtleCrypto;
  private readonly _dbName: string;
  private _db: Promise<IDBPDatabase<SecureStoreSchema>> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStoreOptions = {}) {
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._dbName = options.dbName ?? DB_NAME;
  }

  private _open(): Promise<IDBPDatabase<SecureStoreSchema>> {
    this._db ??= openDB<SecureStoreSchema>(this._dbName, DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      },
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await db.get(KEYS, MASTER_KEY_ID);
    if (existing) return existing;
    const key = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: `add` refuses to overwrite, then we take theirs.
    const tx = db.transaction(KEYS, 'readwrite');
    const raced = await tx.store.get(MASTER_KEY_ID);
    if (raced) {
      await tx.done;
      return raced;
    }
    await Promise.all([tx.store.add(key, MASTER_KEY_ID), tx.done]);
    return key;
  }

  async getItem(name: string): Promise<string | null> {
    const sealed = await (await this._open()).get(ENTRIES, name);
    if (!sealed) return null;
    const key = await this._masterKey();
    const clear = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(clear);
  }

  async setItem(name: string, value: string): Promise<void> {
    const key = await this._masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await (await this._open()).put(ENTRIES, { iv, data }, name);
  }

  async removeItem(name: string): Promise<void> {
    await (await this._open()).delete(ENTRIES, name);
  }

  /** Closes the database connection (tests; a page simply unloads). */
  close(): void {
    void this._db?.then((db) => db.close()).catch(() => undefined);
    this._db = undefined;
    this._key = undefined;
  }
}

/** The variant this build's secure store opens (the build picks the file). */
export { WebSecureStore as PlatformSecureStore };
