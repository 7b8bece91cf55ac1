// The den controllers: every den's temperatures drift on the simulated clock, outputs the
// station switches feed back into the climate, and out-of-range climate raises events that
// clear again once the den is back in range.

import { cachedStatement, nowIso, type Db } from './db.js';
import type { ServerContext } from './context.js';
import { denEvents, denSnapshot, type ActiveTuple, type DenSim, type EventTuple } from './den_snapshot.js';

export interface PointTemplate {
  key: string;
  name: string;
  type: string;
  enabled?: boolean;
  status?: string;
  /** A live point the controller reports without a configured twin. */
  liveOnly?: boolean;
  value?: unknown;
  /** Unit of the point's readings, sent with each live value. */
  unit?: string;
}

// Beyond this the simulated clock overflows within seconds and every temperature turns NaN.
export const MAX_SIM_SPEED = 1_000_000;

export function checkedSimSpeed(speed: number): number {
  if (!Number.isFinite(speed) || speed <= 0 || speed > MAX_SIM_SPEED) {
    throw new RangeError(`The simulation speed must be a number above 0 and at most ${MAX_SIM_SPEED}, not ${speed}`);
  }
  return speed;
}

// One of every kind the station's point rules know, including the odd ones.
export const POINT_TEMPLATES: PointTemplate[] = [
  { key: 'light_main', name: 'Den Light', type: 'light', value: true },
  { key: 'heat_lamp_1', name: 'Heat Lamp', type: 'relay', value: 1 },
  { key: 'fan_exhaust', name: 'Exhaust Fan', type: 'fan', value: 30 },
  { key: 'vent_1', name: 'Vent Damper', type: 'damper', value: 'off' },
  { key: 'door_lock', name: 'Door Lock', type: 'lock', value: 'on' },
  { key: 'heater_var', name: 'Floor Heater', type: 'variable_output', value: 40 },
  { key: 'Relay_1', name: 'Water Pump', type: 'relay', value: false },
  { key: 'relay_2', name: 'Heat Mat', type: 'relay', value: 0 },
  { key: 'io_1', name: 'Buzzer', type: 'digital_output', value: false },
  { key: 'io_2', name: 'Aux Output', type: 'digital_output', value: false },
  { key: 'status_led', name: 'Status LED', type: 'led', value: true },
  { key: 'temp_a', name: 'Nest Temp A', type: 'temp_sensor' },
  { key: 'temp_b', name: 'Nest Temp B', type: 'temp_sensor' },
  { key: 'temp_control', name: 'Control Temp', type: 'virtual_sensor' },
  { key: 'motion_1', name: 'Motion Sensor', type: 'binary_input' },
  { key: 'humidifier', name: 'Humidifier', type: 'relay', enabled: false, value: 0 },
  { key: 'spare_relay', name: 'Spare Relay', type: 'relay', status: 'inactive', value: 0 },
  { key: 'co2_ppm', name: 'CO2', type: 'co2_sensor', liveOnly: true, unit: 'ppm' },
];

const UNIT_BY_KEY = new Map(POINT_TEMPLATES.filter((p) => p.unit !== undefined).map((p) => [p.key, p.unit as string]));

export const SENSOR_TYPES = new Set(['temp_sensor', 'virtual_sensor', 'binary_input', 'co2_sensor']);

export const CLIMATE_CODES = ['SENSOR_TEMP_TOO_HIGH', 'SENSOR_TEMP_TOO_LOW', 'SENSOR_DISAGREEMENT'] as const;
const CLIMATE_CODE_SET = new Set<string>(CLIMATE_CODES);
const DISAGREEMENT_C = 3;
const RECENT_NOTICE_MS = 30 * 60 * 1000;

export interface PointRow {
  den_id: number;
  point_key: string;
  name: string;
  point_type: string;
  enabled: number;
  status: string;
  configured: number;
  sort: number;
  value_json: string | null;
  updated_at: string;
}

export function isWritableRow(row: PointRow): boolean {
  return isWritable(row.enabled, row.status, row.point_type);
}

function isWritable(enabled: number, status: string, type: string): boolean {
  return enabled === 1 && status !== 'inactive' && !SENSOR_TYPES.has(type);
}

function isOn(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return ['1', 'on', 'true'].includes(String(value ?? '').toLowerCase());
}

