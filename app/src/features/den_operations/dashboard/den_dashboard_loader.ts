// The den list and each den's summary. Every change publishes a new immutable value: a load
// that ends installs its list, its summaries and its "no reading" marks in one value, and while
// it runs the tiles keep what they showed until each den's new summary is in.

import type { JsonRecord } from '../../../core/json';
import type { StationSessionLike } from '../../../core/api/station_session';
import { displayName } from '../../../core/formatters';
import { inFlightLimit } from '../../../core/in_flight_limit';
import { afterNextPaint } from '../../../core/after_paint';
import { DenApi } from '../api/den_api';
import { denIdOf, summaryOf, type _DenSummary } from '../model/den_model';
import { tileRank, type DenReadingResult, type DenSweep } from '../model/den_readings';
import { peekCachedDashboard, readCachedDashboard, saveCachedDashboard, type CachedDashboard } from './den_dashboard_cache';
import { isOfflineFailure } from './den_freshness';
import type { LoadProgressRun } from './den_load_progress';
import type { DenScreenContext } from '../den_screen_context';

/** The page size the list asks for: a whole page loads in one wave, a huge reply cannot flood
 *  the browser's (or the tablet's native) HTTP stack. */
export const STATE_REQUESTS_IN_FLIGHT = 100;

/** A reply whose "data" is not a den's state: the den has no reading, like a failed request. */
export const UNREADABLE_STATE = 'The kennel cloud sent an answer this station cannot read.';

/** Summaries that come in while a list loads reach the tiles a frame at a time, not one by one. */
const SUMMARY_PROGRESS_MS = 16;

export interface DashboardValue {
  readonly dens: readonly JsonRecord[];
  readonly summaries: ReadonlyMap<number, _DenSummary>;
  /** The dens whose latest read failed, with when each last read well (null: never). */
  readonly noReading: ReadonlyMap<number, number | null>;
  /** A load the user waits for runs (the first one of a start too). */
  readonly loading: boolean;
  /** The list stopped at a full page: the kennel may have more dens than it shows. */
  readonly truncated: boolean;
  /** The copy kept from an earlier run; its controls wait for the first load of this one. */
  readonly cached: boolean;
  /** When the list last loaded with something read, epoch ms. */
  readonly loadedAt: number | null;
}

/** How a load ended, for the controller's banner, retry and watch. */
export type DashboardOutcome =
  | { readonly listed: false; readonly error: unknown; readonly sweep: DenSweep }
  | { readonly listed: true; readonly anyRead: boolean; readonly failure: unknown; readonly sweep: DenSweep };

const EMPTY: DashboardValue = {
  dens: [],
  summaries: new Map(),
  noReading: new Map(),
  loading: true,
  truncated: false,
  cached: false,
  loadedAt: null,
};

function sameSummary(a: _DenSummary, b: _DenSummary): boolean {
  return (
    a.severity === b.severity &&
    a.controlTempC === b.controlTempC &&
    a.validSensorCount === b.validSensorCount &&
    a.writableCount === b.writableCount &&
    a.climateAlert === b.climateAlert
  );
}

/** Gives each den whose record did not change the object it is already drawn with, so its tile is not drawn again. */
function keepUnchanged(dens: JsonRecord[], shown: readonly JsonRecord[]): JsonRecord[] {
  const before = new Map<number, JsonRecord>();
  for (const den of shown) {
    const id = denIdOf(den);
    if (id !== null) before.set(id, den);
  }
  return dens.map((den) => {
    const id = denIdOf(den);
    const old = id === null ? undefined : before.get(id);
    return old !== undefined && JSON.stringify(old) === JSON.stringify(den) ? old : den;
  });
}

function sweepOf(
  at: number,
  list: readonly JsonRecord[],
  readings: ReadonlyMap<number, DenReadingResult>,
  answered: boolean,
  failure: unknown,
): DenSweep {
  const dens: Array<{ id: number; name: string }> = [];
  for (const den of list) {
    const id = denIdOf(den);
    if (id !== null) dens.push({ id, name: displayName(den) });
  }
  return { at, dens, readings, answered, ...(failure === undefined ? {} : { failure }) };
}

