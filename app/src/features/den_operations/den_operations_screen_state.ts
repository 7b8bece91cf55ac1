// The Den Operations screen's controller: the den list and its summaries, the open den and its
// bundle, the flags, the refresh and idle timers and the one NVR client. The React views only
// draw its snapshot and hand every action back here, so the timing rules run under fake timers.

import { isRecord, type JsonRecord } from '../../core/json';
import { isLostAnswer, newIdempotencyKey, type StationSessionLike } from '../../core/api/station_session';
import { displayName } from '../../core/formatters';
import { DEFAULT_ALARM_VOLUME, DEFAULT_WATCH_MS, StationPrefs } from '../../core/prefs/station_prefs';
import { failureWords, type FailureSituation } from '../../core/failure_words';
import { inFlightLimit } from '../../core/in_flight_limit';
import { afterNextPaint } from '../../core/after_paint';
import { Store } from '../../core/store';
import { loadChunk } from '../../platform/load_chunk';
import { TabletHardware, type TabletHardwareLike } from '../../shared/hardware/tablet_hardware';
import { DenOpsUtils } from './model/den_ops_utils';
import { DenApi } from './api/den_api';
import { animalIdOf, animalOf, denIdOf, summaryOf, type _DenSummary, type DenOpsBundle } from './model/den_model';
import { lazyNvrClient, type NvrLike } from './api/den_nvr_lazy';
import type { DenScreenHost, OverlayRender } from './den_screen_host';
import type { DenSettingsValues } from './settings/den_settings_sheet';
import { isCloudRefusal, isOfflineFailure, nextOfflineDelay } from './dashboard/den_freshness';
import { commandCheckText, commandOutcomeText, commandUncheckedText } from './model/den_command_outcome';
import { DenWatch } from './dashboard/den_watch';
import type { DenAlarmsLike } from './alarms/den_alarms';
import { lateStationAlarms, type LateDenAlarms } from './alarms/den_alarms_later';
import { tileRank, type DenReadingResult, type DenSweep } from './model/den_readings';
import { peekCachedDashboard, readCachedDashboard, saveCachedDashboard, type CachedDashboard } from './dashboard/den_dashboard_cache';
import { LoadProgress } from './dashboard/den_load_progress';
import { LastKnownDens } from './den/den_last_known';
import type { DenHistoryLike } from './history/den_history_controller';
import { clearWithStation } from '../../core/auth/station_records';

export const HELD_TILE_TEXT = 'Waiting for the kennel cloud\u2026';

/** Fifteen idle minutes return an open drill-down to the list, so a passer-by sees the den. */
export const IDLE_MS = 900_000;
/** Lets the den controller apply a command before the reload asks for its state. */
export const COMMAND_PAUSE_MS = 800;
/** The page size the list asks for: a whole page loads in one wave, a huge reply cannot flood
 *  the browser's (or the tablet's native) HTTP stack. */
export const STATE_REQUESTS_IN_FLIGHT = 100;
/** The kennel's unit setting changes about never: read at start, then again at most this often. */
export const UNIT_READ_MS = 3_600_000;

export interface OverlayEntry {
  readonly id: number;
  readonly render: OverlayRender;
  readonly close: (result?: unknown) => void;
}

export interface DenSnack {
  readonly id: number;
  readonly message: string;
  /** A failure's full text, shown smaller under the plain sentence. */
  readonly detail?: string;
}

export interface DenScreenSnapshot {
  readonly dens: readonly JsonRecord[];
  readonly summaries: ReadonlyMap<number, _DenSummary>;
  /** The dens whose latest read failed, with when each last read well (null: never). */
  readonly noReading: ReadonlyMap<number, number | null>;
  readonly den: JsonRecord | null;
  readonly bundle: DenOpsBundle | null;
  readonly selectedAnimal: JsonRecord | null;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly search: string;
  readonly eventFilter: string;
  readonly refreshMs: number;
  readonly showPointsTable: boolean;
  readonly celsius: boolean;
  /** When the shown face (den list or open den) last loaded successfully, epoch ms. */
  readonly lastLoadedAt: number | null;
  /** The last load failed for want of an answer (no connection, time-out, 5xx). */
  readonly offline: boolean;
  /** Why the shown face's last load failed, while it is being tried again; none after a success. */
  readonly loadFailure: string | null;
  /** The den list stopped at a full page: the kennel may have more dens than it shows. */
  readonly densTruncated: boolean;
  /** The dashboard is the copy kept from an earlier run; its controls wait for the first load. */
  readonly cached: boolean;
  /** The open den is drawn from what was last loaded of it; its controls wait for its live load. */
  readonly held: boolean;
  /** The open den's first view, ready while the recorder's session is set up: drawn out of sight. */
  readonly pending: PendingDetail | null;
  readonly overlay: OverlayEntry | null;
  readonly snack: DenSnack | null;
  /** The kept readings: the tiles' trends and the open den's chart; none until it has loaded. */
  readonly history: DenHistoryLike | null;
}

/** A den load's result before it is shown; showing it later hands over these same objects. */
export interface PendingDetail {
  readonly den: JsonRecord;
  readonly bundle: DenOpsBundle;
  readonly celsius: boolean;
}

/** Summaries that come in while a list loads reach the tiles a frame at a time, not one by one. */
const SUMMARY_PROGRESS_MS = 16;

