// The station's own readings, kept in IndexedDB (the tablet's WebView has the same store).
//
// One record per series per hour, its columns in typed arrays: a week of a hundred series read
// every two minutes is half a million readings, and a record per reading would cost more in
// keys and per-record overhead than in readings. The key is [hour, series], so pruning a week
// is one range delete and a sweep rewrites at most one small record per series.

import { openDB, type IDBPDatabase } from 'idb';

export const HISTORY_DB_NAME = 'den-ops-history';
const DB_VERSION = 1;
export const HOURS_STORE = 'hours';
const HOUR_MS = 3_600_000;

/** One reading of one series. */
export interface HistoryRow {
  readonly series: number;
  /** Epoch ms; kept to the second. */
  readonly at: number;
  /** None when the reading had no value. */
  readonly value: number | null;
  /** A small level (0 to 255) kept with the value. */
  readonly level: number;
  /** How long after the reading before it the next one was due, ms (kept to the second). */
  readonly spacingMs: number;
}

/** The stored form of one series' hour. */
export interface HourRecord {
  /** Seconds since the epoch. */
  t: Uint32Array;
  /** NaN for none. */
  v: Float32Array;
  l: Uint8Array;
  /** Seconds. */
  g: Uint16Array;
}

export interface HistoryStore {
  /** Adds the rows in one transaction. */
  append(rows: readonly HistoryRow[]): Promise<void>;
  /** One series' rows with `from <= at <= to`, oldest first. */
  read(series: number, from: number, to: number): Promise<HistoryRow[]>;
  /** Every series' rows since `from`, oldest first. */
  readSince(from: number): Promise<Map<number, HistoryRow[]>>;
  /** Drops the hours that end before `before`. */
  prune(before: number): Promise<void>;
  /** Deletes the database. */
  clear(): Promise<void>;
}

export function hourOf(at: number): number {
  return Math.floor(at / HOUR_MS);
}

/** Float32 keeps about seven digits: read back to the thousandth, as it was written. */
function fromStored(v: number): number | null {
  return Number.isNaN(v) ? null : Math.round(v * 1000) / 1000;
}

export function rowsOf(series: number, record: HourRecord): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (let i = 0; i < record.t.length; i++) {
    rows.push({ series, at: record.t[i] * 1000, value: fromStored(record.v[i]), level: record.l[i], spacingMs: record.g[i] * 1000 });
  }
  return rows;
}

/** The hour's record with the rows added, in time order. */
export function withRows(record: HourRecord | undefined, rows: readonly HistoryRow[]): HourRecord {
  const old = record?.t.length ?? 0;
  const n = old + rows.length;
  const next: HourRecord = { t: new Uint32Array(n), v: new Float32Array(n), l: new Uint8Array(n), g: new Uint16Array(n) };
  if (record) {
    next.t.set(record.t);
    next.v.set(record.v);
    next.l.set(record.l);
    next.g.set(record.g);
  }
  rows.forEach((row, i) => {
    next.t[old + i] = Math.floor(row.at / 1000);
    next.v[old + i] = row.value ?? NaN;
    next.l[old + i] = Math.max(0, Math.min(255, row.level));
    next.g[old + i] = Math.max(0, Math.min(65_535, Math.round(row.spacingMs / 1000)));
  });
  // Sweeps that overlap may end out of order: the record stays sorted for its readers.
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) sorted = next.t[i - 1] <= next.t[i];
  if (sorted) return next;
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => next.t[a] - next.t[b]);
  return {
    t: Uint32Array.from(order, (i) => next.t[i]),
    v: Float32Array.from(order, (i) => next.v[i]),
    l: Uint8Array.from(order, (i) => next.l[i]),
    g: Uint16Array.from(order, (i) => next.g[i]),
  };
}

function isHourRecord(value: unknown): value is HourRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<HourRecord>;
  return (
    r.t instanceof Uint32Array &&
    r.v instanceof Float32Array &&
    r.l instanceof Uint8Array &&
    r.g instanceof Uint16Array &&
    r.v.length === r.t.length &&
    r.l.length === r.t.length &&
    r.g.length === r.t.length
  );
}