export class DenDashboardLoader {
  private _value: DashboardValue = EMPTY;
  /** When each den last read well, this run or the kept dashboard's. */
  private _readAt = new Map<number, number>();
  /** The summaries of the load whose list came in last: only its progress reaches the tiles. */
  private _filling: Map<number, _DenSummary> | null = null;
  private _progressTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  /** `publish`: every load's sweep, for the watch; `backOnline`: a load answered after none did. */
  constructor(
    private readonly _ctx: DenScreenContext,
    private readonly _hooks: { publish(sweep: DenSweep): void; backOnline(): void },
  ) {
    // Already read at start-up: the very first frame shows the kept dashboard, not a spinner.
    const kept = peekCachedDashboard();
    if (kept) this.showCached(kept);
  }

  get value(): DashboardValue {
    return this._value;
  }

  /** The copy kept on the tablet, unless the start already drew it from its first read. */
  async showKept(): Promise<void> {
    if (this._value.cached) return;
    try {
      const kept = await readCachedDashboard();
      if (kept && this._ctx.mounted()) {
        this.showCached(kept);
        this._ctx.changed();
      }
    } catch (error) {
      console.debug('Den Operations: no kept dashboard', error);
    }
  }

  /** Only before this run's first load has answered. */
  showCached(kept: CachedDashboard): void {
    if (this._value.loadedAt !== null && !this._value.cached) return;
    this._readAt = new Map(kept.readAt ?? [...kept.summaries.keys()].map((id) => [id, kept.fetchedAt] as const));
    this._value = { ...this._value, dens: kept.dens, summaries: new Map(kept.summaries), loadedAt: kept.fetchedAt, cached: true };
  }

  /** A load of the list as the screen runs it: the unit read beside it, then the banner, the retry and the watch. */
  async refresh(options: { quiet?: boolean } = {}): Promise<void> {
    const ctx = this._ctx;
    const quiet = options.quiet ?? false;
    const session = ctx.readSession();
    if (session === null || !ctx.mounted()) return;
    const bar = quiet ? null : ctx.progress.begin(true);
    // The tiles show the kennel's unit from the first load; a failed read keeps the unit shown,
    // and a slow one never holds the list back.
    if (ctx.unit.due()) {
      ctx.unit.read(session).then(
        (celsius) => {
          if (!ctx.mounted()) return;
          ctx.unit.celsius = celsius;
          ctx.changed();
        },
        () => {},
      );
    }
    const outcome = await this.load(session, { quiet, bar });
    bar?.end();
    if (outcome === null || !ctx.mounted()) return;
    const wasOffline = ctx.retry.offline;
    if (!outcome.listed) {
      if (!quiet) ctx.overlays.snackFailure(outcome.error, 'loadDens');
      ctx.retry.failed(outcome.error, 'loadDens');
    } else if (outcome.anyRead) {
      ctx.retry.answered();
    } else {
      // The list came but not one den could be read: as good as no answer for the banner and the retry.
      ctx.retry.failed(outcome.failure, 'loadDens');
    }
    ctx.changed();
    this._hooks.publish(outcome.sweep);
    if (outcome.listed && wasOffline && !ctx.retry.offline) this._hooks.backOnline();
  }

