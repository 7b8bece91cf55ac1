// The Den Operations screen's controller: it composes the dashboard loader, the open-den loader,
// the command sender, the offline retry, the overlay host and the kept readings, and owns the
// start, the refresh and idle timers and the settings. Views draw its snapshot (and the overlay
// host's) and hand every action back here, so the timing rules run under fake timers.

import type { JsonRecord } from '../../core/json';
import type { StationSessionLike } from '../../core/api/station_session';
import { displayName } from '../../core/formatters';
import { StationPrefs } from '../../core/prefs/station_prefs';
import type { FailureSituation } from '../../core/failure_words';
import { afterNextPaint } from '../../core/after_paint';
import { Store } from '../../core/store';
import { TabletHardware } from '../../shared/hardware/tablet_hardware';
import { denIdOf, type DenOpsBundle } from './model/den_model';
import { DenUnit } from './model/den_unit';
import { lazyNvrClient, type NvrLike } from './api/den_nvr_lazy';
import type { DenScreenHost, OverlayRender } from './den_screen_host';
import type { DenScreenContext } from './den_screen_context';
import { screenSnapshot, type DenOperationsScreenOptions, type DenScreenSnapshot } from './den_screen_snapshot';
import type { DenSettingsValues } from './settings/den_settings_values';
import { DenScreenSettings } from './settings/den_screen_settings';
import { DenDashboardLoader } from './dashboard/den_dashboard_loader';
import { DenOfflineRetry } from './dashboard/den_offline_retry';
import { DenSearch } from './dashboard/den_search';
import { DenWatch } from './dashboard/den_watch';
import { LoadProgress } from './dashboard/den_load_progress';
import { OpenDenLoader } from './den/den_open_loader';
import { DenCommandSender } from './den/den_command_sender';
import type { DenAlarmsLike } from './alarms/den_alarms';
import { lateStationAlarms, type LateDenAlarms } from './alarms/den_alarms_later';
import { DenOverlayHost } from './ui/den_overlay_host';
import { DenRefreshTimer } from './den_refresh_timer';
import { DenReadingsKeeper, loadHistory } from './history/den_readings_keeper';

export type { DenOperationsScreenOptions, DenScreenSnapshot } from './den_screen_snapshot';
export type { PendingDetail } from './den/den_open_loader';
export type { DenSnack, OverlayEntry } from './ui/den_overlay_host';
export { IDLE_MS } from './den/den_idle_timer';

export const HELD_TILE_TEXT = 'Waiting for the kennel cloud\u2026';

export class DenOperationsScreenState implements DenScreenHost {
  readonly nvr: NvrLike;
  /** Reads every den on its own period on both faces; `watch.onSweep` gets every reading. */
  readonly watch = new DenWatch();
  readonly alarms: DenAlarmsLike;
  /** The station's own alarms, whose engine this screen brings in once its first dashboard is out. */
  readonly _lateAlarms: LateDenAlarms | null = null;
  /** The bar under the app bar while a load that is not quiet runs. */
  readonly loadProgress = new LoadProgress();
  /** The sheet or dialog and the snack bar line over the screen. */
  readonly overlays = new DenOverlayHost();
  readonly search = new DenSearch(() => this._store.invalidate());

  private readonly _readSession: () => StationSessionLike | null;
  private readonly _openPinned: boolean;
  private readonly _settings = new DenScreenSettings();
  private readonly _retry: DenOfflineRetry;
  private readonly _dashboard: DenDashboardLoader;
  private readonly _open: OpenDenLoader;
  private readonly _commands: DenCommandSender;
  private readonly _readings: DenReadingsKeeper;
  private readonly _ctx: DenScreenContext;
  private _eventFilter = 'all';
  private readonly _refresh = new DenRefreshTimer(() => void this.refreshCurrent({ quiet: true }));
  private _cancelAlarmsLoad: (() => void) | null = null;
  /** Someone touched the screen or typed in it since it was made. */
  private _touched = false;
  private _disposed = false;
  private _booting: Promise<void> | null = null;
  private readonly _store = new Store<DenScreenSnapshot>(() => this._buildSnapshot());

