// What is drawn over the den screen: one sheet or dialog at a time, and one snack bar line. The
// flows that open them (settings, alarm history, the animal flows) hand in what to draw; the
// screen's view draws this host's snapshot above the face.

import { failureWords, type FailureSituation } from '../../../core/failure_words';
import { Store } from '../../../core/store';
import type { OverlayRender } from '../den_screen_host';

export interface OverlayEntry {
  readonly id: number;
  readonly render: OverlayRender;
  readonly close: (result?: unknown) => void;
}

export interface DenSnack {
  readonly id: number;
  readonly message: string;
  /** A failure's full text, shown smaller under the plain sentence. */
  readonly detail?: string;
}

export interface OverlaySnapshot {
  readonly overlay: OverlayEntry | null;
  readonly snack: DenSnack | null;
}

export class DenOverlayHost {
  private _overlay: OverlayEntry | null = null;
  private _overlaySeq = 0;
  private _snack: DenSnack | null = null;
  private _snackSeq = 0;
  private _disposed = false;
  private readonly _store = new Store<OverlaySnapshot>(() => ({ overlay: this._overlay, snack: this._snack }));

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  snack(message: string, detail?: string): void {
    if (this._disposed) return;
    this._snack = detail === undefined ? { id: ++this._snackSeq, message } : { id: ++this._snackSeq, message, detail };
    this._store.notify();
  }

  /** A failure in plain words, with its full text under them. */
  snackFailure(error: unknown, situation: FailureSituation): void {
    const words = failureWords(error, situation);
    this.snack(words.lead, words.detail);
  }

  dismissSnack(id: number): void {
    if (this._snack?.id !== id) return;
    this._snack = null;
    this._store.notify();
  }

  /**
   * One overlay at a time: opening another dismisses the one shown. Resolves with the result
   * given to `close`, or undefined when dismissed; closing twice is a no-op.
   */
  open(render: OverlayRender): Promise<unknown> {
    if (this._disposed) return Promise.resolve(undefined);
    this._overlay?.close(undefined);
    return new Promise((resolve) => {
      let closed = false;
      const entry: OverlayEntry = {
        id: ++this._overlaySeq,
        render,
        close: (result?: unknown) => {
          if (closed) return;
          closed = true;
          if (this._overlay === entry) {
            this._overlay = null;
            this._store.notify();
          }
          resolve(result);
        },
      };
      this._overlay = entry;
      this._store.notify();
    });
  }

  /** Dismisses the overlay shown, if any. */
  dismiss(): void {
    this._overlay?.close(undefined);
  }

  dispose(): void {
    if (this._disposed) return;
    const overlay = this._overlay;
    this._overlay = null;
    this._disposed = true;
    this._store.dispose();
    overlay?.close(undefined);
  }
}
