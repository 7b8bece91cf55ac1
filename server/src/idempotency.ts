// Writes that carry an Idempotency-Key are applied once: a repeat of the key (a station's retry,
// or the browser sending a POST again by itself after a dropped connection) gets the first
// answer back and writes nothing. Keys are kept per station for a day.

import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler, RouteOptions } from 'fastify';
import type { Db } from './db.js';
import type { ServerContext } from './context.js';
import { ApiError } from './envelope.js';
import { requireStation } from './station_auth.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Long enough for a station that was offline overnight to retry, short enough to stay small. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

/** The writes of the station API, as routes of the /api/v01 scope. */
export const IDEMPOTENT_ROUTES = new Set([
  '/api/v01/den/commands/save.php',
  '/api/v01/den/animals/save.php',
  '/api/v01/den/animals/unassign.php',
  '/api/v01/kennel/weights/save.php',
  '/api/v01/kennel/vaccinations/save.php',
  '/api/v01/kennel/deworming/save.php',
]);

interface StoredAnswer {
  fingerprint: string;
  status: number;
  body: string;
}

interface Pending {
  stationId: number;
  key: string;
  fingerprint: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency?: Pending;
  }
}

function ensureTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS idempotency_keys (
    station_id INTEGER NOT NULL,
    idem_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (station_id, idem_key)
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys (created_at)');
}

/** The same key with another request is a station's mistake, not a retry. */
function fingerprintOf(request: FastifyRequest): string {
  return crypto
    .createHash('sha256')
    .update(request.routeOptions.url ?? request.url)
    .update('\n')
    .update(JSON.stringify(request.body ?? null))
    .digest('base64url');
}

export function installIdempotency(api: FastifyInstance, ctx: ServerContext, now: () => number = Date.now): void {
  const db = ctx.db;
  ensureTable(db);
  const find = db.prepare(
    'SELECT fingerprint, status, body FROM idempotency_keys WHERE station_id = ? AND idem_key = ? AND created_at > ?',
  );
  const store = db.prepare(
    `INSERT INTO idempotency_keys (station_id, idem_key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(station_id, idem_key) DO UPDATE SET fingerprint = excluded.fingerprint, status = excluded.status,
       body = excluded.body, created_at = excluded.created_at`,
  );
  const prune = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
  // The same key twice at once: the second waits for the first's answer instead of writing too.
  const inFlight = new Map<string, Promise<void>>();
  const release = new Map<string, () => void>();
  const slot = (p: Pending) => `${p.stationId}\n${p.key}`;

  const replay = (reply: FastifyReply, pending: Pending): FastifyReply | null => {
    const kept = find.get(pending.stationId, pending.key, now() - IDEMPOTENCY_TTL_MS) as StoredAnswer | undefined;
    if (!kept) return null;
    if (kept.fingerprint !== pending.fingerprint) {
      throw new ApiError(422, 'This Idempotency-Key was already used for another request', {
        idempotency_key: 'used for another request',
      });
    }
    return reply.code(kept.status).header('idempotent-replayed', 'true').type('application/json').send(kept.body);
  };

  const before = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return;
    const key = Array.isArray(header) ? header[0] : header;
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
      throw new ApiError(400, 'Idempotency-Key must be 1 to 255 visible ASCII characters', { idempotency_key: 'invalid' });
    }
    const auth = await requireStation(ctx, request);
    const pending: Pending = { stationId: auth.stationId, key, fingerprint: fingerprintOf(request) };
    const running = inFlight.get(slot(pending));
    if (running) await running;
    const replayed = replay(reply, pending);
    if (replayed) return replayed;
    let done!: () => void;
    inFlight.set(
      slot(pending),
      new Promise<void>((resolve) => {
        done = resolve;
      }),
    );
    release.set(slot(pending), done);
    request.idempotency = pending;
  };

  const finish = (request: FastifyRequest) => {
    const pending = request.idempotency;
    if (!pending) return;
    request.idempotency = undefined;
    const id = slot(pending);
    inFlight.delete(id);
    release.get(id)?.();
    release.delete(id);
  };

  const keep = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const pending = request.idempotency;
    // A server fault may pass: the station's retry should get the chance to apply the write.
    if (pending && reply.statusCode < 500 && typeof payload === 'string') {
      const at = now();
      prune.run(at - IDEMPOTENCY_TTL_MS);
      store.run(pending.stationId, pending.key, pending.fingerprint, reply.statusCode, payload, at);
    }
    finish(request);
    return payload;
  };

  // Only the write routes carry the hooks: every other request pays nothing for them.
  api.addHook('onRoute', (route: RouteOptions) => {
    if (route.method !== 'POST' || !IDEMPOTENT_ROUTES.has(route.url)) return;
    route.preHandler = [...hooksOf(route.preHandler), before as preHandlerHookHandler];
    route.onSend = [...hooksOf(route.onSend), keep as onSendHookHandler];
    route.onResponse = [...hooksOf(route.onResponse), async (request: FastifyRequest) => finish(request)];
    route.onRequestAbort = [...hooksOf(route.onRequestAbort), async (request: FastifyRequest) => finish(request)];
  });
}

function hooksOf<T>(hook: T | T[] | undefined): T[] {
  return hook === undefined ? [] : Array.isArray(hook) ? hook : [hook];
}
