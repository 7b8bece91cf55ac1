// The thin bar under the app bar while a load the user is waiting for runs: a dashboard load
// fills it by the share of den states answered, a den's load runs it without a share. It has a
// store of its own, so a step redraws the bar alone.

import { Store } from '../../../core/store';

export interface LoadProgressView {
  /** 0 to 1 once a dashboard load knows its dens; null for a load without steps (a den). */
  readonly share: number | null;
}

/** One load's handle: `ended` (and every later call) after its end is ignored. */
export interface LoadProgressRun {
  /** The dens whose states this load waits for. */
  total(count: number): void;
  /** One of them answered (or failed: either way it is no longer waited for). */
  step(): void;
  end(): void;
}

/** Steps change the bar at most once a frame. */
const STEP_MS = 16;

export class LoadProgress {
  private readonly _runs = new Set<{ total: number | null; done: number; stepped: boolean }>();
  private readonly _store = new Store<LoadProgressView | null>(() => this._view());
  private _timer: ReturnType<typeof setTimeout> | null = null;

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  /** Starts a load with a bar; the bar shows at once. */
  begin(stepped: boolean): LoadProgressRun {
    const run = { total: null as number | null, done: 0, stepped };
    this._runs.add(run);
    this._store.notify();
    return {
      total: (count) => {
        if (!this._runs.has(run)) return;
        run.total = count;
        this._store.notify();
      },
      step: () => {
        if (!this._runs.has(run)) return;
        run.done += 1;
        this._later();
      },
      end: () => {
        if (!this._runs.delete(run)) return;
        this._store.notify();
      },
    };
  }

  /** The newest load decides: a refresh during another shows the refresh's share. */
  private _view(): LoadProgressView | null {
    let last: { total: number | null; done: number; stepped: boolean } | null = null;
    for (const run of this._runs) last = run;
    if (last === null) return null;
    if (!last.stepped) return { share: null };
    return { share: last.total === null || last.total === 0 ? 0 : Math.min(1, last.done / last.total) };
  }

  private _later(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._store.notify();
    }, STEP_MS);
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._runs.clear();
    this._store.dispose();
  }
}
