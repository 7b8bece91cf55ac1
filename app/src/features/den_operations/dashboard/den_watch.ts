// The watch over every den: a timer that has the whole kennel read again on its own period, on
// both faces, and the one place where each read's results come out.
//
// `onSweep` is that place. Every read of all dens' states, whether the watch timer, the refresh
// timer or a tap started it, is handed to each listener as one `DenSweep` (den id → summary or
// failure, with the time and whether the cloud answered). The alarms listen here, and so can
// anything else that wants every reading exactly once.

import { DEFAULT_WATCH_MS, MAX_WATCH_MS, MIN_WATCH_MS } from '../../../core/prefs/station_prefs';
import type { DenSweep, DenSweepListener } from '../model/den_readings';

export class DenWatch {
  private readonly _listeners = new Set<DenSweepListener>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _run: (() => Promise<void>) | null = null;
  private _running: Promise<void> | null = null;
  private _intervalMs = DEFAULT_WATCH_MS;
  private _disposed = false;
  private _last: DenSweep | null = null;

  get intervalMs(): number {
    return this._intervalMs;
  }

  /** The latest sweep handed out, if any. */
  get lastSweep(): DenSweep | null {
    return this._last;
  }

  /** Calls `listener` with every sweep from now on; the returned function stops that. */
  onSweep(listener: DenSweepListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Hands a finished sweep to every listener. The next watch read comes one full period later:
   * a read the user or the refresh started counts as the watch's own.
   */
  publish(sweep: DenSweep): void {
    if (this._disposed) return;
    this._last = sweep;
    for (const listener of [...this._listeners]) {
      try {
        listener(sweep);
      } catch (error) {
        // One listener's fault must not keep the others (the alarms above all) from their reading.
        console.debug('Den watch: a sweep listener failed', error);
      }
    }
    if (this._run !== null) this._schedule();
  }

  /** Starts the timer; `run` reads every den and publishes what it found. */
  start(run: () => Promise<void>, intervalMs: number): void {
    if (this._disposed) return;
    this._run = run;
    this._intervalMs = clampWatchMs(intervalMs);
    this._schedule();
  }

  /** A new period, counted from now. */
  setIntervalMs(ms: number): void {
    this._intervalMs = clampWatchMs(ms);
    if (this._run !== null) this._schedule();
  }

  private _schedule(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => this._tick(), this._intervalMs);
  }

  private _tick(): void {
    this._timer = null;
    if (this._disposed || this._run === null) return;
    // A read still out (a slow cloud) is not doubled; the period starts again after it.
    if (this._running !== null) {
      this._schedule();
      return;
    }
    const running = this._run()
      .catch((error: unknown) => console.debug('Den watch: a sweep failed', error))
      .finally(() => {
        if (this._running === running) this._running = null;
        if (this._timer === null && !this._disposed) this._schedule();
      });
    this._running = running;
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._listeners.clear();
  }
}

export function clampWatchMs(ms: number): number {
  if (!Number.isFinite(ms)) return DEFAULT_WATCH_MS;
  return Math.min(MAX_WATCH_MS, Math.max(MIN_WATCH_MS, Math.round(ms)));
}
