/** What the settings sheet edits, as the screen stores and applies it. */
export interface DenSettingsValues {
  minutes: number;
  /** How often every den is read, 1 to 15 minutes. */
  watchMinutes: number;
  showPoints: boolean;
  multiDen: boolean;
  alarmSound: boolean;
  /** 0 to 100. */
  alarmVolume: number;
}
