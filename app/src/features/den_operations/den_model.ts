// The den screen's records and the pure rules over them: what a den's state reply means for its
// tile, which events raise the climate alert, and the lines the views draw. No React, no I/O.

import { idOf, textOf, type JsonRecord } from '../../core/json';
import { displayName } from '../../core/formatters';
import { DenOpsUtils, type DenPoint } from './den_ops_utils';

const CLIMATE_ALERT_CODES = new Set(['SENSOR_TEMP_TOO_HIGH', 'SENSOR_TEMP_TOO_LOW', 'SENSOR_DISAGREEMENT']);

/** The climate summary of one den tile. */
export interface _DenSummary {
  readonly severity: string;
  readonly controlTempC: unknown;
  readonly validSensorCount: unknown;
  readonly writableCount: number;
  readonly climateAlert: boolean;
  /** Message (else code) of the event that gave the severity; absent while the den is ok. */
  readonly worstEvent?: string;
}

/** The immutable snapshot of one open den; every load builds a new one. */
export interface DenOpsBundle {
  readonly state: JsonRecord | null;
  readonly events: JsonRecord[];
  readonly points: DenPoint[];
  readonly profiles: JsonRecord[];
  readonly cameras: JsonRecord[];
}

/** What a den's state reply holds: its state record (none when absent), events and live points. */
export interface DenStateReading {
  readonly state: JsonRecord | null;
  readonly events: JsonRecord[];
  readonly livePoints: JsonRecord[];
}

export function denIdOf(den: unknown): number | null {
  return idOf(den, 'DenID');
}

/** The dens, in their order, whose name contains the search text in any letter case. */
export function filterDens(dens: readonly JsonRecord[], search: string): readonly JsonRecord[] {
  if (search === '') return dens;
  const needle = search.toLowerCase();
  return dens.filter((den) => displayName(den).toLowerCase().includes(needle));
}

/** A critical climate event: exact lower-case "critical" and one of the sensor codes. */
export function isClimateAlert(event: JsonRecord): boolean {
  return event.severity === 'critical' && typeof event.code === 'string' && CLIMATE_ALERT_CODES.has(event.code);
}

function severityOf(event: JsonRecord): string | undefined {
  return event.severity === undefined || event.severity === null ? undefined : textOf(event.severity);
}

/** What the tile says about its worst event: the first event of the highest rank, as the severity. */
export function worstEventText(events: readonly JsonRecord[]): string | undefined {
  let best = 0;
  let worst: JsonRecord | undefined;
  for (const event of events) {
    const rank = DenOpsUtils.severityRank(severityOf(event));
    if (rank > best) {
      best = rank;
      worst = event;
    }
  }
  if (worst === undefined) return undefined;
  for (const key of ['message', 'code']) {
    const value = worst[key];
    if (value !== undefined && value !== null && textOf(value).trim() !== '') return textOf(value);
  }
  return undefined;
}

/** The tile's summary of one den's state reply. */
export function summaryOf(reading: DenStateReading): _DenSummary {
  const { state, events, livePoints } = reading;
  return {
    severity: DenOpsUtils.worstSeverity(events.map(severityOf)),
    controlTempC: state === null ? undefined : state.control_temp_c,
    validSensorCount: state === null ? undefined : state.valid_sensor_count,
    writableCount: livePoints.filter((p) => DenOpsUtils.isWritable(p)).length,
    climateAlert: events.some(isClimateAlert),
    worstEvent: worstEventText(events),
  };
}
