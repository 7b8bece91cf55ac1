// The few settings a station keeps between runs, in the plain preferences store under keys of
// the build's applet. Booleans travel as "1"/"0" and the pinned den as decimal text, so a value
// written by an older build of another platform reads the same.

import { APPLET_SLUG } from '../build_config';
import { parseIntStrict } from '../json';
import { sharedPreferences, type PreferencesStore } from '../../platform/preferences';

/** Fifteen minutes: often enough for a climate overview, rare enough for a 100-den kennel. */
export const DEFAULT_REFRESH_MS = 900_000;
/** Faster reloads would keep a large kennel's dashboard permanently loading. */
export const MIN_REFRESH_MS = 60_000;

/** The watch over every den: every 2 minutes unless set otherwise, 1 to 15 minutes. */
export const DEFAULT_WATCH_MS = 120_000;
export const MIN_WATCH_MS = 60_000;
export const MAX_WATCH_MS = 900_000;
/** Loud enough for the next room, not the loudest the tablet can do. */
export const DEFAULT_ALARM_VOLUME = 80;

function key(name: string): string {
  return `tw_applet_${APPLET_SLUG}_${name}`;
}

export class StationPrefs {
  static readonly refreshKey = key('refresh_ms');
  static readonly pinnedDenKey = key('den_ops_pinned_den_id');
  static readonly multiDisplayKey = key('den_ops_multi_den_display');
  static readonly showPointsKey = key('den_ops_show_points');
  static readonly dashboardCacheKey = key('den_ops_dashboard_cache');
  static readonly watchKey = key('den_ops_watch_ms');
  static readonly alarmSoundKey = key('den_ops_alarm_sound');
  static readonly alarmVolumeKey = key('den_ops_alarm_volume');
  static readonly denCacheKey = key('den_ops_den_cache');
  /** The stored dashboard as last read or written in this store: start-up draws it before any await. */
  private static _dashboardCache: { store: PreferencesStore; text: string | null } | undefined;

  private constructor() {}

  static get _p(): PreferencesStore {
    return sharedPreferences();
  }

  static async refreshMs(): Promise<number> {
    const stored = parseIntStrict((await StationPrefs._p.get(StationPrefs.refreshKey)) ?? '');
    if (stored === null) return DEFAULT_REFRESH_MS;
    return Math.max(stored, MIN_REFRESH_MS);
  }

  static async setRefreshMs(ms: number): Promise<void> {
    const whole = Number.isFinite(ms) ? Math.round(ms) : DEFAULT_REFRESH_MS;
    await StationPrefs._p.set(StationPrefs.refreshKey, String(Math.max(whole, MIN_REFRESH_MS)));
  }

  static async watchMs(): Promise<number> {
    const stored = parseIntStrict((await StationPrefs._p.get(StationPrefs.watchKey)) ?? '');
    if (stored === null) return DEFAULT_WATCH_MS;
    return Math.min(MAX_WATCH_MS, Math.max(stored, MIN_WATCH_MS));
  }

  static async setWatchMs(ms: number): Promise<void> {
    const whole = Number.isFinite(ms) ? Math.round(ms) : DEFAULT_WATCH_MS;
    await StationPrefs._p.set(StationPrefs.watchKey, String(Math.min(MAX_WATCH_MS, Math.max(whole, MIN_WATCH_MS))));
  }

  /** The alarm's chime; on unless turned off. */
  static async alarmSound(): Promise<boolean> {
    return (await StationPrefs._p.get(StationPrefs.alarmSoundKey)) !== '0';
  }

  static async setAlarmSound(on: boolean): Promise<void> {
    await StationPrefs._p.set(StationPrefs.alarmSoundKey, on ? '1' : '0');
  }

  /** The chime's volume, 0 to 100. */
  static async alarmVolume(): Promise<number> {
    const stored = parseIntStrict((await StationPrefs._p.get(StationPrefs.alarmVolumeKey)) ?? '');
    return stored === null ? DEFAULT_ALARM_VOLUME : Math.min(100, Math.max(0, stored));
  }

  static async setAlarmVolume(volume: number): Promise<void> {
    const whole = Number.isFinite(volume) ? Math.round(volume) : DEFAULT_ALARM_VOLUME;
    await StationPrefs._p.set(StationPrefs.alarmVolumeKey, String(Math.min(100, Math.max(0, whole))));
  }

  static async pinnedDenId(): Promise<number | null> {
    const stored = await StationPrefs._p.get(StationPrefs.pinnedDenKey);
    return stored === null ? null : parseIntStrict(stored);
  }

  static async setPinnedDenId(id: number | null): Promise<void> {
    if (id === null) await StationPrefs._p.remove(StationPrefs.pinnedDenKey);
    else await StationPrefs._p.set(StationPrefs.pinnedDenKey, String(id));
  }

  static async denMultiDisplay(): Promise<boolean> {
    return (await StationPrefs._p.get(StationPrefs.multiDisplayKey)) === '1';
  }

  static async setDenMultiDisplay(on: boolean): Promise<void> {
    await StationPrefs._p.set(StationPrefs.multiDisplayKey, on ? '1' : '0');
  }

  static async denShowPointsTable(): Promise<boolean> {
    return (await StationPrefs._p.get(StationPrefs.showPointsKey)) === '1';
  }

  static async setDenShowPointsTable(on: boolean): Promise<void> {
    await StationPrefs._p.set(StationPrefs.showPointsKey, on ? '1' : '0');
  }

  /** The last den list with its summaries and time, as stored text; none on a fresh tablet. */
  static async dashboardCache(): Promise<string | null> {
    const known = StationPrefs.peekDashboardCache();
    if (known !== undefined) return known;
    const store = StationPrefs._p;
    const text = await store.get(StationPrefs.dashboardCacheKey);
    StationPrefs._dashboardCache = { store, text };
    return text;
  }

  /** What `dashboardCache` last gave, without waiting; undefined before the first read. */
  static peekDashboardCache(): string | null | undefined {
    const known = StationPrefs._dashboardCache;
    return known !== undefined && known.store === StationPrefs._p ? known.text : undefined;
  }

  static async setDashboardCache(text: string): Promise<void> {
    const store = StationPrefs._p;
    StationPrefs._dashboardCache = { store, text };
    await store.set(StationPrefs.dashboardCacheKey, text);
  }

  /** The last loaded dens (their records and bundles), as stored text; none on a fresh tablet. */
  static async denCache(): Promise<string | null> {
    return StationPrefs._p.get(StationPrefs.denCacheKey);
  }

  static async setDenCache(text: string): Promise<void> {
    await StationPrefs._p.set(StationPrefs.denCacheKey, text);
  }

  /** Goes with the credentials: a station that is forgotten shows nothing of its kennel. */
  static async clearDashboardCache(store: PreferencesStore = StationPrefs._p): Promise<void> {
    StationPrefs._dashboardCache = { store, text: null };
    await store.remove(StationPrefs.dashboardCacheKey);
    await store.remove(StationPrefs.denCacheKey);
  }
}
