// What the den screen's controller publishes to its views, and what it is made with.

import type { JsonRecord } from '../../core/json';
import type { StationSessionLike } from '../../core/api/station_session';
import type { TabletHardwareLike } from '../../shared/hardware/tablet_hardware';
import type { _DenSummary, DenOpsBundle } from './model/den_model';
import type { NvrLike } from './api/den_nvr_lazy';
import type { DenAlarmsLike } from './alarms/den_alarms';
import type { PendingDetail } from './den/den_open_loader';
import type { DenHistoryLike } from './history/den_history_controller';
import type { DashboardValue } from './dashboard/den_dashboard_loader';
import type { OpenDenValue } from './den/den_open_loader';

export interface DenScreenSnapshot {
  readonly dens: readonly JsonRecord[];
  readonly summaries: ReadonlyMap<number, _DenSummary>;
  /** The dens whose latest read failed, with when each last read well (null: never). */
  readonly noReading: ReadonlyMap<number, number | null>;
  readonly den: JsonRecord | null;
  readonly bundle: DenOpsBundle | null;
  readonly selectedAnimal: JsonRecord | null;
  /** A load of the shown face that the user waits for runs. */
  readonly loading: boolean;
  /** The dashboard's own load runs, whichever face is shown. */
  readonly dashboardLoading: boolean;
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
  /** The kept readings: the tiles' trends and the open den's chart; none until it has loaded. */
  readonly history: DenHistoryLike | null;
}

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

/** The parts' values as one snapshot: the shown face decides what "loading" and "Updated" speak of. */
export function screenSnapshot(parts: {
  dashboard: DashboardValue;
  open: OpenDenValue;
  busy: boolean;
  search: string;
  eventFilter: string;
  settings: { readonly refreshMs: number; readonly showPointsTable: boolean };
  celsius: boolean;
  retry: { readonly offline: boolean; readonly loadFailure: string | null };
  history: DenHistoryLike | null;
}): DenScreenSnapshot {
  const { dashboard, open } = parts;
  return {
    dens: dashboard.dens,
    summaries: dashboard.summaries,
    noReading: dashboard.noReading,
    den: open.den,
    bundle: open.bundle,
    selectedAnimal: open.selectedAnimal,
    loading: open.den === null ? dashboard.loading : open.loading,
    dashboardLoading: dashboard.loading,
    busy: parts.busy,
    search: parts.search,
    eventFilter: parts.eventFilter,
    refreshMs: parts.settings.refreshMs,
    showPointsTable: parts.settings.showPointsTable,
    celsius: parts.celsius,
    lastLoadedAt: open.den === null ? dashboard.loadedAt : open.loadedAt,
    offline: parts.retry.offline,
    loadFailure: parts.retry.loadFailure,
    densTruncated: dashboard.truncated,
    cached: dashboard.cached,
    held: open.held,
    pending: open.pending,
    history: parts.history,
  };
}
