// The screen's refresh period: the shown face reloads quietly on it, started anew when the
// period is changed in the settings.

export class DenRefreshTimer {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _tick: () => void) {}

  /** (Re)starts on `periodMs`. */
  start(periodMs: number): void {
    this.stop();
    this._timer = setInterval(this._tick, periodMs);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
