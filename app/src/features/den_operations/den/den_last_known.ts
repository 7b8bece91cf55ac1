// What the station last loaded of each den: opening a den it has loaded before draws that at
// once, held and with its time, while the live load runs. This run's copies are whole; the few
// kept on the tablet between runs, like the kept dashboard, go with the credentials, and leave
// out the camera records, whose addresses may carry a camera's password.

import { whenIdle } from '../../../core/after_paint';
import { loadChunk } from '../../../platform/load_chunk';
import { StationPrefs } from '../../../core/prefs/station_prefs';
import { denIdOf } from '../model/den_model';
import type { LastKnownDen } from './den_last_known_codec';

export type { LastKnownDen } from './den_last_known_codec';

/** Every den of a full kennel in this run. */
const IN_MEMORY = 100;
/** Kept on the tablet: the dens a station is opened on, not the whole kennel's animals. */
export const KEPT_DENS = 8;

export class LastKnownDens {
  /** Most recently loaded last. */
  private readonly _dens = new Map<number, LastKnownDen>();
  private _cancelSave: (() => void) | null = null;
  private _disposed = false;

  /** Adds the copies kept on the tablet that this run has not loaded itself. */
  async load(): Promise<void> {
    const text = await StationPrefs.denCache();
    if (!text) return;
    const { decodeLastKnown } = await loadChunk(() => import('./den_last_known_codec'));
    const kept = decodeLastKnown(text);
    if (this._disposed) return;
    for (const entry of kept) {
      const id = denIdOf(entry.den)!;
      if (!this._dens.has(id)) this._dens.set(id, entry);
    }
  }

  get(id: number): LastKnownDen | null {
    return this._dens.get(id) ?? null;
  }

  /** After a den's live load: kept for this run at once, on the tablet when the page is idle. */
  remember(entry: LastKnownDen): void {
    const id = denIdOf(entry.den);
    if (id === null || this._disposed) return;
    this._dens.delete(id);
    this._dens.set(id, entry);
    while (this._dens.size > IN_MEMORY) this._dens.delete(this._dens.keys().next().value!);
    this._cancelSave?.();
    this._cancelSave = whenIdle(() => {
      this._cancelSave = null;
      if (this._disposed) return;
      const newest = [...this._dens.values()].slice(-KEPT_DENS);
      loadChunk(() => import('./den_last_known_codec'))
        .then(({ encodeLastKnown }) => (this._disposed ? undefined : StationPrefs.setDenCache(encodeLastKnown(newest))))
        .catch((error: unknown) => console.debug('Den Operations: could not keep the den', error));
    });
  }

  dispose(): void {
    this._disposed = true;
    this._cancelSave?.();
    this._cancelSave = null;
  }
}