  /** Reads the list and every listed den's state; null when disposed meanwhile. */
  async load(session: StationSessionLike, options: { quiet: boolean; bar: LoadProgressRun | null }): Promise<DashboardOutcome | null> {
    const { quiet, bar } = options;
    if (!quiet) this._set({ loading: true });
    // One gate holds every state request of this load, and each den is asked once.
    const gate = inFlightLimit(STATE_REQUESTS_IN_FLIGHT);
    const readings = new Map<number, Promise<DenReadingResult>>();
    const reading = (id: number): Promise<DenReadingResult> => {
      let result = readings.get(id);
      if (result === undefined) {
        // One den's failure leaves that den without a reading, never without its last summary.
        result = gate(() => DenApi.fetchDenState(session, id)).then(
          (state): DenReadingResult =>
            state === null
              ? { ok: false, failure: new Error(UNREADABLE_STATE), answered: true, lastGoodAt: this._readAt.get(id) ?? null }
              : { ok: true, summary: summaryOf(state) },
          (failure: unknown): DenReadingResult => ({
            ok: false,
            failure,
            answered: !isOfflineFailure(failure),
            lastGoodAt: this._readAt.get(id) ?? null,
          }),
        );
        readings.set(id, result);
      }
      return result;
    };
    const listed = DenApi.fetchDens(session);
    // The dens on screen are almost always the dens of the answer, so their states go out with
    // the list instead of a round trip after it. After the next frame: a tap that started the
    // load is drawn first. Their answers wait for the list; a den it no longer holds is dropped.
    const early = this._value.dens;
    const cancelEarly = afterNextPaint(() => {
      if (this._disposed) return;
      for (const den of early) {
        const id = denIdOf(den);
        if (id !== null) void reading(id);
      }
    });
    let list: JsonRecord[];
    let truncated: boolean;
    try {
      ({ dens: list, truncated } = await listed.finally(cancelEarly));
    } catch (error) {
      if (this._disposed) return null;
      this._value = { ...this._value, loading: false };
      return {
        listed: false,
        error,
        sweep: { at: Date.now(), dens: null, readings: new Map(), answered: !isOfflineFailure(error), failure: error },
      };
    }
    if (this._disposed) return null;
    // Each load fills its own map; the one that ends last installs its list and map together.
    const shown = this._value;
    const summaries = new Map<number, _DenSummary>();
    const results = new Map<number, DenReadingResult>();
    this._filling = summaries;
    bar?.total(list.filter((den) => denIdOf(den) !== null).length);
    await Promise.all(
      list.map(async (den) => {
        const id = denIdOf(den);
        if (id === null || this._disposed) return;
        const result = await reading(id);
        results.set(id, result);
        bar?.step();
        const before = shown.summaries.get(id);
        if (result.ok) {
          // An unchanged summary keeps the object its tile is drawn with, so the tile is not drawn again.
          summaries.set(id, before && sameSummary(before, result.summary) ? before : result.summary);
        } else if (before !== undefined) {
          // What was last known of it stays, shown as "No reading".
          summaries.set(id, before);
        } else {
          return;
        }
        if (summaries === this._filling) this._progress(shown.summaries, summaries);
      }),
    );
    if (this._disposed) return null;
    const at = Date.now();
    const noReading = new Map<number, number | null>();
    let failure: unknown;
    let answered = results.size === 0;
    let anyRead = results.size === 0;
    for (const [id, result] of results) {
      if (result.ok) {
        this._readAt.set(id, at);
        answered = anyRead = true;
      } else {
        noReading.set(id, this._readAt.get(id) ?? null);
        failure ??= result.failure;
        if (result.answered) answered = true;
      }
    }
    const rank = (den: JsonRecord): number => {
      const id = denIdOf(den);
      return id === null ? tileRank(undefined, false) : tileRank(summaries.get(id), noReading.has(id));
    };
    const sorted = keepUnchanged(
      list
        .map((den, index) => ({ den, index, rank: rank(den) }))
        .sort((a, b) => b.rank - a.rank || a.index - b.index)
        .map((entry) => entry.den),
      shown.dens,
    );
    this._cancelProgress();
    if (this._filling === summaries) this._filling = null;
    // "Updated" moves only when something was read; a den that failed keeps its own time.
    const loadedAt = anyRead ? at : this._value.loadedAt;
    this._value = { dens: sorted, summaries, noReading, loading: false, truncated, cached: false, loadedAt };
    if (anyRead) {
      const readAt = new Map<number, number>();
      for (const id of summaries.keys()) {
        const when = this._readAt.get(id);
        if (when !== undefined) readAt.set(id, when);
      }
      saveCachedDashboard({ dens: sorted, summaries, fetchedAt: at, readAt }).catch((error: unknown) =>
        console.debug('Den Operations: could not keep the dashboard', error),
      );
    }
    return { listed: true, anyRead, failure, sweep: sweepOf(at, list, results, answered, failure) };
  }

  private _set(change: Partial<DashboardValue>): void {
    this._value = { ...this._value, ...change };
    this._ctx.changed();
  }

  /** A summary came in: the tiles get it with the next few that follow. */
  private _progress(before: ReadonlyMap<number, _DenSummary>, filling: Map<number, _DenSummary>): void {
    if (this._progressTimer !== null || this._disposed) return;
    this._progressTimer = setTimeout(() => {
      this._progressTimer = null;
      if (this._filling !== filling) return;
      this._set({ summaries: new Map([...before, ...filling]) });
    }, SUMMARY_PROGRESS_MS);
  }

  private _cancelProgress(): void {
    if (this._progressTimer !== null) clearTimeout(this._progressTimer);
    this._progressTimer = null;
  }

  dispose(): void {
    this._disposed = true;
    this._cancelProgress();
  }
}
