/*
 * Runs the encrypted web store against an in-memory IndexedDB, which this import installs as a
 * global. The cases work on two levels: through the store's own calls, and through raw IndexedDB
 * requests that inspect or plant the records beneath it. Databases outlive a case, so most cases
 * take a new name from `freshStore`, while the one for the first web build uses the default name.
 * The lazy wrapper is tested over a memory store, and the factory by the class it resolves to.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from '../../src/platform/secure_store.web';
import { createSecureStore, LazySecureStore, MemorySecureStore, type SecureStore } from '../../src/platform/secure_store';

const SECRET = '{"api_key":"key-123","api_secret":"very-secret-value"}';

/** Every value reachable in the database, as text, to look for the clear secret. */
async function dumpDatabase(name: string): Promise<string> {
  const db = await openRaw(name);
  const parts: string[] = [];
  for (const storeName of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(storeName).objectStore(storeName).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const value of values) {
      const entry = value as { data?: ArrayBuffer; iv?: Uint8Array };
      // JSON.stringify turns an ArrayBuffer into `{}`, which would hide its content from the
      // search. Decoding as latin1 gives one character per byte, so ASCII text stored unencrypted
      // would show up as it is.
      if (entry.data instanceof ArrayBuffer) parts.push(Buffer.from(entry.data).toString('latin1'));
      parts.push(JSON.stringify(value));
    }
  }
  db.close();
  return parts.join('\n');
}

/** The database through the browser's own calls, as the first web build wrote it. */
function openRaw(name: string, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    // Asks for version 1, so `upgrade` runs only when the database does not exist yet. The open
    // fails if the store has created its database with a higher version.
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Waits for the commit, not just for single requests to succeed: a request can succeed in a
 * transaction that is later aborted.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Counts up across the file, giving `test_store_1`, `test_store_2` and so on, so no case finds
 * another's key or entries.
 */
let stores = 0;
function freshStore() {
  const dbName = `test_store_${++stores}`;
  return { dbName, store: new WebSecureStore({ dbName }) };
}

describe('WebSecureStore', () => {
  it('round-trips values and removes them', async () => {
    const { store } = freshStore();
    expect(await store.getItem('creds')).toBeNull();
    await store.setItem('creds', SECRET);
    expect(await store.getItem('creds')).toBe(SECRET);
    await store.setItem('creds', 'second');
    expect(await store.getItem('creds')).toBe('second');
    await store.removeItem('creds');
    expect(await store.getItem('creds')).toBeNull();
  });

  it('keeps no clear text at rest and a key that cannot be read out', async () => {
    const { dbName, store } = freshStore();
    await store.setItem('creds', SECRET);
    const dump = await dumpDatabase(dbName);
    expect(dump).not.toContain('very-secret-value');
    expect(dump).not.toContain('key-123');
    const key = await new Promise<CryptoKey>((resolve) => {
      // Without a version the open takes the database as it stands. The key comes back as a
      // CryptoKey object, since IndexedDB stores it by structured clone and not as bytes.
      const request = indexedDB.open(dbName);
      request.onsuccess = () => {
        const get = request.result.transaction('keys').objectStore('keys').get('master');
        get.onsuccess = () => resolve(get.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // A key that is not extractable still encrypts and decrypts, but exportKey rejects, so page
    // code cannot get its raw bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads back after the page reloads (a new store over the same database)', async () => {
    const { dbName, store } = freshStore();
    await store.setItem('creds', SECRET);
    store.close();
    // The new instance shares no memory with the closed one. It can decrypt only if it loads the
    // stored master key; generating another would make the old entry unreadable.
    const reopened = new WebSecureStore({ dbName });
    expect(await reopened.getItem('creds')).toBe(SECRET);
  });

  it('reads the entry and key a station registered under the first web build kept', async () => {
    const dbName = 'tw_secure_store';
    // Both stores are created without a key path, which is why `add` and `put` below pass the
    // record's key as a second argument.
    const db = await openRaw(dbName, (created) => {
      created.createObjectStore('keys');
      created.createObjectStore('entries');
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const name = 'tw_station_creds_den-operations';
    // The entry name goes in as additional data: it is authenticated but not stored in the
    // ciphertext. Decrypting works only when the reader passes the same name again.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(SECRET),
    );
    const tx = db.transaction(['keys', 'entries'], 'readwrite');
    tx.objectStore('keys').add(key, 'master');
    tx.objectStore('entries').put({ iv, data }, name);
    await done(tx);
    db.close();

    // No name is given, so the store has to fall back to `tw_secure_store` to find the entry
    // planted above.
    const store = new WebSecureStore();
    expect(await store.getItem(name)).toBe(SECRET);
    await store.setItem('second', 'value');
    store.close();
    // What this build writes, that build's reads would find: the same stores and entry shape.
    const again = await openRaw(dbName);
    const sealed = await new Promise<unknown>((resolve) => {
      const get = again.transaction('entries').objectStore('entries').get('second');
      get.onsuccess = () => resolve(get.result);
    });
    again.close();
    expect(sealed).toEqual({ iv: expect.any(Uint8Array), data: expect.any(ArrayBuffer) });
  });

  it('refuses a sealed value moved to another entry name', async () => {
    const { dbName, store } = freshStore();
    await store.setItem('a', SECRET);
    const db = await openRaw(dbName);
    await new Promise<void>((resolve) => {
      const tx = db.transaction('entries', 'readwrite');
      const entries = tx.objectStore('entries');
      const get = entries.get('a');
      // The put is issued inside the get's success handler, while the transaction is still active.
      // A transaction left without pending requests commits itself and would refuse a later put.
      get.onsuccess = () => entries.put(get.result, 'b');
      tx.oncomplete = () => resolve();
    });
    db.close();
    // The value was sealed under `a`, so decrypting it as `b` fails authentication. The read
    // rejects instead of answering null, which keeps a misplaced entry distinct from an absent
    // one.
    await expect(store.getItem('b')).rejects.toThrow();
  });

  it('stores nothing in localStorage', async () => {
    const writes: string[] = [];
    const original = globalThis.localStorage;
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: { setItem: (k: string, v: string) => writes.push(k + v), getItem: () => null, removeItem: () => undefined },
    });
    // The real localStorage goes back even when an expectation fails, so later cases don't run on
    // the stub.
    try {
      const { store } = freshStore();
      await store.setItem('creds', SECRET);
      expect(writes).toEqual([]);
    } finally {
      Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: original });
    }
  });
});

describe('LazySecureStore', () => {
  it('opens the platform store once, on first use, and retries a failed open', async () => {
    const inner = new MemorySecureStore();
    let opens = 0;
    const lazy = new LazySecureStore(async (): Promise<SecureStore> => {
      // Open 1 throws and rejects the first getItem. setItem then triggers open 2, whose store
      // also serves the later getItem and removeItem, so the count ends at 2. A remembered failure
      // would make setItem reject too.
      opens++;
      if (opens === 1) throw new Error('IndexedDB blocked');
      return inner;
    });
    expect(opens).toBe(0);
    await expect(lazy.getItem('x')).rejects.toThrow('IndexedDB blocked');
    await lazy.setItem('x', '1');
    expect(await lazy.getItem('x')).toBe('1');
    await lazy.removeItem('x');
    expect(inner.values.size).toBe(0);
    expect(opens).toBe(2);
  });
});

describe('createSecureStore', () => {
  it("opens the build's variant: the WebCrypto store in the web build", async () => {
    expect(await createSecureStore()).toBeInstanceOf(WebSecureStore);
  });
});
