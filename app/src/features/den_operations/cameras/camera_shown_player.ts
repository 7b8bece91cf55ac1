// The player whose picture the viewport shows: what it draws, whether it still plays, how it
// leaves the page's background, and its release.

import type { GeneralPlayer, PlatformHlsPlayer, VideoOutput } from '../../../platform/players';
import type { StreamSample } from './camera_progress_watch';
import { releasePlayer, type StartedPlayer } from './camera_player_start';

const finite = (value: number | null | undefined): number | null =>
  value === undefined || value === null || !Number.isFinite(value) ? null : value;

export class ShownPlayer {
  /** The general player was paused because the page went to the background; it stays paused. */
  private _pausedInBackground = false;

  constructor(
    private readonly _started: StartedPlayer,
    /** The address it plays, for log lines. */
    readonly address: string,
  ) {}

  get name(): string {
    return this._started.player.name;
  }

  get general(): GeneralPlayer | null {
    return this._started.kind === 'general' ? this._started.player : null;
  }

  get output(): VideoOutput | null {
    return this._started.kind === 'general' ? this._started.output : null;
  }

  get platform(): PlatformHlsPlayer | null {
    return this._started.kind === 'platform' ? this._started.player : null;
  }

  /** The player gave up on its stream after it had started. */
  failed(): boolean {
    return this._started.player.failed?.() ?? false;
  }

  failure(): unknown {
    return this._started.player.failure?.();
  }

  /** Whether it can be drawn: it plays (a platform player once it is initialised). */
  get drawable(): boolean {
    if (this.failed()) return false;
    return this._started.kind === 'general' || this._started.player.isInitialized;
  }

  /** What it shows of its progress; no position while it is meant to stand still. */
  sample(): StreamSample {
    const player = this._started.player;
    return {
      position: this._pausedInBackground ? null : player.position(),
      edge: finite(player.liveEdge?.()),
      segment: finite(player.newestSegment?.()),
    };
  }

  /** It plays: the display stays awake for it. */
  get playing(): boolean {
    return !this._pausedInBackground;
  }

  /** The page went to the background. */
  pause(): void {
    if (this._started.kind === 'platform') {
      this._started.player.pause();
    } else if (!this._pausedInBackground) {
      this._started.player.pause();
      this._pausedInBackground = true;
    }
  }

  /** The page shows again: the platform player picks up by itself; the general one waits for a new start. */
  resume(log: (line: string) => void): void {
    if (this._started.kind !== 'platform') return;
    this._started.player.play().catch((error) => log(`${this.name} resume failed: ${String(error)}`));
  }

  release(log: (line: string) => void): void {
    void releasePlayer(this._started.player, log);
  }
}
