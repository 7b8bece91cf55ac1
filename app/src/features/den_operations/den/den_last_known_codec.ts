// How the last-known dens are kept on the tablet: the den record and its bundle without the
// camera records, whose addresses may carry a camera's password. Loaded with the first read or
// write of the kept copy, not with the first dashboard.

import { isRecord, recordList, type JsonRecord } from '../../../core/json';
import { denIdOf, type DenOpsBundle } from '../model/den_model';

export interface LastKnownDen {
  readonly den: JsonRecord;
  readonly bundle: DenOpsBundle;
  /** When the cloud gave it, epoch ms. */
  readonly fetchedAt: number;
}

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
