// What a station keeps of its kennel besides its key (the kept dashboard, and any other record of
// the kennel on the tablet) goes with the key. Whoever keeps such a record registers how to clear
// it; forgetting the station (a reset, or a start whose check fails) runs every registration.
//
// Register from a module the first load evaluates, so that a start which forgets the station
// clears records written in an earlier run; a store that is not part of the first load is
// imported inside the callback, where it costs the first load nothing.

import type { PreferencesStore } from '../../platform/preferences';

/** Where the forgotten station's records are kept. */
export interface ForgottenStation {
  readonly preferences: PreferencesStore;
}

export type StationRecordClear = (station: ForgottenStation) => Promise<void> | void;

const clears = new Set<StationRecordClear>();

/** `clear` runs whenever the station is forgotten; the returned function takes it back. */
export function clearWithStation(clear: StationRecordClear): () => void {
  clears.add(clear);
  return () => clears.delete(clear);
}

/**
 * Runs every registered clear, each even when another fails. A clear that must not hold up the
 * reset catches its own failure; otherwise the first failure rejects once all have run.
 */
export async function clearStationRecords(station: ForgottenStation): Promise<void> {
  const results = await Promise.allSettled([...clears].map(async (clear) => clear(station)));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}
