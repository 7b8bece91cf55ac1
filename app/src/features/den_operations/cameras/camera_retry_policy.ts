// When a camera that failed or stopped is tried again: on the cameras' backoff (5 s after the
// failure, doubling to 60 s); one attempt at a time; none while the page is hidden (the one that
// came due runs on return).

import { nextBackoff, type BackoffPolicy } from '../../../core/backoff';
import { CAMERA_BACKOFF } from '../../../platform/players';

export interface CameraRetryPolicyOptions {
  isVisible(): boolean;
  /** Whether the camera still wants an attempt; asked when one comes due and after each attempt. */
  needsRetry(): boolean;
  /** One attempt; the policy waits for it before it plans the next. */
  attempt(): Promise<unknown>;
  backoff?: BackoffPolicy;
}

export class CameraRetryPolicy {
  /** The wait the last planned attempt got; null after a success. */
  private _lastDelay: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _due = false;
  private _inFlight = false;
  /** Bumped by `reset`: an attempt of an earlier epoch plans nothing when it ends. */
  private _epoch = 0;

  constructor(private readonly _options: CameraRetryPolicyOptions) {}

  /** An attempt is waiting, due, or running. */
  get pending(): boolean {
    return this._timer !== null || this._due || this._inFlight;
  }

  get inFlight(): boolean {
    return this._inFlight;
  }

  /** The wait the next attempt will get. */
  get nextDelay(): number {
    return nextBackoff(this._options.backoff ?? CAMERA_BACKOFF, this._lastDelay);
  }

  /** The camera failed or stopped: plan the next attempt, unless one is already planned or running. */
  kick(): void {
    if (this.pending || !this._options.needsRetry()) return;
    const delay = this.nextDelay;
    this._lastDelay = delay;
    const epoch = this._epoch;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (epoch !== this._epoch || !this._options.needsRetry()) return;
      if (!this._options.isVisible()) {
        this._due = true;
        return;
      }
      this._run();
    }, delay);
  }

  /** The page shows again: the attempt that came due meanwhile runs now. */
  resume(): void {
    if (!this._due) return;
    this._due = false;
    if (this._options.needsRetry()) this._run();
  }

  /** The camera plays: the next failure waits the first step again. */
  succeeded(): void {
    this._lastDelay = null;
  }

  /** Forgets the planned attempt, not the step: the camera is fine again for now. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._due = false;
  }

  /** A new camera or the viewport went away: nothing planned, nothing running counts, first step. */
  reset(): void {
    this.cancel();
    this._epoch++;
    this._inFlight = false;
    this._lastDelay = null;
  }

  private _run(): void {
    const epoch = this._epoch;
    this._inFlight = true;
    const done = () => {
      if (epoch !== this._epoch) return;
      this._inFlight = false;
      this.kick();
    };
    let attempt: Promise<unknown>;
    try {
      attempt = this._options.attempt();
    } catch (error) {
      attempt = Promise.reject(error);
    }
    attempt.then(done, done);
  }
}
