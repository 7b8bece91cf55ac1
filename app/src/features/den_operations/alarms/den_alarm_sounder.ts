// The sound and the screen while an alarm calls: the chime every ten seconds while sound is on,
// the screen kept awake, and a chime the browser held back played as soon as it is allowed.

import { DEFAULT_ALARM_VOLUME } from '../../../core/prefs/station_prefs';
import type { AlarmChimeLike } from '../../../platform/alarm_chime';

export const CHIME_EVERY_MS = 10_000;

export class AlarmSounder {
  soundOn = true;
  volume = DEFAULT_ALARM_VOLUME;
  private _chimeTimer: ReturnType<typeof setInterval> | null = null;
  private _releaseScreen: (() => void) | null = null;
  private readonly _unwatchChime: (() => void) | null;
  private _disposed = false;

  /** `changed`: whether the chime is held back changed. */
  constructor(
    private readonly _chime: AlarmChimeLike | null,
    private readonly _holdScreen: (() => () => void) | null,
    changed: () => void,
  ) {
    this._unwatchChime =
      this._chime?.onChange(() => {
        if (this._disposed) return;
        // Sound was just allowed: the alarm that waited for it sounds at once, not at the next chime.
        if (this._chime !== null && !this._chime.blocked && this._chimeTimer !== null) this._chime.play(this.volume);
        changed();
      }) ?? null;
  }

  /** The browser holds the chime until the page is touched. */
  get blocked(): boolean {
    return this._chime?.blocked ?? false;
  }

  setSound(on: boolean, volume: number): void {
    this.soundOn = on;
    this.volume = Math.min(100, Math.max(0, Math.round(volume)));
  }

  /** One chime now at `volume`, whatever the alarms; a tap on the button also unlocks audio. */
  test(volume: number): void {
    this._chime?.play(volume);
  }

  /** Some alarm calls (or none does any more): the chime and the screen follow. */
  update(calling: boolean): void {
    const sound = calling && this.soundOn && !this._disposed;
    if (sound && this._chimeTimer === null) {
      this._chime?.play(this.volume);
      this._chimeTimer = setInterval(() => this._chime?.play(this.volume), CHIME_EVERY_MS);
    } else if (!sound && this._chimeTimer !== null) {
      clearInterval(this._chimeTimer);
      this._chimeTimer = null;
      this._chime?.stop();
    }
    if (calling && this._releaseScreen === null && this._holdScreen !== null) this._releaseScreen = this._holdScreen();
    else if (!calling && this._releaseScreen !== null) {
      this._releaseScreen();
      this._releaseScreen = null;
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._chimeTimer !== null) clearInterval(this._chimeTimer);
    this._chimeTimer = null;
    this._unwatchChime?.();
    this._chime?.dispose();
    this._releaseScreen?.();
    this._releaseScreen = null;
  }
}