export interface DenOperationsScreenOptions {
  /** Reads the station session from the state container at the moment of each load. */
  readSession: () => StationSessionLike | null;
  nvr?: NvrLike;
  hardware?: TabletHardwareLike;
  /** False when the start already showed the dashboard while it waited for the cloud: the
   *  remembered den is then not opened by itself. */
  openPinned?: boolean;
  /** Makes the kept readings once the dashboard is up; none keeps no history. */
  history?: (() => Promise<DenHistoryLike>) | null;
  /** The alarms the watch feeds; by default with the Web Audio chime and the kept history. */
  alarms?: DenAlarmsLike;
}

/** A reply whose "data" is not a den's state: the den has no reading, like a failed request. */
export const UNREADABLE_STATE = 'The kennel cloud sent an answer this station cannot read.';

function defaultAlarms(): LateDenAlarms {
  return lateStationAlarms(holdScreenLater);
}

/** The wake lock's code comes with the first alarm (or the den view's cameras), not the first load. */
function holdScreenLater(): () => void {
  let release: (() => void) | null = null;
  let released = false;
  loadChunk(() => import('../../platform/wake_lock')).then(
    (m) => {
      if (!released) release = m.screenWakeLock().hold();
    },
    (error: unknown) => console.debug('Den Operations: no wake lock', error),
  );
  return () => {
    released = true;
    release?.();
  };
}

/** The readings' code is not needed for the first dashboard: it comes with the next idle moment. */
async function loadHistory(): Promise<DenHistoryLike> {
  const { DenHistory } = await loadChunk(() => import('./history/den_history_controller'));
  const history = new DenHistory();
  void history.start();
  return history;
}

// The kept readings are a record of the kennel and go with the station's key. Their store is no
// part of the first load, so forgetting the station imports it only then.
clearWithStation(async () => {
  const { clearHistory } = await import('../../platform/history_store');
  await clearHistory().catch((error: unknown) => console.debug('Den Operations: the kept readings could not be deleted', error));
});

/** A sweep that came in while the history was still loading. */
type Sweep = [at: number, results: ReadonlyMap<number, _DenSummary | null>, spacingMs: number];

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

function firstRejection(results: PromiseSettledResult<unknown>[]): unknown {
  for (const result of results) if (result.status === 'rejected') return result.reason;
  return undefined;
}

export class DenOperationsScreenState implements DenScreenHost {
  _dens: JsonRecord[] = [];
  _summaries = new Map<number, _DenSummary>();
  _den: JsonRecord | null = null;
  _bundle: DenOpsBundle | null = null;
  _selectedAnimal: JsonRecord | null = null;
  _loading = true;
  /** Dens with a command in flight: one at a time per den, wherever it was started. */
  readonly _commandDens = new Set<number>();
  _search = '';
  _eventFilter = 'all';
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _idleTimer: ReturnType<typeof setTimeout> | null = null;
  _refreshMs = 900_000;
  _watchMs = DEFAULT_WATCH_MS;
  _showPointsTable = false;
  _celsius = true;
  _densLoadedAt: number | null = null;
  _detailLoadedAt: number | null = null;
  _offline = false;
  _loadFailure: string | null = null;
  _densTruncated = false;
  /** When the unit setting was last read successfully this run; none before the first read. */
  _unitReadAt: number | null = null;
  private _unitReading = false;
  /** Showing the stored dashboard until a load of this run answers. */
  _cached = false;
  _pending: PendingDetail | null = null;
  /** Showing the open den's last-known bundle until a load of it answers. */
  _held = false;
  _offlineRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The wait of the pending offline retry; none while online. */
  _offlineDelayMs: number | null = null;
  /** Dens whose latest read failed → when each last read well (null: never). */
  _noReading = new Map<number, number | null>();
  /** When each den last read well, this run or the kept dashboard's. */
  _readAt = new Map<number, number>();
  readonly nvr: NvrLike;
  /** Reads every den on its own period on both faces; `watch.onSweep` gets every reading. */
  readonly watch = new DenWatch();
  readonly alarms: DenAlarmsLike;
  /** The station's own alarms, whose engine this screen brings in once its first dashboard is out. */
  readonly _lateAlarms: LateDenAlarms | null = null;
  private _cancelAlarmsLoad: (() => void) | null = null;
  /** The bar under the app bar while a load that is not quiet runs. */
  readonly loadProgress = new LoadProgress();
  private readonly _lastKnown = new LastKnownDens();

  private readonly _readSession: () => StationSessionLike | null;
  private readonly _hardware: TabletHardwareLike;
  private readonly _openPinned: boolean;
  /** Someone touched the screen or typed in it since it was made. */
  private _touched = false;
  private _disposed = false;
  private _overlay: OverlayEntry | null = null;
  private _overlaySeq = 0;
  private _snackState: DenSnack | null = null;
  private _snackSeq = 0;
  private readonly _store = new Store<DenScreenSnapshot>(() => this._buildSnapshot());
  // The search has its own store: a keystroke redraws only the field and the grid.
  private readonly _searchStore = new Store<string>(() => this._search);
  // The views' copy of the summaries is remade only when they change, so a keystroke leaves
  // every tile's props as they were.
  private _summariesCopy: ReadonlyMap<number, _DenSummary> = new Map();
  private _summariesCopySource: Map<number, _DenSummary> | null = null;
  private _summariesChanged = true;
  // While a list loads, what the tiles showed before it: a den keeps its summary on screen until
  // its new one is in, so a refresh never blanks the grid.
  private _summariesBefore: ReadonlyMap<number, _DenSummary> | null = null;
  private _progressTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _makeHistory: (() => Promise<DenHistoryLike>) | null;
  private _history: DenHistoryLike | null = null;
  private _historyAsked = false;
  private _sweepsBefore: Sweep[] = [];

