// A load of either face that got no answer is tried again soon, backing off up to the refresh
// period; a load that answered (or a cloud that said no) ends the retry and the banner.

import { failureWords, type FailureSituation } from '../../../core/failure_words';
import { isCloudRefusal, isOfflineFailure, nextOfflineDelay } from './den_freshness';

export interface OfflineRetryOptions {
  /** Tries the shown face again, quietly. */
  retry(): void;
  /** True while a command is in flight: the retry waits another round for it. */
  heldBack(): boolean;
  /** The refresh period: the longest wait between tries. */
  refreshMs(): number;
}

export class DenOfflineRetry {
  /** The last load failed for want of an answer (no connection, time-out, 5xx). */
  offline = false;
  /** Why the last load failed, while it is being tried again; none after a success. */
  loadFailure: string | null = null;
  /** The wait of the pending retry; none while online. */
  delayMs: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly _options: OfflineRetryOptions) {}

  /** After each load that got its answer: no banner, no quick retry. */
  answered(): void {
    this._cancel();
    this.delayMs = null;
    this.offline = false;
    this.loadFailure = null;
  }

  /**
   * After a failed load: tried again soon, backing off, unless the cloud itself said no; the
   * banner only when nothing answered. A portal's page or a broken answer is not the cloud's word.
   */
  failed(error: unknown, situation: FailureSituation): void {
    if (isCloudRefusal(error)) {
      this.answered();
      return;
    }
    this.offline = isOfflineFailure(error);
    this.loadFailure = failureWords(error, situation).lead;
    this.delayMs = nextOfflineDelay(this.delayMs, this._options.refreshMs());
    this._schedule(this.delayMs);
  }

  private _schedule(ms: number): void {
    this._cancel();
    if (this._disposed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._disposed) return;
      // A command in flight holds reloads back; try again once it has had its time.
      if (this._options.heldBack()) this._schedule(ms);
      else this._options.retry();
    }, ms);
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
  }
}
