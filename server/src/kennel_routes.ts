// Dens, their controllers (state, points, commands), cameras and the kennel's general settings.

import type { FastifyInstance } from 'fastify';
import { nowIso } from './db.js';
import type { ServerContext, StationAuth } from './context.js';
import { ApiError, Checker, likePattern, notFound, ok } from './envelope.js';
import { requireStation } from './station_auth.js';
import { isWritableRow, readDen, type PointRow } from './simulation.js';
import { withCameraToken } from './media_tokens.js';
import { clean, DEN_COLUMNS, denOnlyRequest, denRequest, requireDen } from './records.js';

/**
 * Maps the names a client may sort by to SQL fragments. Checker.sort copies the fragments into
 * ORDER BY as they stand, so they must stay fixed text.
 */
const DEN_SORT = { DenName: 'DenName COLLATE NOCASE', DenID: 'DenID', DenStatus: 'DenStatus', DenCreatedAt: 'DenCreatedAt' };

/**
 * Answers for settings that have no stored row; a key found in neither place gives a 404.
 */
export const SETTING_DEFAULTS: Record<string, string> = {
  den_control_default_temperature_unit: 'celsius',
};

export function cameraRecord(ctx: ServerContext, row: Record<string, unknown>, auth: StationAuth): Record<string, unknown> {
  const absolute = (v: unknown) => {
    // An address that starts with a slash after withCameraToken gets the server's origin in front;
    // other texts and values that are no text pass through unchanged.
    const signed = withCameraToken(ctx, v, Number(row.CameraID), auth);
    return typeof signed === 'string' && signed.startsWith('/') ? ctx.origin + signed : signed;
  };
  // Takes den_id out so it can be returned as DenID, and keeps breeder_id and sort out of the
  // reply.
  const { den_id, breeder_id, sort, ...rest } = row;
  void breeder_id;
  void sort;
  return clean({ ...rest, CameraURL: absolute(rest.CameraURL), CameraStreamUrl: absolute(rest.CameraStreamUrl), DenID: den_id });
}

/**
 * The kennel id in these queries comes from the station's authentication, not from the request, so
 * a station cannot name another kennel. Refusals are thrown and reach the app's error handler.
 */
