// What the station last loaded of each den: opening a den it has loaded before draws that at
// once, held and with its time, while the live load runs. This run's copies are whole; the few
// kept on the tablet between runs, like the kept dashboard, go with the credentials, and leave
// out the camera records, whose addresses may carry a camera's password.

import { isRecord, recordList, type JsonRecord } from '../../core/json';
import { whenIdle } from '../../core/after_paint';
import { StationPrefs } from '../../core/prefs/station_prefs';
import { denIdOf, type DenOpsBundle } from './den_model';

export interface LastKnownDen {
  readonly den: JsonRecord;
  readonly bundle: DenOpsBundle;
  /** When the cloud gave it, epoch ms. */
  readonly fetchedAt: number;
}

/** Every den of a full kennel in this run. */
const IN_MEMORY = 100;
/** Kept on the tablet: the dens a station is opened on, not the whole kennel's animals. */
export const KEPT_DENS = 8;
const VERSION = 1;

export function encodeLastKnown(entries: readonly LastKnownDen[]): string {
  return JSON.stringify({
    v: VERSION,
    dens: entries.map(({ den, bundle, fetchedAt }) => ({
      fetchedAt,
      den,
      state: bundle.state,
      events: bundle.events,
      points: bundle.points,
      profiles: bundle.profiles,
    })),
  });
}

/** None for anything this build did not write; a damaged entry is left out. */
export function decodeLastKnown(text: string | null | undefined): LastKnownDen[] {
  if (!text) return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(json) || json.v !== VERSION || !Array.isArray(json.dens)) return [];
  const entries: LastKnownDen[] = [];
  for (const item of json.dens) {
    if (!isRecord(item) || !isRecord(item.den) || denIdOf(item.den) === null) continue;
    if (typeof item.fetchedAt !== 'number' || !Number.isFinite(item.fetchedAt)) continue;
    const bundle: DenOpsBundle = {
      state: isRecord(item.state) ? item.state : null,
      events: recordList(item.events),
      points: recordList(item.points),
      profiles: recordList(item.profiles),
      cameras: [],
    };
    entries.push({ den: item.den, bundle, fetchedAt: item.fetchedAt });
  }
  return entries;
}

export class LastKnownDens {
  /** Most recently loaded last. */
  private readonly _dens = new Map<number, LastKnownDen>();
  private _cancelSave: (() => void) | null = null;
  private _disposed = false;

  /** Adds the copies kept on the tablet that this run has not loaded itself. */
  async load(): Promise<void> {
    const kept = decodeLastKnown(await StationPrefs.denCache());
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
      StationPrefs.setDenCache(encodeLastKnown(newest)).catch((error: unknown) =>
        console.debug('Den Operations: could not keep the den', error),
      );
    });
  }

  dispose(): void {
    this._disposed = true;
    this._cancelSave?.();
    this._cancelSave = null;
  }
}
