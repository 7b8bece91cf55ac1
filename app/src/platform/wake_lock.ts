// Keeps the display on while at least one holder asks for it. The browser drops a screen wake
// lock whenever the page is hidden, so it is taken again when the page becomes visible.

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface DocumentLike {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class ScreenWakeLock {
  private _holders = 0;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _requesting = false;
  private _listening = false;

  constructor(
    private readonly _api: WakeLockApi | null,
    private readonly _doc: DocumentLike | null,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  get holders(): number {
    return this._holders;
  }

  get isHeld(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  /** Asks for the display to stay on; the returned function gives the request back (once). */
  hold(): () => void {
    this._holders++;
    this._listen();
    void this._acquire();
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this._holders--;
      if (this._holders === 0) this._releaseAll();
    };
  }

  private readonly _onVisibility = () => {
    if (this._doc?.visibilityState === 'visible' && this._holders > 0) void this._acquire();
  };

  private _listen(): void {
    if (this._listening || !this._doc) return;
    this._doc.addEventListener('visibilitychange', this._onVisibility);
    this._listening = true;
  }

  private async _acquire(): Promise<void> {
    if (!this._api || this._requesting || this.isHeld) return;
    if (this._doc && this._doc.visibilityState !== 'visible') return;
    this._requesting = true;
    try {
      const sentinel = await this._api.request('screen');
      if (this._holders === 0) {
        await sentinel.release();
        return;
      }
      this._sentinel = sentinel;
    } catch (error) {
      // Refused (no permission, battery saver, hidden meanwhile): the next visibility change retries.
      this._log(`Screen wake lock refused: ${String(error)}`);
    } finally {
      this._requesting = false;
    }
  }

  private _releaseAll(): void {
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => {});
    if (this._listening && this._doc) {
      this._doc.removeEventListener('visibilitychange', this._onVisibility);
      this._listening = false;
    }
  }
}

let shared: ScreenWakeLock | undefined;

/** The app's one wake lock keeper over the browser's Screen Wake Lock. */
export function screenWakeLock(): ScreenWakeLock {
  if (!shared) {
    const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: WakeLockApi }) : undefined;
    shared = new ScreenWakeLock(nav?.wakeLock ?? null, typeof document !== 'undefined' ? document : null);
  }
  return shared;
}