export function registerKennelRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  app.post('/kennel/dens/fetch.php', async (request, reply) => {
    const auth = await requireStation(ctx, request);
    const c = new Checker(request.body);
    const perPage = c.int('per_page', { min: 1, max: 500, def: 100 });
    const page = c.int('page', { min: 1, max: 100000, def: 1 });
    const archived = c.flag('archived');
    const search = c.text('search', { max: 100 });
    const order = c.sort('sort', DEN_SORT, 'DenName COLLATE NOCASE ASC');
    c.done();
    // The order is put into the text because SQL cannot bind it as a parameter. An empty search
    // switches the name filter off, and DenID breaks ties so that dens with equal names keep their
    // place between pages. Page 3 with 100 per page skips 200 rows.
    const rows = db
      .prepare(
        `SELECT ${DEN_COLUMNS} FROM dens WHERE breeder_id = ? AND DenArchived = ? AND (? = '' OR DenName LIKE ? ESCAPE '\\')
       ORDER BY ${order}, DenID LIMIT ? OFFSET ?`,
      )
      .all(auth.breederId, archived, search, likePattern(search), perPage, (page - 1) * perPage) as Record<string, unknown>[];
    return ok(reply, rows.map(clean));
  });

  app.get('/kennel/dens/fetch.php', async (request, reply) => {
    const auth = await requireStation(ctx, request);
    // Query values arrive as text, so the checker is told to accept "7" as 7.
    const c = new Checker(request.query, true, 'Query');
    const id = c.id('id');
    c.done();
    return ok(reply, requireDen(ctx, auth.breederId, id));
  });

  app.post('/den/state/fetch.php', async (request, reply) => {
    const { auth, denId } = await denRequest(ctx, request);
    const failure = ctx.knobs.denStateFailures.get(denId);
    if (failure) {
      // A failure with times set to 2 refuses two requests: the first lowers it to 1, the second
      // to 0 and removes it, and the third reads the den. Without times it stays in place.
      if (failure.times !== undefined && --failure.times <= 0) ctx.knobs.denStateFailures.delete(denId);
      throw new ApiError(failure.status, `Den ${denId} did not report its state`);
    }
    const reading = readDen(ctx, denId, auth.breederId);
    if (!reading) throw notFound(`Den ${denId}`);
    return ok(reply, { den_id: denId, state: reading.state, events: reading.events });
  });

  app.post('/den/control_points/fetch.php', async (request, reply) => {
    const { denId } = await denOnlyRequest(ctx, request);
    // Points that are disabled are listed too, with their enabled value; only those not configured
    // are left out.
    const rows = db.prepare('SELECT * FROM den_points WHERE den_id = ? AND configured = 1 ORDER BY sort').all(denId) as PointRow[];
    return ok(
      reply,
      rows.map((r) => ({
        DenID: denId,
        DenControlPointKey: r.point_key,
        DenControlPointName: r.name,
        DenControlPointType: r.point_type,
        DenControlPointEnabled: r.enabled,
        DenControlPointStatus: r.status,
        DenControlPointSort: r.sort,
      })),
    );
  });

  app.post('/den/cameras/fetch.php', async (request, reply) => {
    const { auth, denId } = await denOnlyRequest(ctx, request);
    const rows = db
      .prepare('SELECT * FROM cameras WHERE den_id = ? AND breeder_id = ? ORDER BY sort, CameraID')
      .all(denId, auth.breederId) as Record<string, unknown>[];
    return ok(
      reply,
      rows.map((r) => cameraRecord(ctx, r, auth)),
    );
  });

  app.post('/core/general_settings/fetch.php', async (request, reply) => {
    const auth = await requireStation(ctx, request);
    const c = new Checker(request.body);
    const key = c.text('key', { required: true, max: 64, pattern: /^[a-z0-9_]+$/ });
    c.done();
    const row = db.prepare('SELECT value FROM general_settings WHERE breeder_id = ? AND key = ?').get(auth.breederId, key) as
      { value: string | null } | undefined;
    // A stored row wins even when its value is null. hasOwn matters because a key such as
    // "constructor" passes the pattern and would otherwise be found on the object's prototype.
    if (!row && !Object.hasOwn(SETTING_DEFAULTS, key)) throw notFound(`Setting ${key}`);
    return ok(reply, { key, value: row ? row.value : SETTING_DEFAULTS[key] });
  });

  // Refuses in a fixed order before writing: malformed input with 400, then the den check, an
  // unknown point with 404 and one that cannot be written with 409. idempotency.ts lists this
  // route by its full path, so a change of path has to be made there too.
  app.post('/den/commands/save.php', async (request, reply) => {
    const auth = await requireStation(ctx, request);
    const c = new Checker(request.body);
    const denId = c.id('den_id');
    const pointId = c.text('point_id', { required: true, max: 64 });
    const reason = c.text('reason', { required: true, max: 100 });
    // Read raw because two types are allowed: true and 40 pass, while 40.5, 101 and the text "40"
    // are refused.
    const value = c.raw('value');
    if (value === undefined || value === null) c.fail('value', 'value is required');
    else if (typeof value === 'number') {
      if (!Number.isInteger(value) || value < 0 || value > 100)
        c.fail('value', 'value must be true, false or a whole number from 0 to 100');
    } else if (typeof value !== 'boolean') c.fail('value', 'value must be true, false or a whole number from 0 to 100');
    c.done();
    requireDen(ctx, auth.breederId, denId);
    const point = db.prepare('SELECT * FROM den_points WHERE den_id = ? AND point_key = ?').get(denId, pointId) as PointRow | undefined;
    if (!point) throw notFound(`Point ${pointId}`);
    if (!isWritableRow(point)) {
      // The first reason that fits is reported, so a point both disabled and inactive is called
      // disabled.
      const why = point.enabled !== 1 ? 'disabled' : point.status === 'inactive' ? 'inactive' : 'read-only';
      throw new ApiError(409, `Point ${pointId} is ${why}`, { point_id: `${pointId} is ${why}` });
    }
    // One moment is shared by the point, the command, the event and the reply, so their times
    // agree.
    const now = nowIso();
    const shown = typeof value === 'boolean' ? (value ? 'ON' : 'OFF') : String(value);
    // The new value, the command and the event are committed together; if one statement throws,
    // none of them stays.
    db.transaction(() => {
      db.prepare('UPDATE den_points SET value_json = ?, updated_at = ? WHERE den_id = ? AND point_key = ?').run(
        JSON.stringify(value),
        now,
        denId,
        pointId,
      );
      db.prepare('INSERT INTO den_commands (den_id, station_id, point_key, value_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        denId,
        auth.stationId,
        pointId,
        JSON.stringify(value),
        reason,
        now,
      );
      // The event is created already resolved, so denSnapshot finds it among the recent notices
      // and not among the active events.
      db.prepare(
        "INSERT INTO den_events (den_id, severity, code, message, created_at, resolved_at) VALUES (?, 'info', 'COMMAND_APPLIED', ?, ?, ?)",
      ).run(denId, `${point.name} set to ${shown} (${reason})`, now, now);
    })();
    // Reached only once the transaction has committed, so a failed write is not logged as applied.
    ctx.log(`den ${denId}: ${pointId} = ${shown} by station ${auth.stationId} (${reason})`);
    return ok(reply, { den_id: denId, point_id: pointId, value, reason, applied_at: now });
  });
}
