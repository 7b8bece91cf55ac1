// The dashboard's search: which dens a search text leaves on the grid. The grid and the "no
// match" notice read one answer, worked out once per search text.

import type { JsonRecord } from '../../../core/json';
import { displayName } from '../../../core/formatters';
import { denIdOf } from './den_model';

/** What a den's tile goes by: its id, or its place in the list for a den sent without one. */
export function denTileKey(den: JsonRecord, index: number): string {
  const id = denIdOf(den);
  return id === null ? `#${index}` : String(id);
}

/** The tile keys of the dens whose name contains the search text in any letter case. */
export function matchingDenKeys(dens: readonly JsonRecord[], search: string): ReadonlySet<string> {
  const needle = search.toLowerCase();
  const keys = new Set<string>();
  dens.forEach((den, index) => {
    if (needle === '' || displayName(den).toLowerCase().includes(needle)) keys.add(denTileKey(den, index));
  });
  return keys;
}

export interface Watched<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** The matches among `dens` as the search text changes: the same set until the text does. */
export function denMatches(dens: readonly JsonRecord[], search: Watched<string>): Watched<ReadonlySet<string>> {
  let text: string | undefined;
  let keys: ReadonlySet<string> = new Set();
  return {
    subscribe: search.subscribe,
    getSnapshot: () => {
      const now = search.getSnapshot();
      if (now !== text) {
        text = now;
        keys = matchingDenKeys(dens, now);
      }
      return keys;
    },
  };
}