function level(value: unknown): number {
  if (typeof value === 'number') return Math.max(0, Math.min(100, value));
  return isOn(value) ? 100 : 0;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

export interface DenReading {
  state: Record<string, unknown>;
  events: Record<string, unknown>[];
}

const eventRecord = ([severity, code, message, created_at]: EventTuple) => ({ severity, code, message, created_at });

/**
 * Reads one of the kennel's dens now: live points, climate summary, active and recent events.
 * Undefined when the kennel has no such den.
 */
export function readDen(ctx: ServerContext, denId: number, breederId: number): DenReading | undefined {
  const db = ctx.db;
  const since = new Date(Date.now() - RECENT_NOTICE_MS).toISOString();
  const den = denSnapshot(db, denId, breederId, since);
  if (!den) return undefined;
  const { sim, points: rows, values } = den;

  const t = ctx.simNow() / 60000; // simulated minutes
  const cycle = Math.sin((2 * Math.PI * t) / sim.periodMin + sim.phase);
  const wobble = 0.15 * Math.sin(t * 1.7 + denId);
  // The outputs act on the nest: lamps and heaters warm it, the fan and an open vent cool it.
  const effect =
    (isOn(values.get('heat_lamp_1')) ? 1.5 : 0) +
    (level(values.get('heater_var')) / 100) * 2 +
    (isOn(values.get('relay_2')) ? 0.8 : 0) -
    (level(values.get('fan_exhaust')) / 100) * 3 -
    (isOn(values.get('vent_1')) ? 0.6 : 0);
  // A climate a test holds: both sensors agree on it, whatever the outputs do.
  const held = ctx.knobs.denClimate.get(denId);
  const heldTemp = held === 'critical' ? sim.high + 3.8 : held === 'normal' ? (sim.low + sim.high) / 2 : null;
  const tempA = round1(heldTemp ?? sim.base + sim.amp * cycle + wobble + effect);
  const tempB = sim.sensorBOffline ? null : heldTemp !== null ? tempA : round1(tempA + sim.skew + 0.1 * Math.sin(t * 2.3));
  const valid = [tempA, tempB].filter((v): v is number => v !== null);
  const control = round1(valid.reduce((a, b) => a + b, 0) / valid.length);
  const motion = Math.sin(t * 3 + denId * 0.7) > 0.6;
  const co2 = Math.round(620 + 80 * Math.sin(t / 7 + denId));

  const updatedAt = nowIso();
  const live: Record<string, unknown>[] = rows.map(([key, name, type, enabled, rowStatus, configured]) => {
    let value: unknown = values.get(key);
    let status = rowStatus;
    if (key === 'temp_a') value = tempA;
    if (key === 'temp_b') {
      value = tempB;
      if (tempB === null) status = 'fault';
    }
    if (key === 'temp_control') value = control;
    if (key === 'motion_1') value = motion;
    if (key === 'co2_ppm') value = co2;
    const point: Record<string, unknown> = {
      point_id: key,
      value,
      writable: isWritable(enabled, rowStatus, type),
      status,
      updated_at: updatedAt,
    };
    const unit = UNIT_BY_KEY.get(key);
    if (unit !== undefined) point.unit = unit;
    if (configured === 0) {
      point.name = name;
      point.type = type;
    }
    return point;
  });

  // Finished notices (commands, cleaning) stay listed for a while; a calm den then reads "ok" again.
  const wrote = syncClimateEvents(db, denId, sim, tempA, tempB, control, den.active);
  const { active, recent } = wrote ? denEvents(db, denId, since) : den;

  return {
    state: {
      den_id: denId,
      points: live,
      control_temp_c: control,
      valid_sensor_count: valid.length,
      target_low_c: sim.low,
      target_high_c: sim.high,
      mode: 'auto',
      updated_at: updatedAt,
    },
    events: [...active.map(([, ...event]) => eventRecord(event)), ...recent.map(eventRecord)],
  };
}

/** Raises, rewords and clears the den's climate alerts; true when it wrote any. */
function syncClimateEvents(
  db: Db,
  denId: number,
  sim: DenSim,
  a: number,
  b: number | null,
  control: number,
  active: ActiveTuple[],
): boolean {
  const wanted = new Map<string, string>();
  if (control > sim.high)
    wanted.set('SENSOR_TEMP_TOO_HIGH', `Den temperature ${control.toFixed(1)} °C is above the ${sim.high.toFixed(1)} °C limit`);
  if (control < sim.low)
    wanted.set('SENSOR_TEMP_TOO_LOW', `Den temperature ${control.toFixed(1)} °C is below the ${sim.low.toFixed(1)} °C limit`);
  if (b !== null && Math.abs(a - b) > DISAGREEMENT_C) {
    wanted.set('SENSOR_DISAGREEMENT', `Nest sensors disagree by ${Math.abs(a - b).toFixed(1)} °C`);
  }
  const open = active
    .filter((e) => CLIMATE_CODE_SET.has(e[2]))
    .map(([id, , code, message]) => ({ id, code, message }))
    .sort((x, y) => x.id - y.id);
  // A read writes only when an alert starts, ends or its text moves: a dashboard's hundred
  // reads would otherwise queue a hundred write transactions on the one thread.
  const unchanged = open.every((e) => wanted.get(e.code) === e.message) && wanted.size === open.length;
  if (unchanged) return false;
  const now = nowIso();
  db.transaction(() => {
    for (const e of open) {
      if (wanted.has(e.code)) {
        if (wanted.get(e.code) !== e.message)
          cachedStatement(db, 'UPDATE den_events SET message = ? WHERE id = ?').run(wanted.get(e.code), e.id);
        wanted.delete(e.code);
      } else {
        cachedStatement(db, 'UPDATE den_events SET resolved_at = ? WHERE id = ?').run(now, e.id);
      }
    }
    for (const [code, message] of wanted) {
      cachedStatement(db, "INSERT INTO den_events (den_id, severity, code, message, created_at) VALUES (?, 'critical', ?, ?, ?)").run(
        denId,
        code,
        message,
        now,
      );
    }
  })();
  return true;
}
