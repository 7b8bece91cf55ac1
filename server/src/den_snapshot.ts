// What a state read takes from the store for one den: its simulation, points and events. A
// dashboard asks for a hundred dens every few seconds while nothing is written, so the last
// snapshot of each den is kept until the store changes in any way.

import { cachedStatement, type Db } from './db.js';

/** One den's climate as the simulation drives it, stored with the den. */
export interface DenSim {
  /** Mean nest temperature (°C) before the outputs act on it. */
  base: number;
  /** Swing of the daily-like cycle (°C) and its period in simulated minutes. */
  amp: number;
  periodMin: number;
  phase: number;
  /** Sensor B reads this much above sensor A. */
  skew: number;
  /** Sensor B has failed and reports nothing. */
  sensorBOffline: boolean;
  low: number;
  high: number;
}

export type PointTuple = [
  key: string,
  name: string,
  type: string,
  enabled: number,
  status: string,
  configured: number,
  valueJson: string | null,
];
export type ActiveTuple = [id: number, severity: string, code: string, message: string, createdAt: string];
export type EventTuple = [severity: string, code: string, message: string, createdAt: string];

export const RECENT_LIMIT = 10;

// Active events newest first, then finished notices since a moment, newest first.
const ACTIVE_EVENTS_SQL = `SELECT json_group_array(json_array(id, severity, code, message, created_at) ORDER BY created_at DESC, id DESC)
  FROM den_events WHERE den_id = @den AND resolved_at IS NULL`;
const RECENT_EVENTS_SQL = `SELECT json_group_array(json_array(severity, code, message, created_at) ORDER BY id DESC)
  FROM (SELECT id, severity, code, message, created_at FROM den_events
        WHERE den_id = @den AND resolved_at IS NOT NULL AND severity = 'info' AND created_at > @since
        ORDER BY id DESC LIMIT ${RECENT_LIMIT})`;
const EVENTS_SQL = `SELECT (${ACTIVE_EVENTS_SQL}) AS active, (${RECENT_EVENTS_SQL}) AS recent`;
// One statement per den: the rows come back as JSON texts built inside SQLite, which costs a
// fraction of materialising a row object per point.
const DEN_SQL = `SELECT sim_json,
  (SELECT json_group_array(json_array(point_key, name, point_type, enabled, status, configured, value_json) ORDER BY sort, point_key)
     FROM den_points WHERE den_id = @den) AS points,
  (${ACTIVE_EVENTS_SQL}) AS active, (${RECENT_EVENTS_SQL}) AS recent
  FROM dens WHERE DenID = @den AND breeder_id = @breeder`;
// Rows written through this connection, and commits by any other connection to the file.
const WRITE_STAMP_SQL = 'SELECT total_changes()';
const OTHERS_STAMP_SQL = 'PRAGMA data_version';

export interface DenSnapshot {
  sim: DenSim;
  points: PointTuple[];
  /** Each point's stored value, parsed. */
  values: Map<string, unknown>;
  active: ActiveTuple[];
  recent: EventTuple[];
}

interface Kept extends DenSnapshot {
  breederId: number;
  changes: number;
  version: number;
  /** The cut-off the recent notices were read with. */
  since: string;
}

const kept = new WeakMap<Db, Map<number, Kept>>();

export function parseValue(json: string | null): unknown {
  if (json === null) return null;
  try {
    return JSON.parse(json);
  } catch {
    return null;
  }
}

/**
 * One of the kennel's dens with its finished notices created after `since`; undefined when the
 * kennel has no such den.
 */
export function denSnapshot(db: Db, denId: number, breederId: number, since: string): DenSnapshot | undefined {
  // Inside a transaction what is read may still be rolled back: read it, keep nothing.
  if (db.inTransaction) return readSnapshot(db, denId, breederId, since);
  const changes = cachedStatement(db, WRITE_STAMP_SQL).pluck().get() as number;
  const version = cachedStatement(db, OTHERS_STAMP_SQL).pluck().get() as number;
  let dens = kept.get(db);
  if (!dens) {
    dens = new Map();
    kept.set(db, dens);
  }
  const known = dens.get(denId);
  if (known && known.changes === changes && known.version === version && known.breederId === breederId) {
    known.recent =
      recentSince(known, since) ??
      (JSON.parse(cachedStatement(db, RECENT_EVENTS_SQL).pluck().get({ den: denId, since }) as string) as EventTuple[]);
    known.since = since;
    return known;
  }
  const read = readSnapshot(db, denId, breederId, since);
  if (read) dens.set(denId, { ...read, breederId, changes, version, since });
  else dens.delete(denId);
  return read;
}

/** The den's events as they are now, after a read has written some. */
export function denEvents(db: Db, denId: number, since: string): { active: ActiveTuple[]; recent: EventTuple[] } {
  const row = cachedStatement(db, EVENTS_SQL).get({ den: denId, since }) as { active: string; recent: string };
  return { active: JSON.parse(row.active) as ActiveTuple[], recent: JSON.parse(row.recent) as EventTuple[] };
}

function readSnapshot(db: Db, denId: number, breederId: number, since: string): DenSnapshot | undefined {
  const row = cachedStatement(db, DEN_SQL).get({ den: denId, breeder: breederId, since }) as
    { sim_json: string; points: string; active: string; recent: string } | undefined;
  if (!row) return undefined;
  const points = JSON.parse(row.points) as PointTuple[];
  return {
    sim: JSON.parse(row.sim_json) as DenSim,
    points,
    values: new Map(points.map((p) => [p[0], parseValue(p[6])])),
    active: JSON.parse(row.active) as ActiveTuple[],
    recent: JSON.parse(row.recent) as EventTuple[],
  };
}

/**
 * The notices a read with this later cut-off would find, while nothing was written: fewer than
 * the limit were all there were, so the later list is those still inside the window; a full
 * list stands while all of it is inside, and once one ages out an older notice may take its
 * place, which only the store knows.
 */
function recentSince(known: Kept, since: string): EventTuple[] | undefined {
  if (since < known.since) return undefined;
  if (known.recent.length < RECENT_LIMIT) return known.recent.filter((e) => e[3] > since);
  return known.recent.every((e) => e[3] > since) ? known.recent : undefined;
}
