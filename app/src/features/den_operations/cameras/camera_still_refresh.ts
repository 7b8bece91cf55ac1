// The still-image camera: a snapshot fetched again every second, or an MJPEG stream read over
// its one connection. A frame already shown stays, dimmed, when the camera fails; the retry
// policy decides when a failed camera is asked again.

import type { PlayerFactory, StillFrame } from '../../../platform/players';

/** Still images are fetched again once a second. */
const STILL_REFRESH_MS = 1_000;
/** A still frame still loading after this long is given up, so a hung camera cannot stop refreshes. */
const STILL_FRAME_TIMEOUT_MS = 10_000;

export interface StillRefreshDeps {
  readonly players: Pick<PlayerFactory, 'loadStillFrame'>;
  readonly now: () => number;
  readonly isVisible: () => boolean;
  readonly log: (line: string) => void;
  /** A stream that sends nothing new for this long counts as stopped. */
  readonly stallAfterMs: number;
  /** The camera as a log line names it. */
  readonly cameraName: () => string;
  /** What the refresh shows changed. */
  readonly changed: () => void;
  /** A frame arrived: the camera is fine. */
  readonly recovered: () => void;
  /** A frame or the stream failed: the camera wants a retry. */
  readonly lost: () => void;
}

interface PendingFrame {
  readonly abort: AbortController;
  readonly startedAt: number;
}

export class StillImageRefresh {
  /** The still-image address being refreshed; null while the camera is not a still image. */
  private _url: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _frame: StillFrame | null = null;
  /** Never showed a frame since the start, and the last try failed. */
  private _failed = false;
  /** Showed a frame since the start. */
  private _shown = false;
  /** A frame already shown went stale: it stays, dimmed, until a new one comes. */
  private _stalled = false;
  private _pending: PendingFrame | null = null;
  /** The open multipart stream of the address; new frames arrive on it by themselves. */
  private _stream: PendingFrame | null = null;
  private _lastFrameAt = 0;

  constructor(private readonly _deps: StillRefreshDeps) {}

  get url(): string | null {
    return this._url;
  }

  get active(): boolean {
    return this._url !== null;
  }

  /** What the picture area shows: the frame (null until one loaded), or nothing ever came. */
  get view(): { frame: StillFrame | null; stalled: boolean } | 'failed' {
    return this._failed ? 'failed' : { frame: this._frame, stalled: this._stalled };
  }

  /** Failed or stale, and nothing is being asked: the retry policy may try again. */
  get wantsRetry(): boolean {
    return this._url !== null && (this._stalled || this._failed) && this._pending === null && this._stream === null;
  }

  /** The address with the time appended, so every fetch is a new frame. */
  frameUrl(now: number = this._deps.now()): string | null {
    if (this._url === null) return null;
    return this._url + (this._url.includes('?') ? '&_t=' : '?_t=') + Math.floor(now);
  }

  start(address: string): void {
    this.stop();
    this._url = address;
    void this.nextFrame();
    this._timer = setInterval(() => void this.nextFrame(), STILL_REFRESH_MS);
  }

  /** A reloaded record's fresh address (its access token renews): the next frame takes it. */
  readdress(address: string): void {
    if (this._url !== null) this._url = address;
  }

  /** Stops the timer and the frame or stream in flight; lets go of the shown frame. The address stays for the next start to replace. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._pending?.abort.abort();
    this._pending = null;
    this._stream?.abort.abort();
    this._stream = null;
    this._setFrame(null);
    this._stalled = false;
  }

  /** A new start: not a still image until it finds one. */
  clear(): void {
    this.stop();
    this._url = null;
    this._failed = false;
    this._shown = false;
  }

  /**
   * Fetches the next frame: on the refresh tick while frames come, or as one background retry of
   * a camera that failed (`retry`); settles once that frame is handled.
   */
  nextFrame(retry = false): Promise<void> {
    if (this._url === null) return Promise.resolve();
    const now = this._deps.now();
    this._checkStreamStall(now);
    // An open stream brings its frames by itself: no second connection.
    if (this._stream) return Promise.resolve();
    const busy = this._pending;
    if (busy) {
      // One frame at a time: a slow camera gets no second request until the first is done.
      if (now - busy.startedAt < STILL_FRAME_TIMEOUT_MS) return Promise.resolve();
      this._pending = null;
      busy.abort.abort();
      this._lost();
      return Promise.resolve();
    }
    // A failed camera is asked on the backoff, not on every tick.
    if (!retry && (this._stalled || this._failed)) return Promise.resolve();
    const pending: PendingFrame = { abort: new AbortController(), startedAt: now };
    this._pending = pending;
    let loading: Promise<StillFrame>;
    try {
      loading = this._deps.players.loadStillFrame(this.frameUrl(now)!, pending.abort.signal, (frame) => this._streamFrame(pending, frame));
    } catch (error) {
      loading = Promise.reject(error);
    }
    return loading.then(
      (frame) => this._loaded(pending, frame),
      () => {
        if (this._pending !== pending) return;
        this._pending = null;
        this._lost();
      },
    );
  }

  private _loaded(pending: PendingFrame, frame: StillFrame): void {
    if (this._pending !== pending) {
      frame.release?.();
      return;
    }
    this._pending = null;
    this._setFrame(frame);
    this._shown = true;
    this._failed = false;
    this._stalled = false;
    this._deps.recovered();
    if (frame.live) {
      this._stream = pending;
      this._lastFrameAt = this._deps.now();
      const ended = () => {
        if (this._stream !== pending) return;
        this._stream = null;
        this._lost();
      };
      frame.live.then(ended, ended);
    }
    this._deps.changed();
  }

  private _streamFrame(pending: PendingFrame, frame: StillFrame): void {
    if (this._stream !== pending) return;
    this._lastFrameAt = this._deps.now();
    this._stalled = false;
    this._setFrame(frame);
    this._deps.changed();
  }

  /** Shows a frame; the one it replaces lets go of what it held. */
  private _setFrame(frame: StillFrame | null): void {
    const old = this._frame;
    this._frame = frame;
    if (old && old !== frame) old.release?.();
  }

  private _lost(): void {
    if (this._shown) this._stalled = true;
    else this._failed = true;
    this._deps.changed();
    this._deps.lost();
  }

  /** A stream that brought nothing new for a while is stopped, and asked again on the backoff. */
  private _checkStreamStall(now: number): void {
    if (!this._stream || this._stalled) return;
    if (!this._deps.isVisible()) {
      this._lastFrameAt = now;
      return;
    }
    const stallAfterMs = this._deps.stallAfterMs;
    if (now - this._lastFrameAt < stallAfterMs) return;
    this._deps.log(`Camera ${this._deps.cameraName()} sent no frame for ${stallAfterMs / 1000} s; reconnecting`);
    const stream = this._stream;
    this._stream = null;
    stream.abort.abort();
    this._lost();
  }
}
