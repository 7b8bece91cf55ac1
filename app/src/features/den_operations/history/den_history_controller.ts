// The station's memory of every den's temperature: each sweep's readings go to the history store
// after the frame that shows them, the last hour of every den stays at hand for the tiles'
// trends, and the open den's chart watches its own week.

import { Store } from '../../../core/store';
import { afterNextPaint } from '../../../core/after_paint';
import { hourOf, historyStore, type HistoryRow, type HistoryStore } from '../../../platform/history_store';
import { HISTORY_KEEP_MS, insertByTime, sweepRows, TREND_WINDOW_MS, trendOf } from './den_history';
import type { _DenSummary } from '../model/den_model';

export interface DenSeriesSnapshot {
  /** The den's readings of the last week, oldest first. */
  readonly rows: readonly HistoryRow[];
  /** The stored week has been read. */
  readonly loaded: boolean;
  /** When this snapshot was taken: the end of the span shown. */
  readonly now: number;
}

export interface DenSeries {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => DenSeriesSnapshot;
  dispose(): void;
}

export interface DenHistoryOptions {
  store?: HistoryStore;
  now?: () => number;
  /** Runs the write later; the default is after the next frame. */
  later?: (work: () => void) => () => void;
}

class _Series implements DenSeries {
  private readonly _store: Store<DenSeriesSnapshot>;
  private _rows: HistoryRow[] = [];
  private _loaded = false;

  constructor(
    private readonly _onDispose: (s: _Series) => void,
    now: () => number,
  ) {
    this._store = new Store(() => ({ rows: this._rows, loaded: this._loaded, now: now() }));
  }

  readonly subscribe = (listener: () => void) => this._store.subscribe(listener);
  readonly getSnapshot = () => this._store.getSnapshot();

  /** The stored week arrived: rows recorded meanwhile that it does not hold follow it. */
  loaded(stored: HistoryRow[], since: number): void {
    const last = stored.length > 0 ? stored[stored.length - 1].at : -Infinity;
    this._rows = [...stored, ...this._rows.filter((r) => r.at > last)].filter((r) => r.at >= since);
    this._loaded = true;
    this._store.notify();
  }

  add(row: HistoryRow, since: number): void {
    const rows = this._rows.filter((r) => r.at >= since);
    insertByTime(rows, row);
    this._rows = rows;
    if (this._loaded) this._store.notify();
  }

  dispose(): void {
    this._store.dispose();
    this._onDispose(this);
  }
}

export class DenHistory {
  private readonly _storeOf: HistoryStore;
  private readonly _now: () => number;
  private readonly _later: (work: () => void) => () => void;
  /** The last hour of each den, oldest first. */
  private readonly _recent = new Map<number, HistoryRow[]>();
  private _trends: ReadonlyMap<number, number> = new Map();
  private readonly _store = new Store<ReadonlyMap<number, number>>(() => this._trends);
  private readonly _series = new Map<number, Set<_Series>>();
  private _queue: HistoryRow[] = [];
  private _cancelWrite: (() => void) | null = null;
  /** Every store call runs after the one before, so a read sees every write before it. */
  private _chain: Promise<void> = Promise.resolve();
  private _prunedHour: number | null = null;
  private _disposed = false;

  constructor(options: DenHistoryOptions = {}) {
    this._storeOf = options.store ?? historyStore();
    this._now = options.now ?? Date.now;
    this._later = options.later ?? afterNextPaint;
  }

  /** The change of each den's temperature over the last hour, °C, for the dens that have one. */
  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  private _run(task: () => Promise<void>, what: string): Promise<void> {
    this._chain = this._chain.then(task).catch((error: unknown) => console.debug(`Den history: ${what} failed`, error));
    return this._chain;
  }

  /** Prunes the week and reads back the last hour of every den. */
  start(): Promise<void> {
    return this._run(async () => {
      await this._prune();
      const stored = await this._storeOf.readSince(this._now() - TREND_WINDOW_MS);
      if (this._disposed) return;
      for (const [den, rows] of stored) {
        const later = this._recent.get(den) ?? [];
        const last = rows.length > 0 ? rows[rows.length - 1].at : -Infinity;
        this._recent.set(den, [...rows, ...later.filter((r) => r.at > last)]);
      }
      this._updateTrends();
    }, 'start');
  }

  /** One sweep's results: a summary per den read, none per den whose read failed. */
  recordSweep(at: number, results: ReadonlyMap<number, _DenSummary | null>, spacingMs: number): void {
    if (this._disposed) return;
    const rows = sweepRows(at, results, spacingMs);
    const since = this._now() - HISTORY_KEEP_MS;
    for (const row of rows) {
      const recent = this._recent.get(row.series) ?? [];
      insertByTime(recent, row);
      this._recent.set(row.series, recent);
      for (const series of this._series.get(row.series) ?? []) series.add(row, since);
    }
    this._updateTrends();
    if (rows.length === 0) return;
    this._queue.push(...rows);
    // The tiles showing this sweep are drawn first; the write follows in one transaction.
    this._cancelWrite ??= this._later(() => {
      this._cancelWrite = null;
      void this.flush();
    });
  }

  /** Writes what is queued now, in one transaction. */
  flush(): Promise<void> {
    this._cancelWrite?.();
    this._cancelWrite = null;
    const rows = this._queue;
    this._queue = [];
    if (rows.length === 0) return this._chain;
    return this._run(async () => {
      await this._storeOf.append(rows);
      await this._prune();
    }, 'write');
  }

  private async _prune(): Promise<void> {
    const now = this._now();
    if (this._prunedHour === hourOf(now)) return;
    this._prunedHour = hourOf(now);
    await this._storeOf.prune(now - HISTORY_KEEP_MS);
  }

  private _updateTrends(): void {
    const now = this._now();
    const trends = new Map<number, number>();
    for (const [den, rows] of this._recent) {
      const kept = rows.filter((r) => r.at >= now - TREND_WINDOW_MS);
      if (kept.length !== rows.length) this._recent.set(den, kept);
      const trend = trendOf(kept, now);
      if (trend !== null) trends.set(den, trend);
    }
    this._trends = trends;
    this._store.notify();
  }

  /** The den's week, read once from the store and followed by every sweep after. */
  watchDen(den: number): DenSeries {
    const series = new _Series((s) => this._series.get(den)?.delete(s), this._now);
    const set = this._series.get(den) ?? new Set();
    set.add(series);
    this._series.set(den, set);
    // Rows still queued are written before the read, so the read holds them.
    void this.flush();
    void this._run(async () => {
      const since = this._now() - HISTORY_KEEP_MS;
      let stored: HistoryRow[] = [];
      try {
        stored = await this._storeOf.read(den, since, this._now());
      } finally {
        // A store that cannot be read still shows what this run has seen.
        if (!this._disposed) series.loaded(stored, since);
      }
    }, 'read');
    return series;
  }

  /** Rows not yet written are dropped: after a reset nothing may bring the old station back. */
  dispose(): void {
    this._disposed = true;
    this._cancelWrite?.();
    this._cancelWrite = null;
    this._queue = [];
    this._store.dispose();
    for (const set of this._series.values()) for (const s of [...set]) s.dispose();
    this._series.clear();
  }
}

export type DenHistoryLike = Pick<DenHistory, 'subscribe' | 'getSnapshot' | 'recordSweep' | 'watchDen' | 'dispose'>;
