// Looks at the shown player while it plays: one that gave up on its stream is reported at once;
// a stream that brings nothing new for a while is reported stopped, and reported again when it
// came back. Hidden pages and paused players are not stopped.

import { StreamProgressWatch } from './camera_progress_watch';
import type { ShownPlayer } from './camera_shown_player';

/** A playing stream that has shown nothing new for this long counts as stopped. */
export const STALL_AFTER_MS = 10_000;
/** How often the media time and the live edge are sampled: a picture that came back loses its notice at once. */
export const STALL_CHECK_MS = 250;

export interface PlaybackWatchDeps {
  readonly now: () => number;
  readonly isVisible: () => boolean;
  /** The shown player gave up; the watch has stopped looking. */
  readonly failed: (shown: ShownPlayer) => void;
  readonly stopped: () => void;
  readonly resumed: () => void;
}

export class PlaybackWatch {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _shown: ShownPlayer | null = null;
  private readonly _progress = new StreamProgressWatch(STALL_AFTER_MS);

  constructor(private readonly _deps: PlaybackWatchDeps) {}

  /** The picture stopped: it stays, dimmed, until new content arrives. */
  get stalled(): boolean {
    return this._progress.stopped;
  }

  /** A player starts showing the camera's stream; a stopped stream stays stopped until it brings new content. */
  watch(shown: ShownPlayer): void {
    this._stopLooking();
    this._shown = shown;
    this._progress.begin(this._deps.now(), shown.sample());
    this._timer = setInterval(() => this._look(), STALL_CHECK_MS);
  }

  /** The camera changed or went away: nothing of its stream counts any more. */
  reset(): void {
    this._stopLooking();
    this._progress.reset();
  }

  private _stopLooking(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._shown = null;
  }

  private _look(): void {
    const shown = this._shown;
    if (!shown) return;
    if (shown.failed()) {
      this._stopLooking();
      // The stopped picture goes with its player.
      this._progress.clearStopped();
      this._deps.failed(shown);
      return;
    }
    const now = this._deps.now();
    const sample = shown.sample();
    const position = sample.position;
    if (!this._deps.isVisible() || position === null || !Number.isFinite(position)) {
      // Count from when it could move again.
      this._progress.hold(now, sample);
      return;
    }
    const verdict = this._progress.look(now, { ...sample, position });
    if (verdict === 'resumed') this._deps.resumed();
    else if (verdict === 'stopped') this._deps.stopped();
  }
}