  constructor(options: DenOperationsScreenOptions) {
    this._readSession = options.readSession;
    this.nvr = options.nvr ?? lazyNvrClient();
    this._hardware = options.hardware ?? TabletHardware;
    this._openPinned = options.openPinned ?? true;
    if (options.alarms) this.alarms = options.alarms;
    else this.alarms = this._lateAlarms = defaultAlarms();
    this.watch.onSweep(this.alarms.observeSweep);
    // Every read of the dens' states, whoever started it, keeps its readings.
    this.watch.onSweep(this._keepSweep);
    this._makeHistory = options.history !== undefined ? options.history : typeof indexedDB === 'undefined' ? null : loadHistory;
    // Already read at start-up: the very first frame shows the kept dashboard, not a spinner.
    const kept = peekCachedDashboard();
    if (kept) this._showCached(kept);
  }

  /** Only before this run's first load has answered. */
  _showCached(kept: CachedDashboard): void {
    if (this._densLoadedAt !== null && !this._cached) return;
    this._dens = kept.dens;
    this._summaries = new Map(kept.summaries);
    this._readAt = new Map(kept.readAt ?? [...kept.summaries.keys()].map((id) => [id, kept.fetchedAt] as const));
    this._densLoadedAt = kept.fetchedAt;
    this._cached = true;
  }

  // ---- subscription -------------------------------------------------------------------------

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  private _buildSnapshot(): DenScreenSnapshot {
    return {
      dens: this._dens,
      summaries: this._summariesView(),
      noReading: this._noReading,
      den: this._den,
      bundle: this._bundle,
      selectedAnimal: this._selectedAnimal,
      loading: this._loading,
      busy: this._busy,
      search: this._search,
      eventFilter: this._eventFilter,
      refreshMs: this._refreshMs,
      showPointsTable: this._showPointsTable,
      celsius: this._celsius,
      lastLoadedAt: this._den === null ? this._densLoadedAt : this._detailLoadedAt,
      offline: this._offline,
      loadFailure: this._loadFailure,
      densTruncated: this._densTruncated,
      cached: this._cached,
      held: this._held,
      pending: this._pending,
      overlay: this._overlay,
      snack: this._snackState,
      history: this._history,
    };
  }

  private _summariesView(): ReadonlyMap<number, _DenSummary> {
    if (this._summariesChanged || this._summariesCopySource !== this._summaries) {
      this._summariesCopy = this._summariesBefore ? new Map([...this._summariesBefore, ...this._summaries]) : new Map(this._summaries);
      this._summariesCopySource = this._summaries;
      this._summariesChanged = false;
    }
    return this._summariesCopy;
  }

