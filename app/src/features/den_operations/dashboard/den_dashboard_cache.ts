// The last den list and its summaries, kept on the tablet with the time they were fetched, so a
// start draws a dashboard at once while the status check and the first load run.

import { isRecord, recordList, type JsonRecord } from '../../../core/json';
import { StationPrefs } from '../../../core/prefs/station_prefs';
import { clearWithStation } from '../../../core/auth/station_records';
import type { _DenSummary } from '../model/den_model';

export interface CachedDashboard {
  readonly dens: JsonRecord[];
  readonly summaries: Map<number, _DenSummary>;
  /** When the cloud gave this list, epoch ms. */
  readonly fetchedAt: number;
  /** When each den's summary was read, where it is older than the list (its later reads failed). */
  readonly readAt?: ReadonlyMap<number, number>;
}

const VERSION = 1;

export function encodeDashboard(cache: CachedDashboard): string {
  const readAt = cache.readAt;
  const summaries = [...cache.summaries].map(([id, summary]) => {
    const at = readAt?.get(id);
    return at === undefined || at === cache.fetchedAt ? [id, summary] : [id, summary, at];
  });
  return JSON.stringify({ v: VERSION, fetchedAt: cache.fetchedAt, dens: cache.dens, summaries });
}

function summaryOf(value: unknown): _DenSummary | null {
  if (!isRecord(value) || typeof value.severity !== 'string' || typeof value.writableCount !== 'number') return null;
  return {
    severity: value.severity,
    controlTempC: value.controlTempC,
    validSensorCount: value.validSensorCount,
    writableCount: value.writableCount,
    climateAlert: value.climateAlert === true,
    ...(typeof value.worstEvent === 'string' ? { worstEvent: value.worstEvent } : {}),
  };
}

/** None for anything this build did not write: a damaged copy is simply not shown. */
export function decodeDashboard(text: string | null | undefined): CachedDashboard | null {
  if (!text) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(json) || json.v !== VERSION || typeof json.fetchedAt !== 'number' || !Number.isFinite(json.fetchedAt)) return null;
  if (!Array.isArray(json.dens) || !Array.isArray(json.summaries)) return null;
  const summaries = new Map<number, _DenSummary>();
  const readAt = new Map<number, number>();
  for (const entry of json.summaries) {
    if (!Array.isArray(entry) || !Number.isInteger(entry[0])) continue;
    const summary = summaryOf(entry[1]);
    if (!summary) continue;
    summaries.set(entry[0] as number, summary);
    readAt.set(entry[0] as number, typeof entry[2] === 'number' && Number.isFinite(entry[2]) ? entry[2] : json.fetchedAt);
  }
  return { dens: recordList(json.dens), summaries, fetchedAt: json.fetchedAt, readAt };
}

let decoded: { text: string | null | undefined; value: CachedDashboard | null } | null = null;

/** The stored copy if it has been read already (no waiting); none otherwise. */
export function peekCachedDashboard(): CachedDashboard | null {
  const text = StationPrefs.peekDashboardCache();
  if (decoded === null || decoded.text !== text) decoded = { text, value: decodeDashboard(text) };
  return decoded.value;
}

export async function readCachedDashboard(): Promise<CachedDashboard | null> {
  await StationPrefs.dashboardCache();
  return peekCachedDashboard();
}

export async function saveCachedDashboard(cache: CachedDashboard): Promise<void> {
  await StationPrefs.setDashboardCache(encodeDashboard(cache));
}

// A station that is forgotten shows nothing of its kennel.
clearWithStation(({ preferences }) => StationPrefs.clearDashboardCache(preferences));
