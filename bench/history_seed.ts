// A week of kept readings written straight into the station's history database, in the form the
// station writes: one record per den per hour under [hour, den], its columns in typed arrays.
// `sweeps` writes it as the station does, one transaction per sweep that reads and rewrites each
// den's hour; otherwise each hour is written whole, which is quicker for a chart's figures.

import type { Page } from 'playwright-core';
import { HISTORY_DB_NAME, HOURS_STORE } from '../app/src/platform/history_store';

export interface SeedOptions {
  dens: number;
  days: number;
  intervalMs: number;
  /** Write sweep by sweep, as the station does. */
  sweeps: boolean;
  /** The end of the week, epoch ms; the page's own now when absent. */
  end?: number;
}

/** Runs in the page. Resolves with the number of readings written. */
function seedInPage(args: SeedOptions & { db: string; store: string }): Promise<number> {
  const HOUR = 3_600_000;
  const end = args.end ?? Date.now();
  const start = end - args.days * 24 * HOUR;
  // A day's swing, each den its own phase; a warm spell in the afternoon turns warning, then critical.
  const tempOf = (den: number, at: number) =>
    27 + 2.6 * Math.sin((2 * Math.PI * at) / (24 * HOUR) + den) + 0.25 * Math.sin(at / 420_000 + den * 3);
  const levelOf = (temp: number) => (temp > 29.3 ? 3 : temp > 28.9 ? 2 : 0);
  // One stretch of an hour a day without readings: the cloud away.
  const missing = (at: number) => at % (24 * HOUR) < HOUR;
  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const request = indexedDB.open(args.db, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(args.store)) request.result.createObjectStore(args.store);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  type Rec = { t: Uint32Array; v: Float32Array; l: Uint8Array; g: Uint16Array };
  const grow = (old: Rec | undefined, at: number, temp: number, level: number): Rec => {
    const n = (old?.t.length ?? 0) + 1;
    const next: Rec = { t: new Uint32Array(n), v: new Float32Array(n), l: new Uint8Array(n), g: new Uint16Array(n) };
    if (old) {
      next.t.set(old.t);
      next.v.set(old.v);
      next.l.set(old.l);
      next.g.set(old.g);
    }
    next.t[n - 1] = Math.floor(at / 1000);
    next.v[n - 1] = temp;
    next.l[n - 1] = level;
    next.g[n - 1] = Math.round(args.intervalMs / 1000);
    return next;
  };
  const done = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  return (async () => {
    const db = await open();
    let written = 0;
    if (args.sweeps) {
      for (let at = start; at <= end; at += args.intervalMs) {
        if (missing(at)) continue;
        const tx = db.transaction(args.store, 'readwrite');
        const store = tx.objectStore(args.store);
        for (let den = 1; den <= args.dens; den++) {
          const key = [Math.floor(at / HOUR), den];
          const temp = tempOf(den, at);
          const get = store.get(key);
          get.onsuccess = () => store.put(grow(get.result as Rec | undefined, at, temp, levelOf(temp)), key);
          written++;
        }
        await done(tx);
      }
    } else {
      for (let hour = Math.floor(start / HOUR); hour <= Math.floor(end / HOUR); hour++) {
        const tx = db.transaction(args.store, 'readwrite');
        const store = tx.objectStore(args.store);
        for (let den = 1; den <= args.dens; den++) {
          let rec: Rec | undefined;
          for (let at = Math.max(start, hour * HOUR); at < Math.min(end + 1, (hour + 1) * HOUR); at += args.intervalMs) {
            if (missing(at)) continue;
            const temp = tempOf(den, at);
            rec = grow(rec, at, temp, levelOf(temp));
            written++;
          }
          if (rec) store.put(rec, [hour, den]);
        }
        await done(tx);
      }
    }
    db.close();
    return written;
  })();
}

export async function seedHistory(page: Page, options: SeedOptions): Promise<number> {
  // tsx names inner functions with a helper the page does not have: give it one.
  await page.evaluate('window.__name = window.__name || ((target) => target)');
  return page.evaluate(seedInPage, { ...options, db: HISTORY_DB_NAME, store: HOURS_STORE });
}
