// The den screen's stored settings: read at start, shown in the settings sheet, stored on "Done".

import { DEFAULT_ALARM_VOLUME, DEFAULT_WATCH_MS, StationPrefs } from '../../../core/prefs/station_prefs';
import type { AlarmSnapshot } from '../alarms/den_alarms';
import type { DenSettingsValues } from './den_settings_values';

/** What a start does with the settings besides the screen's own. */
export interface StartSettings {
  readonly pinned: number | null;
  readonly multi: boolean;
  readonly sound: boolean;
  readonly volume: number;
}

export class DenScreenSettings {
  refreshMs = 900_000;
  watchMs = DEFAULT_WATCH_MS;
  showPointsTable = false;

  /** A broken preferences store must not keep the dashboard from showing: it runs on defaults. */
  async read(): Promise<StartSettings> {
    let pinned: number | null = null;
    let multi = false;
    let sound = true;
    let volume = DEFAULT_ALARM_VOLUME;
    try {
      this.refreshMs = await StationPrefs.refreshMs();
      this.showPointsTable = await StationPrefs.denShowPointsTable();
      pinned = await StationPrefs.pinnedDenId();
      multi = await StationPrefs.denMultiDisplay();
      this.watchMs = await StationPrefs.watchMs();
      sound = await StationPrefs.alarmSound();
      volume = await StationPrefs.alarmVolume();
    } catch (error) {
      console.debug('Den Operations: preferences unavailable', error);
    }
    return { pinned, multi, sound, volume };
  }

  /** What the settings sheet opens with. */
  async values(alarms: Pick<AlarmSnapshot, 'soundOn' | 'volume'>): Promise<DenSettingsValues> {
    return {
      minutes: Math.round(this.refreshMs / 60_000),
      watchMinutes: Math.round(this.watchMs / 60_000),
      showPoints: this.showPointsTable,
      multiDen: await StationPrefs.denMultiDisplay(),
      alarmSound: alarms.soundOn,
      alarmVolume: alarms.volume,
    };
  }

  /** Stores the sheet's values; the caller applies them once stored. */
  async store(values: DenSettingsValues): Promise<void> {
    await StationPrefs.setRefreshMs(values.minutes * 60_000);
    await StationPrefs.setDenShowPointsTable(values.showPoints);
    await StationPrefs.setDenMultiDisplay(values.multiDen);
    await StationPrefs.setWatchMs(values.watchMinutes * 60_000);
    await StationPrefs.setAlarmSound(values.alarmSound);
    await StationPrefs.setAlarmVolume(values.alarmVolume);
  }

  apply(values: DenSettingsValues): void {
    this.refreshMs = values.minutes * 60_000;
    this.watchMs = values.watchMinutes * 60_000;
    this.showPointsTable = values.showPoints;
  }
}
