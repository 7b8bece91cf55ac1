// Signed, short-lived tokens for the camera media this server hands out (snapshots, MJPEG and
// HLS streams under /cameras/ and /streams/). Players and image loaders send no headers, so the
// token travels in the address; it names one camera, one kennel and the station it was issued to.

import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Db } from './db.js';

export const MEDIA_PREFIXES = ['/cameras/', '/streams/'] as const;

// A den's camera records are reloaded at least once an hour (the longest refresh the station
// offers), and a viewport keeps the address it was given until then: a token must outlive that.
export const DEFAULT_CAMERA_TOKEN_TTL_SEC = 2 * 60 * 60;

export interface MediaClaims {
  cam: number;
  breeder: number;
  station: number;
  exp: number;
}

export interface MediaTokens {
  sign(claims: Omit<MediaClaims, 'exp'>, ttlSec: number, nowMs?: number): string;
  /** The claims of a token this server signed and that has not expired; undefined otherwise. */
  verify(token: string, nowMs?: number): MediaClaims | undefined;
}

export function createMediaTokens(secret: Uint8Array): MediaTokens {
  // Its own key, derived from the server's signing secret, so no other token can pass for one.
  const key = crypto.createHmac('sha256', secret).update('camera-media-token').digest();
  const mac = (payload: string) => crypto.createHmac('sha256', key).update(payload).digest();
  return {
    sign(claims, ttlSec, nowMs = Date.now()) {
      const exp = Math.floor(nowMs / 1000) + Math.max(1, Math.round(ttlSec));
      const payload = Buffer.from(JSON.stringify({ cam: claims.cam, breeder: claims.breeder, station: claims.station, exp })).toString(
        'base64url',
      );
      return `${payload}.${mac(payload).toString('base64url')}`;
    },
    verify(token, nowMs = Date.now()) {
      const m = /^([A-Za-z0-9_-]{1,512})\.([A-Za-z0-9_-]{43})$/.exec(token);
      if (!m) return undefined;
      const given = Buffer.from(m[2], 'base64url');
      const expected = mac(m[1]);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
      let claims: unknown;
      try {
        claims = JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8'));
      } catch {
        return undefined;
      }
      if (typeof claims !== 'object' || claims === null) return undefined;
      const c = claims as Record<string, unknown>;
      const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
      if (!whole(c.cam) || !whole(c.breeder) || !whole(c.station) || !whole(c.exp)) return undefined;
      if (c.exp * 1000 <= nowMs) return undefined;
      return { cam: c.cam, breeder: c.breeder, station: c.station, exp: c.exp };
    },
  };
}

function isMediaPath(pathOnly: string): boolean {
  return MEDIA_PREFIXES.some((p) => pathOnly.startsWith(p));
}

/** The camera a media route names in its (decoded) parameters: `:id` of /cameras/, `:name` cam-ID of /streams/. */
export function cameraIdOfParams(params: unknown): number | undefined {
  const p = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
  const id = typeof p.id === 'string' ? /^(\d{1,12})$/.exec(p.id) : null;
  const name = typeof p.name === 'string' ? /^cam-(\d{1,12})$/.exec(p.name) : null;
  const m = id ?? name;
  return m ? Number(m[1]) : undefined;
}

function appendQuery(address: string, name: string, value: string): string {
  const hash = address.indexOf('#');
  const base = hash < 0 ? address : address.slice(0, hash);
  const rest = hash < 0 ? '' : address.slice(hash);
  return `${base}${base.includes('?') ? '&' : '?'}${name}=${encodeURIComponent(value)}${rest}`;
}

/**
 * A camera record's address with a token for that camera, when it is media of this server
 * (a path under one of the media prefixes); any other address is returned unchanged.
 */
export function withCameraToken(
  ctx: { mediaTokens: MediaTokens; knobs: { cameraTokenTtlSec: number } },
  address: unknown,
  cameraId: number,
  auth: { breederId: number; stationId: number },
): unknown {
  if (typeof address !== 'string' || !isMediaPath(address.split(/[?#]/)[0])) return address;
  const token = ctx.mediaTokens.sign({ cam: cameraId, breeder: auth.breederId, station: auth.stationId }, ctx.knobs.cameraTokenTtlSec);
  return appendQuery(address, 'token', token);
}

/** A playlist whose every URI (segments, keys, variant playlists) carries the same token. */
export function playlistWithToken(playlist: string, token: string): string {
  return playlist
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${appendQuery(uri, 'token', token)}"`);
      return appendQuery(trimmed, 'token', token);
    })
    .join('\n');
}

export function mediaTokenOf(request: FastifyRequest): string | undefined {
  const q = request.query as Record<string, unknown> | undefined;
  return q && typeof q.token === 'string' ? q.token : undefined;
}

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(403).type('text/plain').header('cache-control', 'no-store').send(message);
}

/**
 * The hook of every camera media route: a valid token for the camera the route's parameters
 * name, issued to a station of the camera's kennel that is still registered. It runs on the
 * matched route, after the router has decoded the address, so no spelling of a media path
 * (percent-encoded, dot segments) reaches a handler, or starts an encoder, without one.
 */
export function mediaGuard(ctx: { db: Db; mediaTokens: MediaTokens }): onRequestHookHandler {
  const cameraKennel = ctx.db.prepare('SELECT breeder_id FROM cameras WHERE CameraID = ?');
  const station = ctx.db.prepare('SELECT breeder_id, revoked_at FROM stations WHERE id = ?');
  const refusalOf = (request: FastifyRequest): string | undefined => {
    const token = mediaTokenOf(request);
    if (!token) return 'A camera token is required';
    const claims = ctx.mediaTokens.verify(token);
    if (!claims) return 'The camera token is not valid or has expired';
    const cam = cameraIdOfParams(request.params);
    const camRow = cam === undefined ? undefined : (cameraKennel.get(cam) as { breeder_id: number } | undefined);
    const stationRow = station.get(claims.station) as { breeder_id: number; revoked_at: string | null } | undefined;
    if (
      cam !== claims.cam ||
      !camRow ||
      camRow.breeder_id !== claims.breeder ||
      !stationRow ||
      stationRow.revoked_at !== null ||
      stationRow.breeder_id !== claims.breeder
    ) {
      return 'The camera token is not valid for this camera';
    }
    return undefined;
  };
  // A plain hook, not an async one: a page of cameras asks for a frame every second.
  return (request, reply, done) => {
    const refusal = refusalOf(request);
    if (refusal) refuse(reply, refusal);
    else done();
  };
}
