// Fifteen idle minutes return an open drill-down to the list, so a passer-by sees the den.

export const IDLE_MS = 900_000;

export class DenIdleTimer {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** `idle`: the time is up with the den still open. */
  constructor(private readonly _idle: () => void) {}

  /** Starts the wait over while a den is open; on the dashboard there is nothing to wait for. */
  bump(denOpen: boolean): void {
    this.cancel();
    if (!denOpen) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._idle();
    }, IDLE_MS);
  }

  get running(): boolean {
    return this._timer !== null;
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
