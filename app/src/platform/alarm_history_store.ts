// The station's own record of its alarms, in an IndexedDB database of its own: kept across
// reloads and restarts, pruned after 30 days, and cleared with the station's credentials.

import { openDB, type IDBPDatabase } from 'idb';

export const ALARM_DB_NAME = 'den-ops-alarms';
const STORE = 'alarms';
const VERSION = 1;

/** What the store needs of a record: a key, when it was raised and whether it has ended. */
export interface StoredAlarm {
  readonly id: string;
  readonly raisedAt: number;
  readonly clearedAt: number | null;
}

export interface AlarmHistoryStore<T extends StoredAlarm> {
  /** Every kept record, in no particular order. */
  load(): Promise<T[]>;
  put(record: T): Promise<void>;
  /** Drops the ended records raised before `before`; an alarm that still holds is kept. */
  prune(before: number): Promise<void>;
  close(): void;
}

function open(): Promise<IDBPDatabase> {
  return openDB(ALARM_DB_NAME, VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
    },
  });
}

export async function openAlarmHistory<T extends StoredAlarm>(): Promise<AlarmHistoryStore<T>> {
  if (typeof indexedDB === 'undefined') throw new Error('This browser keeps no IndexedDB');
  const db = await open();
  return {
    async load() {
      return (await db.getAll(STORE)) as T[];
    },
    async put(record) {
      await db.put(STORE, record);
    },
    async prune(before) {
      const tx = db.transaction(STORE, 'readwrite');
      for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
        const record = cursor.value as StoredAlarm;
        if (record.clearedAt !== null && record.raisedAt < before) await cursor.delete();
      }
      await tx.done;
    },
    close() {
      db.close();
    },
  };
}

/** Forgets every kept alarm (a station that is reset keeps nothing of its kennel). */
export async function clearAlarmHistory(): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  const db = await open();
  try {
    await db.clear(STORE);
  } finally {
    db.close();
  }
}
