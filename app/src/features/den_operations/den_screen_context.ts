// What the parts of the den screen's controller (the loaders, the command sender) share of it.

import type { StationSessionLike } from '../../core/api/station_session';
import type { LoadProgress } from './dashboard/den_load_progress';
import type { DenOfflineRetry } from './dashboard/den_offline_retry';
import type { DenUnit } from './model/den_unit';
import type { DenOverlayHost } from './ui/den_overlay_host';

export interface DenScreenContext {
  /** The station session at the moment of each call; null while there is none. */
  readSession(): StationSessionLike | null;
  /** False once the screen is disposed. */
  mounted(): boolean;
  /** A part's value changed: the screen publishes a new snapshot. */
  changed(): void;
  readonly unit: DenUnit;
  readonly overlays: Pick<DenOverlayHost, 'snack' | 'snackFailure'>;
  readonly retry: Pick<DenOfflineRetry, 'answered' | 'failed' | 'offline'>;
  readonly progress: Pick<LoadProgress, 'begin'>;
}