  /** The rebuild: a new snapshot for the views. Does nothing once disposed. */
  private _emit(): void {
    this._store.notify();
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  initState(): void {
    void this._boot();
  }

  async _boot(): Promise<void> {
    let pinned: number | null = null;
    let multi = false;
    let sound = true;
    let volume = DEFAULT_ALARM_VOLUME;
    const keptDens = this._lastKnown.load().catch((error: unknown) => console.debug('Den Operations: no kept dens', error));
    if (!this._cached) {
      try {
        const kept = await readCachedDashboard();
        if (kept && this.mounted) {
          this._showCached(kept);
          this._emit();
        }
      } catch (error) {
        console.debug('Den Operations: no kept dashboard', error);
      }
    }
    try {
      this._refreshMs = await StationPrefs.refreshMs();
      this._showPointsTable = await StationPrefs.denShowPointsTable();
      pinned = await StationPrefs.pinnedDenId();
      multi = await StationPrefs.denMultiDisplay();
      this._watchMs = await StationPrefs.watchMs();
      sound = await StationPrefs.alarmSound();
      volume = await StationPrefs.alarmVolume();
    } catch (error) {
      // A broken preferences store must not keep the dashboard from showing: run on defaults.
      console.debug('Den Operations: preferences unavailable', error);
    }
    if (!this.mounted) return;
    this.alarms.setSound(sound, volume);
    void this.alarms.start();
    await this._loadDens();
    // The frame with the first dashboard is out (or its load failed): the alarms' engine may come.
    if (this.mounted && this._lateAlarms !== null) {
      const alarms = this._lateAlarms;
      this._cancelAlarmsLoad = afterNextPaint(() => void alarms.loadNow());
    }
    await keptDens;
    this._startHistory();
    // Only a start that goes straight to the den opens it: a dashboard someone has been looking
    // at (the kept one while the cloud was away, or one they touched) never jumps away by itself.
    if (pinned !== null && !multi && this.mounted && this._openPinned && !this._touched && !this._cached && this._den === null) {
      const den = this._dens.find((d) => denIdOf(d) === pinned);
      if (den) this._openDen(den, { skipPin: true });
    }
    if (!this.mounted) return;
    this._startRefreshTimer();
    // Quiet reads of the whole kennel, whichever face is shown.
    this.watch.start(() => this._loadDens({ quiet: true }), this._watchMs);
  }

  dispose(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._cancelOfflineRetry();
    this._cancelProgress();
    this.watch.dispose();
    this._cancelAlarmsLoad?.();
    this.alarms.dispose();
    this.loadProgress.dispose();
    this._lastKnown.dispose();
    this._history?.dispose();
    this._history = null;
    this._sweepsBefore = [];
    this._refreshTimer = null;
    this._idleTimer = null;
    const overlay = this._overlay;
    this._overlay = null;
    this._disposed = true;
    this._store.dispose();
    this._searchStore.dispose();
    overlay?.close(undefined);
  }

  _startRefreshTimer(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = setInterval(() => {
      void this.refreshCurrent({ quiet: true });
    }, this._refreshMs);
  }

  // ---- freshness ----------------------------------------------------------------------------

  /** A command for the open den is in flight: its controls wait, and so do reloads. */
  get _busy(): boolean {
    const id = this._den === null ? null : denIdOf(this._den);
    return id !== null && this._commandDens.has(id);
  }

  /** After each load that got its answer: no banner, no quick retry. */
  private _answered(): void {
    this._cancelOfflineRetry();
    this._offlineDelayMs = null;
    this._offline = false;
    this._loadFailure = null;
  }

  /**
   * After a failed load: tried again soon, backing off, unless the cloud itself said no; the
   * banner only when nothing answered. A portal's page or a broken answer is not the cloud's word.
   */
  private _loadFailed(error: unknown, situation: FailureSituation): void {
    if (isCloudRefusal(error)) {
      this._answered();
      return;
    }
    this._offline = isOfflineFailure(error);
    this._loadFailure = failureWords(error, situation).lead;
    this._offlineDelayMs = nextOfflineDelay(this._offlineDelayMs, this._refreshMs);
    this._scheduleOfflineRetry(this._offlineDelayMs);
  }

  /** The unit is read with the first load of a start, then once an hour; a failed read is tried with the next load. */
  private _unitDue(): boolean {
    return !this._unitReading && (this._unitReadAt === null || Date.now() - this._unitReadAt >= UNIT_READ_MS);
  }

  private _readUnit(session: StationSessionLike): Promise<boolean> {
    this._unitReading = true;
    return DenApi.fetchCelsius(session).then(
      (celsius) => {
        this._unitReading = false;
        this._unitReadAt = Date.now();
        return celsius;
      },
      (error: unknown) => {
        this._unitReading = false;
        throw error;
      },
    );
  }

  private _scheduleOfflineRetry(ms: number): void {
    this._cancelOfflineRetry();
    this._offlineRetryTimer = setTimeout(() => {
      this._offlineRetryTimer = null;
      if (!this.mounted) return;
      // A command in flight holds reloads back; try again once it has had its time.
      if (this._busy) this._scheduleOfflineRetry(ms);
      else void this.refreshCurrent({ quiet: true });
    }, ms);
  }

  private _cancelOfflineRetry(): void {
    if (this._offlineRetryTimer !== null) clearTimeout(this._offlineRetryTimer);
    this._offlineRetryTimer = null;
  }

  // ---- dashboard ----------------------------------------------------------------------------

  /**
   * Rebuilds only the views of the search (the field and the grid), which watch it on their own:
   * a keystroke must not redraw the shell around them. The next snapshot carries the text too.
   */
  setSearch(text: string): void {
    if (text === this._search) return;
    this._search = text;
    this._store.invalidate();
    this._searchStore.notify();
  }

  readonly subscribeSearch = this._searchStore.subscribe;
  readonly getSearch = this._searchStore.getSnapshot;

  async _loadDens(options: { quiet?: boolean } = {}): Promise<void> {
    const quiet = options.quiet ?? false;
    const session = this._readSession();
    if (session === null || !this.mounted) return;
    const bar = quiet ? null : this.loadProgress.begin(true);
    if (!quiet) {
      this._loading = true;
      this._emit();
    }
    // The tiles show the kennel's unit from the first load; a failed read keeps the unit shown,
    // and a slow one never holds the list back.
    if (this._unitDue()) {
      this._readUnit(session).then(
        (celsius) => {
          if (!this.mounted) return;
          this._celsius = celsius;
          this._emit();
        },
        () => {},
      );
    }
    // One gate holds every state request of this load, and each den is asked once.
    const gate = inFlightLimit(STATE_REQUESTS_IN_FLIGHT);
    const readings = new Map<number, Promise<DenReadingResult>>();
    const reading = (id: number): Promise<DenReadingResult> => {
      let result = readings.get(id);
      if (result === undefined) {
        // One den's failure leaves that den without a reading, never without its last summary.
        result = gate(() => this._loadSummary(session, id)).then(
          (summary): DenReadingResult =>
            summary === null
              ? { ok: false, failure: new Error(UNREADABLE_STATE), answered: true, lastGoodAt: this._readAt.get(id) ?? null }
              : { ok: true, summary },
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
    const early = this._dens;
    const cancelEarly = afterNextPaint(() => {
      if (!this.mounted) return;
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
      bar?.end();
      if (!this.mounted) return;
      if (!quiet) this._snackFailure(error, 'loadDens');
      this._loadFailed(error, 'loadDens');
      this._endDensLoading();
      this._emit();
      this.watch.publish({ at: Date.now(), dens: null, readings: new Map(), answered: !isOfflineFailure(error), failure: error });
      return;
    }
    if (!this.mounted) return;
    // Each load fills its own map; the one that ends last installs its list and map together.
    const shown = { dens: this._dens, summaries: this._summariesView() };
    const summaries = new Map<number, _DenSummary>();
    const results = new Map<number, DenReadingResult>();
    this._summaries = summaries;
    this._summariesBefore = shown.summaries;
    bar?.total(list.filter((den) => denIdOf(den) !== null).length);
    await Promise.all(
      list.map(async (den) => {
        const id = denIdOf(den);
        if (id === null || !this.mounted) return;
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
        if (summaries === this._summaries) this._progress();
      }),
    );
    if (!this.mounted) return;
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
    const wasOffline = this._offline;
    this._summaries = summaries;
    this._noReading = noReading;
    this._endProgress();
    this._dens = sorted;
    this._densTruncated = truncated;
    this._cached = false;
    if (anyRead) {
      // "Updated" moves only when something was read; a den that failed keeps its own time.
      this._densLoadedAt = at;
      this._answered();
      const readAt = new Map<number, number>();
      for (const id of summaries.keys()) {
        const when = this._readAt.get(id);
        if (when !== undefined) readAt.set(id, when);
      }
      saveCachedDashboard({ dens: sorted, summaries, fetchedAt: at, readAt }).catch((error: unknown) =>
        console.debug('Den Operations: could not keep the dashboard', error),
      );
    } else {
      // The list came but not one den could be read: as good as no answer for the banner and the retry.
      this._loadFailed(failure, 'loadDens');
    }
    this._endDensLoading();
    bar?.end();
    this._emit();
    this.watch.publish(this._sweepOf(at, list, results, answered, failure));
    // The cloud is back while a den is open: its view is refreshed now, not at the next period.
    if (wasOffline && !this._offline && this._den !== null && !this._busy) void this._loadDetail({ quiet: true });
  }

  private _sweepOf(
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

  /** A summary came in: the tiles get it with the next few that follow. */
  private _progress(): void {
    this._summariesChanged = true;
    if (this._progressTimer !== null || !this.mounted) return;
    this._progressTimer = setTimeout(() => {
      this._progressTimer = null;
      this._emit();
    }, SUMMARY_PROGRESS_MS);
  }

  private _cancelProgress(): void {
    if (this._progressTimer !== null) clearTimeout(this._progressTimer);
    this._progressTimer = null;
  }

  /** The list is in: the tiles show its summaries alone, and its own rebuild follows at once. */
  private _endProgress(): void {
    this._cancelProgress();
    this._summariesBefore = null;
    this._summariesChanged = true;
  }

  /** A den opened while the list was loading has a load of its own that ends the spinner;
   *  ending it here would show "Unable to load den." until that load is back. */
  private _endDensLoading(): void {
    if (this._den === null || denIdOf(this._den) === null) this._loading = false;
  }

  // ---- kept readings ------------------------------------------------------------------------

  /** A sweep's good reads, each den's summary; none for a den whose read failed. */
  private readonly _keepSweep = (sweep: DenSweep): void => {
    const results = new Map<number, _DenSummary | null>();
    for (const [id, reading] of sweep.readings) results.set(id, reading.ok ? reading.summary : null);
    this.recordSweep(sweep.at, results, this.watch.intervalMs);
  };

  /** Where every read of the dens' states comes out: each good read is kept as a reading. */
  recordSweep(at: number, results: ReadonlyMap<number, _DenSummary | null>, spacingMs: number): void {
    if (!this.mounted) return;
    if (this._history !== null) this._history.recordSweep(at, results, spacingMs);
    else if (this._makeHistory !== null) this._sweepsBefore.push([at, results, spacingMs]);
  }

  /** After the first dashboard is drawn: the readings' code and store, then the sweeps meanwhile. */
  _startHistory(): void {
    const make = this._makeHistory;
    if (make === null || this._historyAsked || !this.mounted) return;
    this._historyAsked = true;
    afterNextPaint(() => {
      if (!this.mounted) return;
      make().then(
        (history) => {
          if (!this.mounted) {
            history.dispose();
            return;
          }
          this._history = history;
          for (const sweep of this._sweepsBefore) history.recordSweep(...sweep);
          this._sweepsBefore = [];
          this._emit();
        },
        (error: unknown) => {
          // The station works without its history; the next start tries again.
          console.debug('Den Operations: no temperature history', error);
          this._sweepsBefore = [];
        },
      );
    });
  }

  private async _loadSummary(session: StationSessionLike, id: number): Promise<_DenSummary | null> {
    const reading = await DenApi.fetchDenState(session, id);
    return reading === null ? null : summaryOf(reading);
  }

  async refreshCurrent(options: { quiet?: boolean } = {}): Promise<void> {
    if (this._busy) return;
    if (this._den === null) await this._loadDens(options);
    else await this._loadDetail(options);
  }

  private _bumpIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    if (this._den === null || !this.mounted) return;
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (!this.mounted || this._den === null) return;
      this._selectedAnimal = null;
      this._emit();
    }, IDLE_MS);
  }

  _snack(message: string, detail?: string): void {
    if (!this.mounted) return;
    this._snackState = detail === undefined ? { id: ++this._snackSeq, message } : { id: ++this._snackSeq, message, detail };
    this._emit();
  }

  /** A failure in plain words, with its full text under them. */
  _snackFailure(error: unknown, situation: FailureSituation): void {
    const words = failureWords(error, situation);
    this._snack(words.lead, words.detail);
  }

  dismissSnack(id: number): void {
    if (this._snackState?.id !== id) return;
    this._snackState = null;
    this._emit();
  }

  // ---- den detail ---------------------------------------------------------------------------

  _openDen(den: JsonRecord, options: { skipPin?: boolean } = {}): void {
    const id = denIdOf(den);
    // A den loaded before is drawn from that at once, held, until its live load answers.
    const known = id === null ? null : this._lastKnown.get(id);
    this._den = known?.den ?? den;
    this._bundle = known?.bundle ?? null;
    this._held = known !== null;
    this._pending = null;
    this._detailLoadedAt = known?.fetchedAt ?? null;
    this._selectedAnimal = null;
    if (!options.skipPin && id !== null) {
      StationPrefs.setPinnedDenId(id).catch((error) => console.debug('Den Operations: could not remember den', error));
    }
    this._bumpIdle();
    if (known !== null) {
      // On screen at once from what was last loaded: its live calls leave after that frame.
      const shown = this._den;
      this._emit();
      afterNextPaint(() => {
        if (this.mounted && this._den === shown) void this._loadDetail();
      });
      return;
    }
    // The den's calls leave before the redraw: taking down a hundred tiles is slow on a tablet.
    void this._loadDetail();
    this._emit();
  }

  /** True while the den with this id is the open one. */
  private _isOpen(id: number): boolean {
    return this._den !== null && denIdOf(this._den) === id;
  }

  /** True when the load's result is shown. */
  async _loadDetail(options: { quiet?: boolean } = {}): Promise<boolean> {
    const quiet = options.quiet ?? false;
    const session = this._readSession();
    if (session === null || this._den === null || !this.mounted) return false;
    const id = denIdOf(this._den);
    if (id === null) return false;
    const unitAsked = this._unitDue();
    const calls = Promise.allSettled([
      DenApi.fetchDen(session, id),
      DenApi.fetchDenState(session, id),
      DenApi.fetchProfiles(session, id),
      DenApi.fetchCameras(session, id),
      DenApi.fetchControlPoints(session, id),
      unitAsked ? this._readUnit(session) : Promise.resolve(this._celsius),
    ] as const);
    const bar = quiet ? null : this.loadProgress.begin(false);
    if (!quiet) {
      this._loading = true;
      this._emit();
    }
    try {
      const results = await calls;
      const [denReply, stateReply, profilesReply, cameras, controlPoints, unitReply] = results;
      // Only the calls that went out say whether the cloud answered; a unit kept from before is no answer.
      const silent = (unitAsked ? results : results.slice(0, 5)).every((r) => r.status === 'rejected' && isOfflineFailure(r.reason));
      this.alarms.noteCloud(!silent);
      if (
        denReply.status === 'rejected' ||
        stateReply.status === 'rejected' ||
        profilesReply.status === 'rejected' ||
        cameras.status === 'rejected' ||
        controlPoints.status === 'rejected'
      ) {
        throw firstRejection(results.slice(0, 5));
      }
      // The recorder's session is the load's last round trip: it leaves before the replies are read.
      const bootstrapped = this.nvr.bootstrap(session).then(
        () => undefined,
        () => {
          // The camera tiles report their own NVR trouble.
        },
      );

      const reading = stateReply.value;
      const state = reading?.state ?? null;
      const events = reading?.events ?? [];
      const profiles = profilesReply.value;
      const points = DenOpsUtils.normalizePoints(controlPoints.value, reading?.livePoints ?? []);
      // An unreadable unit setting counts as Celsius, like a missing one.
      const celsius = unitReply.status === 'fulfilled' ? unitReply.value : true;
      const bundle: DenOpsBundle = { state, events, points, profiles, cameras: cameras.value };
      const fresh = denReply.value;
      if (reading !== null) this.recordSweep(Date.now(), new Map([[id, summaryOf(reading)]]), this.watch.intervalMs);

      // The den's first view is drawn out of sight meanwhile, so the spinner gives way to it at once.
      const shownDen = fresh ?? this._den;
      if (this._bundle === null && shownDen !== null && this.mounted && this._isOpen(id)) {
        this._pending = { den: shownDen, bundle, celsius };
        this._emit();
      }
      await bootstrapped;

      // A load that ends after the user left its den (or opened another) is dropped silently, so
      // a slow reply never pulls the user back into a den they closed.
      if (!this.mounted || !this._isOpen(id)) return false;
      if (fresh !== null) this._den = fresh;
      if (this._pending?.bundle === bundle) this._pending = null;
      this._bundle = bundle;
      this._held = false;
      // An animal the den no longer lists has nothing left to show or remove.
      const shownAnimal = this._selectedAnimal === null ? null : animalIdOf(animalOf(this._selectedAnimal));
      if (shownAnimal !== null && !profiles.some((p) => animalIdOf(animalOf(p)) === shownAnimal)) this._selectedAnimal = null;
      this._celsius = celsius;
      this._detailLoadedAt = Date.now();
      this._lastKnown.remember({ den: this._den, bundle, fetchedAt: this._detailLoadedAt });
      this._answered();
      this._loading = false;
      this._emit();
      this._bumpIdle();
      return true;
    } catch (error) {
      if (!this.mounted || !this._isOpen(id)) return false;
      if (!quiet) this._snackFailure(error, 'loadDen');
      this._pending = null;
      this._loadFailed(error, 'loadDen');
      this._loading = false;
      this._emit();
      return false;
    } finally {
      bar?.end();
    }
  }

  backToList(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._den = null;
    this._bundle = null;
    this._held = false;
    this._pending = null;
    this._selectedAnimal = null;
    this._emit();
    void this._loadDens();
  }

  // ---- detail callbacks ---------------------------------------------------------------------

  /** A tap on a tile of the kept dashboard, which waits for the first answer of this run. */
  readonly onHeldTile = (): void => {
    this._touched = true;
    this._snack(HELD_TILE_TEXT);
  };

  /** A tile tap; stable so the memoised tiles do not redraw on every snapshot. */
  readonly openDenFromTile = (den: JsonRecord): void => {
    this._openDen(den);
  };

  readonly onSelectAnimal = (profile: JsonRecord): void => {
    this._selectedAnimal = profile;
    this._emit();
    this._bumpIdle();
  };

  readonly onCloseAnimal = (): void => {
    this._selectedAnimal = null;
    this._emit();
    this._bumpIdle();
  };

  readonly onCommand = async (pointId: string, value: unknown): Promise<void> => {
    this._bumpIdle();
    await this._sendCommand(pointId, value);
  };

  readonly onAssign = (): void => {
    this._bumpIdle();
    void this._showAssignModal();
  };

  readonly onRecordCare = (): void => {
    this._bumpIdle();
    void this._showRecordCare();
  };

  readonly onUnassign = (animalId: number): void => {
    this._bumpIdle();
    void this._unassignAnimal(animalId);
  };

  readonly onEventFilterChanged = (filter: string): void => {
    this._eventFilter = filter;
    this._emit();
  };

  // ---- commands -----------------------------------------------------------------------------

  async _sendCommand(pointId: string, value: unknown): Promise<void> {
    const session = this._readSession();
    const id = this._den === null ? null : denIdOf(this._den);
    if (session === null || id === null || this._commandDens.has(id)) return;
    const point = this._bundle?.points.find((p) => DenOpsUtils.pointId(p) === pointId) ?? { point_id: pointId };
    // One key for this command, so a repeat of the request cannot switch the den twice.
    const key = newIdempotencyKey();
    this._commandDens.add(id);
    this._emit();
    try {
      await this._tryLocalHardware(pointId, value);
      await DenApi.sendCommand(session, id, pointId, value, key);
      this._snack('Command sent');
      await new Promise<void>((resolve) => setTimeout(resolve, COMMAND_PAUSE_MS));
      await this._loadDetail({ quiet: true });
    } catch (error) {
      if (isLostAnswer(error)) await this._checkCommand(session, id, point, value);
      else this._snackFailure(error, 'command');
    } finally {
      this._commandDens.delete(id);
      if (this.mounted) this._emit();
    }
  }

  /** The command went out and no answer came: ask the den what it holds now and say it. */
  private async _checkCommand(session: StationSessionLike, denId: number, point: JsonRecord, value: unknown): Promise<void> {
    this._snack(commandCheckText(point, value));
    await new Promise<void>((resolve) => setTimeout(resolve, COMMAND_PAUSE_MS));
    if (!this.mounted) return;
    let now: JsonRecord | null = null;
    const pointId = DenOpsUtils.pointId(point);
    if (this._isOpen(denId) && (await this._loadDetail({ quiet: true }))) {
      now = this._bundle?.points.find((p) => DenOpsUtils.pointId(p) === pointId) ?? null;
    } else {
      try {
        const reading = await DenApi.fetchDenState(session, denId);
        const live = reading?.livePoints.find((p) => DenOpsUtils.pointId(p) === pointId);
        if (live) now = { ...point, ...live };
      } catch (error) {
        console.debug('Den Operations: the den could not be asked after a lost answer', error);
      }
    }
    this._snack(now === null ? commandUncheckedText(point, value) : commandOutcomeText(now, this._celsius));
  }

  async _tryLocalHardware(pointId: string, value: unknown): Promise<void> {
    try {
      if ((await this._hardware.isAvailable()) !== true) return;
      const id = pointId.toLowerCase();
      if (id.includes('led') || id.includes('rgb') || id.includes('ring')) {
        if (value === false || value === 0 || value === 'off') {
          await this._hardware.setLedOff();
        } else if (isRecord(value)) {
          const rgb: number[] = [];
          for (const key of ['r', 'g', 'b']) {
            const entry = value[key];
            if (entry === undefined || entry === null) rgb.push(0);
            else if (typeof entry === 'number' && Number.isFinite(entry)) rgb.push(Math.trunc(entry));
            else return;
          }
          await this._hardware.setLedRgb(rgb[0], rgb[1], rgb[2]);
        }
        return;
      }
      let channel: string | null = null;
      if (id.includes('relay') && id.includes('1')) channel = 'RELAY_1';
      if (id.includes('relay') && id.includes('2')) channel = 'RELAY_2';
      if (id.includes('io') && id.includes('1')) channel = 'IO_1';
      if (id.includes('io') && id.includes('2')) channel = 'IO_2';
      if (channel === null) return;
      const high = value === true || value === 1 || value === 'on' || value === '1';
      await this._hardware.setDigital(channel, high);
    } catch (error) {
      // The cloud command goes out whatever the tablet's own outputs did.
      console.debug('Den Operations: tablet output failed', error);
    }
  }

  // ---- settings -----------------------------------------------------------------------------

  async showSettings(): Promise<void> {
    const alarms = this.alarms.getSnapshot();
    const initial: DenSettingsValues = {
      minutes: Math.round(this._refreshMs / 60_000),
      watchMinutes: Math.round(this._watchMs / 60_000),
      showPoints: this._showPointsTable,
      multiDen: await StationPrefs.denMultiDisplay(),
      alarmSound: alarms.soundOn,
      alarmVolume: alarms.volume,
    };
    // The sheet's code loads with its first use: the first dashboard does not need it.
    const sheet = await this._loadPart(() => import('./settings/den_settings_sheet'));
    if (sheet === null || !this.mounted) return;
    await this.openOverlay((close) =>
      sheet.renderSettingsSheet({
        initial,
        onTestSound: (volume) => this.alarms.testSound(volume),
        onDone: async (values) => {
          await this._settingsDone(values);
          close();
        },
        onClear: async () => {
          await StationPrefs.setPinnedDenId(null);
          close();
          this.backToList();
        },
        onDismiss: () => close(),
      }),
    );
  }

  /** Stores the sheet's values, applies them and restarts the refresh timer on the new period. */
  async _settingsDone(values: DenSettingsValues): Promise<void> {
    const ms = values.minutes * 60_000;
    const watchMs = values.watchMinutes * 60_000;
    await StationPrefs.setRefreshMs(ms);
    await StationPrefs.setDenShowPointsTable(values.showPoints);
    await StationPrefs.setDenMultiDisplay(values.multiDen);
    await StationPrefs.setWatchMs(watchMs);
    await StationPrefs.setAlarmSound(values.alarmSound);
    await StationPrefs.setAlarmVolume(values.alarmVolume);
    if (!this.mounted) return;
    this._refreshMs = ms;
    this._watchMs = watchMs;
    this._showPointsTable = values.showPoints;
    this.alarms.setSound(values.alarmSound, values.alarmVolume);
    this._emit();
    this._startRefreshTimer();
    this.watch.setIntervalMs(watchMs);
  }

  // ---- alarms -------------------------------------------------------------------------------

  /** A den's name in the alarm bar: its den opens, over whatever sheet was shown. */
  readonly openDenFromAlarm = (denId: number): void => {
    const den = this._dens.find((d) => denIdOf(d) === denId);
    if (den === undefined || !this.mounted) return;
    this._overlay?.close(undefined);
    if (!this._isOpen(denId)) this._openDen(den);
  };

  /** "More" → "Alarm history": the kept alarms, newest first. */
  async showAlarmHistory(): Promise<void> {
    let view: typeof import('./alarms/den_alarm_history');
    try {
      view = await loadChunk(() => import('./alarms/den_alarm_history'));
    } catch (error) {
      this._snackFailure(error, 'appPart');
      return;
    }
    await this.openOverlay((close) => view.renderAlarmHistory({ alarms: this.alarms, onClose: () => close() }));
  }

  // ---- animal flows -------------------------------------------------------------------------

  // The animal flows load with their first use: they are not needed to show the dashboard.
  _showAssignModal(): Promise<void> {
    return this._withAnimalActions((m) => m.showAssignModal(this));
  }

  _unassignAnimal(animalId: number): Promise<void> {
    return this._withAnimalActions((m) => m.unassignAnimal(this, animalId));
  }

  _showRecordCare(): Promise<void> {
    return this._withAnimalActions((m) => m.showRecordCare(this));
  }

  private async _withAnimalActions(run: (m: typeof import('./animals/den_animal_actions')) => Promise<void>): Promise<void> {
    const actions = await this._loadPart(() => import('./animals/den_animal_actions'));
    if (actions !== null) await run(actions);
  }

  /** A part that cannot be loaded says so in the snack bar; the next tap tries again. */
  private async _loadPart<T>(load: () => Promise<T>): Promise<T | null> {
    try {
      return await loadChunk(load);
    } catch (error) {
      this._snackFailure(error, 'appPart');
      return null;
    }
  }

  // ---- DenScreenHost ------------------------------------------------------------------------

  currentSession(): StationSessionLike | null {
    return this._readSession();
  }

  currentDen(): JsonRecord | null {
    return this._den;
  }

  /** The open den's bundle, for flows that need its animals. */
  currentBundle(): DenOpsBundle | null {
    return this._bundle;
  }

  /** A den's name from the dashboard's list, for flows that say where an animal lives. */
  readonly denNameOf = (denId: number): string | null => {
    const den = this._dens.find((d) => denIdOf(d) === denId);
    return den === undefined ? null : displayName(den);
  };

  isMounted(): boolean {
    return this.mounted;
  }

  /** Every touch in the screen. */
  bumpIdle(): void {
    this._touched = true;
    this._bumpIdle();
  }

  snack(message: string): void {
    this._snack(message);
  }

  snackFailure(error: unknown, situation: FailureSituation): void {
    this._snackFailure(error, situation);
  }

  async loadDetail(options: { quiet: boolean }): Promise<boolean> {
    return this._loadDetail(options);
  }

  /** One overlay at a time: opening another dismisses the one shown. */
  openOverlay(render: OverlayRender): Promise<unknown> {
    if (!this.mounted) return Promise.resolve(undefined);
    this._overlay?.close(undefined);
    return new Promise((resolve) => {
      let closed = false;
      const entry: OverlayEntry = {
        id: ++this._overlaySeq,
        render,
        close: (result?: unknown) => {
          if (closed) return;
          closed = true;
          if (this._overlay === entry) {
            this._overlay = null;
            this._emit();
          }
          resolve(result);
        },
      };
      this._overlay = entry;
      this._emit();
    });
  }
}