  constructor(options: DenOperationsScreenOptions) {
    this._readSession = options.readSession;
    this.nvr = options.nvr ?? lazyNvrClient();
    this._openPinned = options.openPinned ?? true;
    if (options.alarms) this.alarms = options.alarms;
    else this.alarms = this._lateAlarms = lateStationAlarms();
    this._retry = new DenOfflineRetry({
      retry: () => void this.refreshCurrent({ quiet: true }),
      heldBack: () => this._busy,
      refreshMs: () => this._settings.refreshMs,
    });
    const ctx: DenScreenContext = {
      readSession: this._readSession,
      mounted: () => this.mounted,
      changed: () => this._emit(),
      unit: new DenUnit(),
      overlays: this.overlays,
      retry: this._retry,
      progress: this.loadProgress,
    };
    this._ctx = ctx;
    this._readings = new DenReadingsKeeper(
      options.history !== undefined ? options.history : typeof indexedDB === 'undefined' ? null : loadHistory,
      ctx.changed,
    );
    this._dashboard = new DenDashboardLoader(ctx, {
      publish: (sweep) => this.watch.publish(sweep),
      // The cloud is back while a den is open: its view is refreshed now, not at the next period.
      backOnline: () => {
        if (this._open.value.den !== null && !this._busy) void this._open.load({ quiet: true });
      },
    });
    this._open = new OpenDenLoader(ctx, {
      nvr: this.nvr,
      noteCloud: (answered) => this.alarms.noteCloud(answered),
      keepReading: (at, id, summary) => this._readings.record(at, new Map([[id, summary]]), this.watch.intervalMs),
    });
    this._commands = new DenCommandSender(ctx, {
      hardware: options.hardware ?? TabletHardware,
      isOpen: (id) => this._open.isOpen(id),
      bundle: () => this._open.value.bundle,
      reload: () => this._open.load({ quiet: true }),
    });
    this.watch.onSweep(this.alarms.observeSweep);
    // Every read of the dens' states, whoever started it, keeps its readings.
    this.watch.onSweep((sweep) => this._readings.keepSweep(sweep, this.watch.intervalMs));
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  private _buildSnapshot(): DenScreenSnapshot {
    return screenSnapshot({
      dashboard: this._dashboard.value,
      open: this._open.value,
      busy: this._busy,
      search: this.search.get(),
      eventFilter: this._eventFilter,
      settings: this._settings,
      celsius: this._ctx.unit.celsius,
      retry: this._retry,
      history: this._readings.history,
    });
  }

  /** The rebuild: a new snapshot for the views. Does nothing once disposed. */
  private _emit(): void {
    this._store.notify();
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  /** Starts the screen: its settings, the first load, the timers; resolves once the first load is in. */
  initState(): Promise<void> {
    this._booting ??= this._boot();
    return this._booting;
  }

  private async _boot(): Promise<void> {
    const keptDens = this._open.loadKept().catch((error: unknown) => console.debug('Den Operations: no kept dens', error));
    await this._dashboard.showKept();
    const { pinned, multi, sound, volume } = await this._settings.read();
    if (!this.mounted) return;
    this.alarms.setSound(sound, volume);
    void this.alarms.start();
    await this._dashboard.refresh();
    // The frame with the first dashboard is out (or its load failed): the alarms' engine may come.
    const late = this._lateAlarms;
    if (this.mounted && late !== null) this._cancelAlarmsLoad = afterNextPaint(() => void late.loadNow());
    await keptDens;
    this._readings.start();
    // Only a start that goes straight to the den opens it: a dashboard someone has been looking
    // at (the kept one while the cloud was away, or one they touched) never jumps away by itself.
    const dashboard = this._dashboard.value;
    if (
      pinned !== null &&
      !multi &&
      this.mounted &&
      this._openPinned &&
      !this._touched &&
      !dashboard.cached &&
      this._open.value.den === null
    ) {
      const den = dashboard.dens.find((d) => denIdOf(d) === pinned);
      if (den) this._openDen(den, { skipPin: true });
    }
    if (!this.mounted) return;
    this._refresh.start(this._settings.refreshMs);
    // Quiet reads of the whole kennel, whichever face is shown.
    this.watch.start(() => this._dashboard.refresh({ quiet: true }), this._settings.watchMs);
  }

  dispose(): void {
    this._refresh.stop();
    this._open.dispose();
    this._retry.dispose();
    this._dashboard.dispose();
    this._cancelAlarmsLoad?.();
    this.watch.dispose();
    this.alarms.dispose();
    this.loadProgress.dispose();
    this._readings.dispose();
    this._disposed = true;
    this._store.dispose();
    this.search.dispose();
    this.overlays.dispose();
  }

  /** A command for the open den is in flight: its controls wait, and so do reloads. */
  private get _busy(): boolean {
    return this._commands.busy(this._open.openId);
  }

  /** The field and the grid watch the search on their own; the next snapshot carries it too. */
  readonly setSearch = (text: string): void => this.search.set(text);
  readonly subscribeSearch = this.search.subscribe;
  readonly getSearch = this.search.get;

  /** The den list and its summaries load again, whichever face is shown (as the watch reads them). */
  refreshDens(options: { quiet?: boolean } = {}): Promise<void> {
    return this._dashboard.refresh(options);
  }

  /** Refresh (and the timers): the shown face loads again, unless a command holds it back. */
  async refreshCurrent(options: { quiet?: boolean } = {}): Promise<void> {
    if (this._busy) return;
    if (this._open.value.den === null) await this._dashboard.refresh(options);
    else await this._open.load(options);
  }

  private _openDen(den: JsonRecord, options: { skipPin?: boolean } = {}): void {
    const id = denIdOf(den);
    if (!options.skipPin && id !== null) {
      StationPrefs.setPinnedDenId(id).catch((error) => console.debug('Den Operations: could not remember den', error));
    }
    // A den loaded before is drawn from that at once, held, until its live load answers.
    this._open.open(den);
  }

  backToList(): void {
    this._open.close();
    this._emit();
    // The list reloads after the frame that shows the dashboard again.
    afterNextPaint(() => {
      if (this.mounted && this._open.value.den === null) void this._dashboard.refresh();
    });
  }

  /** A tap on a tile of the kept dashboard, which waits for the first answer of this run. */
  readonly onHeldTile = (): void => {
    this._touched = true;
    this.overlays.snack(HELD_TILE_TEXT);
  };

  /** A tile tap; stable so the memoised tiles do not redraw on every snapshot. */
  readonly openDenFromTile = (den: JsonRecord): void => this._openDen(den);

  /** A den's name in the alarm bar: its den opens, over whatever sheet was shown. */
  readonly openDenFromAlarm = (denId: number): void => {
    const den = this._dashboard.value.dens.find((d) => denIdOf(d) === denId);
    if (den === undefined || !this.mounted) return;
    this.overlays.dismiss();
    if (!this._open.isOpen(denId)) this._openDen(den);
  };

  readonly onSelectAnimal = (profile: JsonRecord | null): void => {
    this._open.select(profile);
    this._emit();
    this._open.bumpIdle();
  };

  readonly onCloseAnimal = (): void => this.onSelectAnimal(null);

  readonly onCommand = async (pointId: string, value: unknown): Promise<void> => {
    this._open.bumpIdle();
    await this._commands.send(this._open.openId, pointId, value);
  };

  readonly onEventFilterChanged = (filter: string): void => {
    this._eventFilter = filter;
    this._emit();
  };

  /** What the settings sheet opens with. */
  settingsValues(): Promise<DenSettingsValues> {
    return this._settings.values(this.alarms.getSnapshot());
  }

  /** Stores the sheet's values, applies them and restarts the refresh timer on the new period. */
  async applySettings(values: DenSettingsValues): Promise<void> {
    await this._settings.store(values);
    if (!this.mounted) return;
    this._settings.apply(values);
    this.alarms.setSound(values.alarmSound, values.alarmVolume);
    this._emit();
    this._refresh.start(this._settings.refreshMs);
    this.watch.setIntervalMs(this._settings.watchMs);
  }

  // ---- what the flows it opens use (DenScreenHost) --------------------------------------------

  currentSession(): StationSessionLike | null {
    return this._readSession();
  }

  currentDen(): JsonRecord | null {
    return this._open.value.den;
  }

  /** The open den's bundle, for flows that need its animals. */
  currentBundle(): DenOpsBundle | null {
    return this._open.value.bundle;
  }

  /** A den's name from the dashboard's list, for flows that say where an animal lives. */
  readonly denNameOf = (denId: number): string | null => {
    const den = this._dashboard.value.dens.find((d) => denIdOf(d) === denId);
    return den === undefined ? null : displayName(den);
  };

  isMounted(): boolean {
    return this.mounted;
  }

  /** Every touch in the screen. */
  bumpIdle(): void {
    this._touched = true;
    this._open.bumpIdle();
  }

  snack(message: string): void {
    this.overlays.snack(message);
  }

  snackFailure(error: unknown, situation: FailureSituation): void {
    this.overlays.snackFailure(error, situation);
  }

  loadDetail(options: { quiet?: boolean } = {}): Promise<boolean> {
    return this._open.load(options);
  }

  /** One overlay at a time: opening another dismisses the one shown. */
  openOverlay(render: OverlayRender): Promise<unknown> {
    return this.mounted ? this.overlays.open(render) : Promise.resolve(undefined);
  }
}
