// Where every read of the dens' states comes out, whoever started it: each good read is kept as
// a reading. The readings' code and store come after the first dashboard is drawn; the sweeps
// of the meantime wait for them.

import { afterNextPaint } from '../../../core/after_paint';
import { clearWithStation } from '../../../core/auth/station_records';
import { loadChunk } from '../../../platform/load_chunk';
import type { _DenSummary } from '../model/den_model';
import type { DenSweep } from '../model/den_readings';
import type { DenHistoryLike } from './den_history_controller';

/** The readings' code is not needed for the first dashboard: it comes with the next idle moment. */
export async function loadHistory(): Promise<DenHistoryLike> {
  const { DenHistory } = await loadChunk(() => import('./den_history_controller'));
  const history = new DenHistory();
  void history.start();
  return history;
}

// The kept readings are a record of the kennel and go with the station's key. Their store is no
// part of the first load, so forgetting the station imports it only then.
clearWithStation(async () => {
  const { clearHistory } = await import('../../../platform/history_store');
  await clearHistory().catch((error: unknown) => console.debug('Den Operations: the kept readings could not be deleted', error));
});

/** A sweep that came in while the history was still loading. */
type Sweep = [at: number, results: ReadonlyMap<number, _DenSummary | null>, spacingMs: number];

export class DenReadingsKeeper {
  private _history: DenHistoryLike | null = null;
  private _asked = false;
  private _waiting: Sweep[] = [];
  private _disposed = false;

  /** `make`: opens the kept readings; none keeps no history. `ready`: they are in. */
  constructor(
    private readonly _make: (() => Promise<DenHistoryLike>) | null,
    private readonly _ready: () => void,
  ) {}

  /** The kept readings; none until they have loaded. */
  get history(): DenHistoryLike | null {
    return this._history;
  }

  /** A sweep's good reads, each den's summary; none for a den whose read failed. */
  keepSweep(sweep: DenSweep, spacingMs: number): void {
    const results = new Map<number, _DenSummary | null>();
    for (const [id, reading] of sweep.readings) results.set(id, reading.ok ? reading.summary : null);
    this.record(sweep.at, results, spacingMs);
  }

  record(at: number, results: ReadonlyMap<number, _DenSummary | null>, spacingMs: number): void {
    if (this._disposed) return;
    if (this._history !== null) this._history.recordSweep(at, results, spacingMs);
    else if (this._make !== null) this._waiting.push([at, results, spacingMs]);
  }

  /** After the first dashboard is drawn: the readings' code and store, then the sweeps meanwhile. */
  start(): void {
    const make = this._make;
    if (make === null || this._asked || this._disposed) return;
    this._asked = true;
    afterNextPaint(() => {
      if (this._disposed) return;
      make().then(
        (history) => {
          if (this._disposed) {
            history.dispose();
            return;
          }
          this._history = history;
          for (const sweep of this._waiting) history.recordSweep(...sweep);
          this._waiting = [];
          this._ready();
        },
        (error: unknown) => {
          // The station works without its history; the next start tries again.
          console.debug('Den Operations: no temperature history', error);
          this._waiting = [];
        },
      );
    });
  }

  dispose(): void {
    this._disposed = true;
    this._history?.dispose();
    this._history = null;
    this._waiting = [];
  }
}
