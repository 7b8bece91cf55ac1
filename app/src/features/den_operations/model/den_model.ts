// The den screen's records and the pure rules over them: what a den's state reply means for its
// tile, which events raise the climate alert, and the lines the views draw. No React, no I/O.

import { idOf, isPresent, isRecord, textOf, textOrEmpty, type JsonRecord } from '../../../core/json';
import { DenOpsUtils, type DenPoint } from './den_ops_utils';

/** What the care recorder records: one of these for each chosen animal. */
export const DenCareKind = {
  vaccination: 'vaccination',
  deworming: 'deworming',
  weight: 'weight',
} as const;
export type DenCareKind = (typeof DenCareKind)[keyof typeof DenCareKind];

/** What a line shows for a fact the record lacks. */
export const DASH = '\u2014';
/** Between the facts of one line. */
export const SEP = ' \u00b7 ';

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

// ---- den lines ---------------------------------------------------------------------------------

/** The temperature line of a tile: the formatted value alone, or "Temp: —". */
export function tileTemperature(summary: _DenSummary | undefined, celsius: boolean): string {
  if (!summary || !isPresent(summary.controlTempC)) return `Temp: ${DASH}`;
  return DenOpsUtils.formatValue({ point_type: 'temp_sensor', value: summary.controlTempC }, celsius);
}

/** The sensor count of a tile, "—" while unknown. */
export function tileSensors(summary: _DenSummary | undefined): string {
  return summary && isPresent(summary.validSensorCount) ? textOf(summary.validSensorCount) : DASH;
}

/** The three values of the status line, "—" for whatever is missing. */
export function statusParts(bundle: DenOpsBundle, den: JsonRecord, celsius: boolean): { temp: string; sensors: string; status: string } {
  const state = bundle.state;
  const temp =
    state && isPresent(state.control_temp_c)
      ? DenOpsUtils.formatValue({ point_type: 'temp_sensor', value: state.control_temp_c }, celsius)
      : DASH;
  const sensors = state && isPresent(state.valid_sensor_count) ? textOf(state.valid_sensor_count) : DASH;
  const status = isPresent(den.DenStatus) ? textOf(den.DenStatus) : DASH;
  return { temp, sensors, status };
}

/** "Temp T · Sensors S · D" with "—" for whatever is missing. */
export function statusLine(bundle: DenOpsBundle, den: JsonRecord, celsius: boolean): string {
  const { temp, sensors, status } = statusParts(bundle, den, celsius);
  return `Temp ${temp}${SEP}Sensors ${sensors}${SEP}${status}`;
}

/** What an event says: its message, else its code, else nothing. */
function eventSays(event: JsonRecord): string {
  for (const key of ['message', 'code']) {
    const value = event[key];
    if (isPresent(value) && textOf(value).trim() !== '') return textOf(value).trim();
  }
  return '';
}

/** Why the climate alert is on: what each critical climate event says, in order, each once. */
export function climateAlertReasons(events: readonly JsonRecord[]): string[] {
  return [
    ...new Set(
      events
        .filter(isClimateAlert)
        .map(eventSays)
        .filter((t) => t !== ''),
    ),
  ];
}

/** The den's warnings (rank 2), what each says, in order, each once. */
export function denWarnings(events: readonly JsonRecord[]): string[] {
  const warnings = events.filter((e) => DenOpsUtils.severityRank(severityOf(e)) === 2);
  return [...new Set(warnings.map(eventSays).filter((t) => t !== ''))];
}

/** The den's notes, empty when it has none. */
export function denNotes(den: JsonRecord): string {
  return textOrEmpty(den.DenNotes);
}

/** A stable key for a camera tile: its id, else its address, else its place. */
export function cameraKey(camera: JsonRecord, index: number): string {
  if (isPresent(camera.CameraID)) return `id:${textOf(camera.CameraID)}`;
  if (isPresent(camera.CameraIP)) return `ip:${textOf(camera.CameraIP)}`;
  return `#${index}`;
}

/** One den event as the sheet lists it. */
export interface DenEventView {
  /** Severity for its colour; "info" when the event has none. */
  readonly severity: unknown;
  /** Message, else code, else empty. */
  readonly title: string;
  readonly code: string;
  readonly createdAt: unknown;
}

export function eventViewOf(event: JsonRecord): DenEventView {
  return {
    severity: isPresent(event.severity) ? event.severity : 'info',
    title: isPresent(event.message) ? textOf(event.message) : textOrEmpty(event.code),
    code: textOrEmpty(event.code),
    createdAt: event.created_at,
  };
}

/** The events of one severity ("all" keeps every one), in their order. */
export function eventsOfSeverity(events: readonly JsonRecord[], filter: string): JsonRecord[] {
  return filter === 'all' ? [...events] : events.filter((e) => isPresent(e.severity) && textOf(e.severity) === filter);
}

// ---- animals -----------------------------------------------------------------------------------

/** The "animal" record of a profile, or null. */
export function animalOf(profile: JsonRecord): JsonRecord | null {
  return isRecord(profile.animal) ? profile.animal : null;
}

export function animalIdOf(animal: JsonRecord | null): number | null {
  return idOf(animal, 'AnimalID');
}
