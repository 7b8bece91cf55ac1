// The stand-in NVR: the cloud issues a short-lived signed token ("user/nvr/bootstrap.php"),
// the NVR on its own port checks it and hands out live playlists of its cameras.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { ServerContext } from './context.js';
import { ok } from './envelope.js';
import { requireStation } from './station_auth.js';
import { assets, livePlaylist, segmentIndex, sendLivePlaylist, sendLiveSegment } from './media.js';

/**
 * Signing and checking share this issuer, while the two audiences below keep the token kinds
 * apart. Both kinds use the same secret, so the audience is what stops a session token from
 * opening a playlist, or a stream token from calling /v1/.
 */
const ISSUER = 'den-ops-cloud';
const NVR_ID = 'nvr-demo-1';
const SESSION_AUDIENCE = 'nvr';
const STREAM_AUDIENCE = 'nvr-stream';
// Playlist addresses outlive the API token so a playing stream is not cut when that renews.
const STREAM_TTL_SEC = 3600;

/**
 * Thrown from any depth of a handler and turned into a JSON reply by the error handler in
 * registerNvrServer. Status, code and message all reach the client as they stand, so the message
 * must be fit to show.
 */
class NvrError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface SessionClaims {
  breeder: number;
  station: number;
}

/**
 * Returns the expiry beside the token so that callers report the same second the token carries,
 * without decoding it.
 */
async function sign(
  ctx: ServerContext,
  claims: Record<string, unknown>,
  audience: string,
  ttlSec: number,
): Promise<{ token: string; exp: number }> {
  // JWT times are whole seconds. The floor of 1 keeps a tiny lifetime from giving a token that is
  // already over: a ttlSec of 0.4 rounds to 0 and is raised to 1.
  const exp = Math.floor(Date.now() / 1000) + Math.max(1, Math.round(ttlSec));
  const token = await new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(audience)
    .setIssuedAt()
    .setExpirationTime(exp)
    .sign(ctx.nvrSecret);
  return { token, exp };
}

// A token without an expiry would never end, one without these claims binds to no station.
const REQUIRED_CLAIMS: Record<string, string[]> = {
  [SESSION_AUDIENCE]: ['exp', 'breeder', 'station'],
  [STREAM_AUDIENCE]: ['exp', 'breeder', 'station', 'cam'],
};

/**
 * Resolves to the claims or throws a 401 NvrError, never anything else. It proves only what the
 * token itself says; whether the station is still registered is checked afterwards by
 * requireActiveStation.
 */
async function verify(ctx: ServerContext, token: string | undefined, audience: string): Promise<Record<string, unknown>> {
  if (!token) throw new NvrError(401, 'NVR_TOKEN_MISSING', 'A bearer token is required.');
  try {
    // Pinning the algorithm means the token's own header cannot choose how it is checked.
    const { payload } = await jwtVerify(token, ctx.nvrSecret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience,
      requiredClaims: REQUIRED_CLAIMS[audience],
    });
    // requiredClaims only proves that the claims are present. Their types are checked here,
    // because later code compares them strictly with database values and route parameters.
    if (
      !Number.isSafeInteger(payload.breeder) ||
      !Number.isSafeInteger(payload.station) ||
      (audience === STREAM_AUDIENCE && typeof payload.cam !== 'string')
    ) {
      // This throw lands in the catch below, which answers with the same code and message.
      throw new NvrError(401, 'NVR_TOKEN_INVALID', 'The NVR token is not valid.');
    }
    return payload as Record<string, unknown>;
  } catch (error) {
    // Expiry has its own code, so a client can tell a token that needs renewing from one that was
    // never acceptable.
    if (error instanceof joseErrors.JWTExpired) throw new NvrError(401, 'NVR_TOKEN_EXPIRED', 'The NVR token has expired.');
    throw new NvrError(401, 'NVR_TOKEN_INVALID', 'The NVR token is not valid.');
  }
}

function bearer(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return undefined;
  // The token must be one unbroken run of characters: "Bearer abc" gives "abc", while "Bearer a b"
  // gives undefined and verify then reports a missing token.
  const m = /^Bearer\s+(\S+)$/.exec(h.trim());
  return m ? m[1] : undefined;
}