export interface IndexedDbHistoryOptions {
  name?: string;
}

export class IndexedDbHistoryStore implements HistoryStore {
  private readonly _name: string;
  private _db: Promise<IDBPDatabase> | undefined;

  constructor(options: IndexedDbHistoryOptions = {}) {
    this._name = options.name ?? HISTORY_DB_NAME;
  }

  private _open(): Promise<IDBPDatabase> {
    this._db ??= openDB(this._name, DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(HOURS_STORE)) db.createObjectStore(HOURS_STORE);
      },
      // A reset deletes the database: this connection steps aside and the next use opens anew.
      blocking: () => this._close(),
      terminated: () => {
        this._db = undefined;
      },
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  private _close(): void {
    const db = this._db;
    this._db = undefined;
    void db?.then(
      (d) => d.close(),
      () => {},
    );
  }

  async append(rows: readonly HistoryRow[]): Promise<void> {
    if (rows.length === 0) return;
    const byKey = new Map<string, { key: [number, number]; rows: HistoryRow[] }>();
    for (const row of rows) {
      const key: [number, number] = [hourOf(row.at), row.series];
      const id = `${key[0]}:${key[1]}`;
      const entry = byKey.get(id);
      if (entry) entry.rows.push(row);
      else byKey.set(id, { key, rows: [row] });
    }
    const db = await this._open();
    const tx = db.transaction(HOURS_STORE, 'readwrite');
    const store = tx.store;
    await Promise.all([
      ...[...byKey.values()].map(async ({ key, rows: added }) => {
        const old: unknown = await store.get(key);
        await store.put(withRows(isHourRecord(old) ? old : undefined, added), key);
      }),
      tx.done,
    ]);
  }

  async read(series: number, from: number, to: number): Promise<HistoryRow[]> {
    const db = await this._open();
    const tx = db.transaction(HOURS_STORE, 'readonly');
    const hours: number[] = [];
    for (let h = hourOf(from); h <= hourOf(to); h++) hours.push(h);
    const records = await Promise.all(hours.map((h) => tx.store.get([h, series]) as Promise<unknown>));
    await tx.done;
    const rows: HistoryRow[] = [];
    for (const record of records) {
      if (!isHourRecord(record)) continue;
      for (const row of rowsOf(series, record)) if (row.at >= from && row.at <= to) rows.push(row);
    }
    return rows;
  }

  async readSince(from: number): Promise<Map<number, HistoryRow[]>> {
    const db = await this._open();
    const tx = db.transaction(HOURS_STORE, 'readonly');
    const range = IDBKeyRange.lowerBound([hourOf(from)]);
    const [keys, records] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range), tx.done]);
    const bySeries = new Map<number, HistoryRow[]>();
    keys.forEach((key, i) => {
      const record: unknown = records[i];
      if (!Array.isArray(key) || typeof key[1] !== 'number' || !isHourRecord(record)) return;
      const series = key[1];
      const list = bySeries.get(series) ?? [];
      for (const row of rowsOf(series, record)) if (row.at >= from) list.push(row);
      bySeries.set(series, list);
    });
    return bySeries;
  }

  async prune(before: number): Promise<void> {
    const db = await this._open();
    // [h] sorts before every [h, series]: this drops every hour before the one that holds `before`.
    await db.delete(HOURS_STORE, IDBKeyRange.upperBound([hourOf(before)], true));
  }

  async clear(): Promise<void> {
    this._close();
    await deleteDatabase(this._name);
  }
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('The history could not be deleted'));
    // Another tab still holds it open: the deletion goes through once that one lets go.
    request.onblocked = () => {};
  });
}

let shared: IndexedDbHistoryStore | undefined;

/** The station's one history database. */
export function historyStore(): IndexedDbHistoryStore {
  shared ??= new IndexedDbHistoryStore();
  return shared;
}

/** For "Reset station…": the readings go with the station. */
export async function clearHistory(): Promise<void> {
  if (typeof globalThis.indexedDB === 'undefined') return;
  await historyStore().clear();
}
