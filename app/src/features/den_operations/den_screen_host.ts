// What the den screen's controller offers to the flows it opens (assign sheet, removal,
// care recorder), so those flows live in their own modules and are tested with a fake host.

import type { ReactNode } from 'react';
import type { JsonRecord } from '../../core/json';
import type { StationSessionLike } from '../../core/api/station_session';
import type { FailureSituation } from '../../core/failure_words';

/** Draws one overlay (sheet or dialog); `close` ends it with an optional result. */
export type OverlayRender = (close: (result?: unknown) => void) => ReactNode;

export interface DenScreenHost {
  /** The session of the ready station, or null while there is none. */
  currentSession(): StationSessionLike | null;
  /** The open den's record, or null on the dashboard. */
  currentDen(): JsonRecord | null;
  /** False once the screen is disposed. */
  isMounted(): boolean;
  /** Restarts the idle timer. */
  bumpIdle(): void;
  /** Shows a snack bar line. */
  snack(message: string): void;
  /** Shows a failure in the snack bar: its plain sentence, and its full text under it. */
  snackFailure(error: unknown, situation: FailureSituation): void;
  /** Reloads the open den's detail; never rejects. */
  /** Resolves true when the reload is shown. */
  loadDetail(options: { quiet: boolean }): Promise<boolean | void>;
  /**
   * Shows an overlay above the screen; resolves with the result given to `close`, or undefined
   * when the user dismissed it (tap outside, back, drag down). Closing twice is a no-op.
   */
  openOverlay(render: OverlayRender): Promise<unknown>;
}