/** The station page may come from any loopback origin (the served app, a dev server, the WebView). */
export function allowedOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  // A station sends the same origin on every call: parse each one once.
  const known = originVerdicts.get(origin);
  // A refused origin is remembered as an empty string, so undefined from the map means "not judged
  // yet". The || turns a remembered refusal back into undefined.
  if (known !== undefined) return known || undefined;
  // The header is the client's to choose, so the map is bounded. At 256 entries it is emptied
  // whole, which costs only a fresh parse for each origin seen again.
  if (originVerdicts.size >= MAX_ORIGIN_VERDICTS) originVerdicts.clear();
  const verdict = judgeOrigin(origin);
  originVerdicts.set(origin, verdict ?? '');
  return verdict;
}

const originVerdicts = new Map<string, string>();
const MAX_ORIGIN_VERDICTS = 256;

function judgeOrigin(origin: string): string | undefined {
  try {
    const u = new URL(origin);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
    return loopback && ['http:', 'https:', 'capacitor:'].includes(u.protocol) ? origin : undefined;
  } catch {
    return undefined;
  }
}

/** CORS for the station page, answered before anything else so even injected failures are readable. */
export function installCors(server: FastifyInstance): void {
  server.addHook('onRequest', (request, reply, done) => {
    const origin = allowedOrigin(request.headers.origin);
    // The exact origin is echoed back, so Vary tells caches that the answer differs by origin. An
    // origin that is not allowed gets no headers, and the browser withholds the reply from the
    // page.
    if (origin) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-allow-headers', 'Authorization, Accept, Content-Type, X-Breeder-ID, Idempotency-Key, Range');
      reply.header('access-control-max-age', '600');
    }
    // A preflight ends here without done(), so it meets no route and needs no token, which
    // browsers do not send with it.
    if (request.method === 'OPTIONS') {
      reply.code(204).send();
      return;
    }
    done();
  });
}

export function registerNvrBootstrap(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/user/nvr/bootstrap.php', async (request, reply) => {
    const auth = await requireStation(ctx, request);
    const { token, exp } = await sign(
      ctx,
      { breeder: auth.breederId, station: auth.stationId } satisfies SessionClaims,
      SESSION_AUDIENCE,
      ctx.knobs.nvrTokenTtlSec,
    );
    const ws = ctx.nvrOrigin.replace(/^http/, 'ws');
    return ok(reply, {
      token,
      expires_at: new Date(exp * 1000).toISOString(),
      nvr: { baseUrl: `${ctx.nvrOrigin}/`, wsUrl: `${ws}/ws`, id: NVR_ID },
    });
  });
}

export function registerNvrServer(nvr: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  nvr.setErrorHandler((error: Error, _request, reply) => {
    if (error instanceof NvrError) return sendError(reply, error.status, error.code, error.message);
    // Unexpected errors get a fixed text, so database or library details stay out of the reply.
    return sendError(reply, 500, 'NVR_INTERNAL', 'The NVR could not complete the request.');
  });
  nvr.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'NVR_NOT_FOUND', 'No such NVR resource.'));

  const camera = (externalId: string, breederId: unknown) => {
    const row = db
      .prepare('SELECT CameraID, CameraName, CameraNvrExternalId, breeder_id FROM cameras WHERE CameraNvrExternalId = ?')
      .get(externalId) as { CameraID: number; CameraName: string; CameraNvrExternalId: string; breeder_id: number } | undefined;
    // Another kennel's camera is as unknown as a missing one.
    if (!row || row.breeder_id !== breederId)
      throw new NvrError(404, 'NVR_CAMERA_NOT_FOUND', `Camera ${externalId} is not known to this NVR.`);
    return row;
  };

  // A revoked or replaced station loses the cameras at once, not when its tokens run out.
  const requireActiveStation = (claims: Record<string, unknown>) => {
    // Read from the database on each call, so a revocation takes effect on the next request, even
    // for a stream token with most of its hour left.
    const row =
      typeof claims.station === 'number'
        ? (db.prepare('SELECT revoked_at FROM stations WHERE id = ?').get(claims.station) as { revoked_at: string | null } | undefined)
        : undefined;
    if (!row || row.revoked_at !== null)
      throw new NvrError(401, 'NVR_TOKEN_REVOKED', 'The station that holds this token is no longer registered.');
    return claims;
  };
  const session = async (request: FastifyRequest) => requireActiveStation(await verify(ctx, bearer(request), SESSION_AUDIENCE));

  nvr.get<{ Params: { id: string } }>('/v1/cameras/:id', async (request, reply) => {
    const claims = await session(request);
    const cam = camera(request.params.id, claims.breeder);
    return reply.type('application/json').send({ data: { cameraId: cam.CameraNvrExternalId, name: cam.CameraName, status: 'online' } });
  });

  nvr.get<{ Params: { id: string } }>('/v1/cameras/:id/live', async (request, reply) => {
    const claims = await session(request);
    const cam = camera(request.params.id, claims.breeder);
    // The stream token is signed only after camera() has matched the kennel, and it names that one
    // camera.
    const { token, exp } = await sign(
      ctx,
      { breeder: claims.breeder, station: claims.station, cam: cam.CameraNvrExternalId },
      STREAM_AUDIENCE,
      STREAM_TTL_SEC,
    );
    return reply.type('application/json').send({
      data: {
        cameraId: cam.CameraNvrExternalId,
        live: {
          playlistUrl: `/hls/${encodeURIComponent(cam.CameraNvrExternalId)}/index.m3u8?token=${token}`,
          protocol: 'hls',
          expiresAt: new Date(exp * 1000).toISOString(),
        },
      },
    });
  });

  // Playlists and segments accept the stream token in the query (players send no headers) or as a bearer.
  const streamAccess = async (request: FastifyRequest<{ Params: { cam: string }; Querystring: { token?: string } }>) => {
    // A token in the query wins over the header, even an empty one, which is then refused as
    // missing.
    const token = typeof request.query.token === 'string' ? request.query.token : bearer(request);
    const claims = requireActiveStation(await verify(ctx, token, STREAM_AUDIENCE));
    if (claims.cam !== request.params.cam) throw new NvrError(403, 'NVR_TOKEN_SCOPE', 'The token is for another camera.');
    // The cast holds because verify has already thrown if there was no token.
    return token as string;
  };
  // Null sends both HLS routes to the built-in playlist and segments. They must choose alike, or a
  // playlist would name segments the other source does not have.
  const liveEncoder = (cam: string) => {
    const row = db.prepare('SELECT CameraID, CameraName FROM cameras WHERE CameraNvrExternalId = ?').get(cam) as
      { CameraID: number; CameraName: string } | undefined;
    return row ? ctx.cameras.encoder(row.CameraID, 'hls', row.CameraName) : null;
  };

  nvr.get<{ Params: { cam: string }; Querystring: { token?: string } }>('/hls/:cam/index.m3u8', async (request, reply) => {
    const token = await streamAccess(request);
    const t = encodeURIComponent(token);
    const encoder = liveEncoder(request.params.cam);
    // A relative segment address does not inherit the playlist's query, so the token is written
    // into each one.
    if (encoder) return sendLivePlaylist(reply, encoder, (name) => `${name}?token=${t}`);
    return reply
      .type('application/vnd.apple.mpegurl')
      .header('cache-control', 'no-cache')
      .send(livePlaylist(Date.now(), (i, s) => `seg${i}.ts?n=${s}&token=${t}`));
  });

  // The router prefers the fixed index.m3u8 route over this parameter, so playlist requests do not
  // arrive here.
  nvr.get<{ Params: { cam: string; seg: string }; Querystring: { token?: string } }>('/hls/:cam/:seg', async (request, reply) => {
    await streamAccess(request);
    const encoder = liveEncoder(request.params.cam);
    if (encoder) return sendLiveSegment(reply, encoder, request.params.seg, 'private, max-age=60');
    const index = segmentIndex(request.params.seg);
    // Compared with undefined rather than tested for truth, since 0 is the index of the first
    // segment.
    if (index === undefined) throw new NvrError(404, 'NVR_NOT_FOUND', 'No such segment.');
    return reply.type('video/mp2t').header('cache-control', 'private, max-age=60').send(assets().segments[index]);
  });
}

function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type('application/json').send({ error: { code, message } });
}
