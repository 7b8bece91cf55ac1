// The stand-in kennel cloud: the station API and the media on one origin, the NVR on its own
// port, one SQLite store behind both. Loopback only.

import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { openDatabase, getServerSetting, setServerSetting, type Db } from './db.js';
import type { DenClimateOverride, FailureRule, KnobState, ServerContext } from './context.js';
import { ApiError, failBody } from './envelope.js';
import { ensureAdmin, registerStationLifecycle } from './station_auth.js';
import { seedDemoKennel, DEMO_BREEDER_ID } from './seed.js';
import { registerKennelRoutes } from './kennel_routes.js';
import { registerAnimalRoutes } from './animal_routes.js';
import { CameraMedia, registerMediaRoutes } from './media.js';
import { installCors, registerNvrBootstrap, registerNvrServer } from './nvr.js';
import { createMediaTokens, DEFAULT_CAMERA_TOKEN_TTL_SEC } from './media_tokens.js';
import { installSecurityHeaders } from './security_headers.js';
import { createAuthThrottles, type AuthThrottleLimits } from './throttle.js';
import { installIdempotency } from './idempotency.js';

export interface ServerOptions {
  host?: string;
  port?: number;
  nvrPort?: number;
  dbPath?: string;
  dens?: number;
  reset?: boolean;
  staticDir?: string;
  adminEmail?: string;
  adminPassword?: string;
  latencyMs?: number;
  nvrTokenTtlSec?: number;
  /** Lifetime of the tokens in the camera records' media addresses. */
  cameraTokenTtlSec?: number;
  simSpeed?: number;
  testKnobs?: boolean;
  /** The secret every `POST /__knobs` carries in `X-Knob-Token`; `testKnobs` needs one. */
  knobToken?: string;
  log?: boolean;
  /**
   * Addresses of the reverse proxies whose X-Forwarded-For names the client (IPs, CIDR ranges,
   * `loopback`, `linklocal`, `uniquelocal`, comma-separated). Off by default: the client is the
   * connection's own address.
   */
  trustProxy?: string;
  /** Limits of the failed sign-in and API key throttles (tests shorten the delays). */
  authThrottle?: Partial<AuthThrottleLimits>;
  /** The clock those throttles read (tests hold it still, so no wait ends while a burst is sent). */
  authClock?: () => number;
  /** Demo cameras as live ffmpeg encoders when ffmpeg is on PATH (default), else the committed clips. */
  liveCameras?: boolean;
}

export interface RunningServer {
  url: string;
  apiBaseUrl: string;
  nvrUrl: string;
  admin: { email: string; password: string };
  /** The knob token the server was started with, for tests that post knobs over HTTP. */
  knobToken: string | undefined;
  knobs: {
    setLatency(ms: number): void;
    failPath(path: string, reply: { status: number; body: string; contentType: string; times?: number }): void;
    /** Requests on this path are accepted and never answered, like a half-open link. */
    hangPath(path: string, options?: { times?: number }): void;
    clearFailures(): void;
    setNvrTokenTtl(sec: number): void;
    setCameraTokenTtl(sec: number): void;
    /** Extra: run the den simulation faster (1 = real time). */
    setSimSpeed(speed: number): void;
    /** Extra: change a general setting of the demo kennel, e.g. the temperature unit. */
    setGeneralSetting(key: string, value: string): void;
    /**
     * Extra: holds a den's climate too hot ('critical': 3.8 °C above its upper limit, so the
     * den's next state read raises SENSOR_TEMP_TOO_HIGH), inside its limits ('normal'), or lets
     * the simulation run it again ('simulated').
     */
    setDenClimate(denId: number, state: DenClimateOverride | 'simulated'): void;
    /** Extra: the den's state requests fail with `status` (default 500), `times` times or until cleared. */
    failDenState(denId: number, options?: { status?: number; times?: number }): void;
    /** Extra: a camera's encoder dies as if it crashed (its playlist stays), and comes back. */
    killEncoder(cameraId: number): void;
    restartEncoder(cameraId: number): void;
    /** Extra: a camera's server stops answering (connections refused and dropped), and answers again. */
    setCameraDown(cameraId: number, down: boolean): void;
    /** Extra: connections carrying a request for the camera's media right now. */
    cameraConnections(cameraId: number): number;
    /** Extra: camera encoders running right now (0 without ffmpeg). */
    runningEncoders(): number;
  };
  /** What the demo cameras are: live encoder streams or the committed clips. */
  cameraMedia: string;
  /** Extra for tests: the store itself. */
  db: Db;
  close(): Promise<void>;
}

export const DEFAULT_ADMIN_EMAIL = 'admin@demo-kennel.test';
// A demo service's built-in sign-in: a setting (DEMO_ADMIN_PASSWORD) with this default.
export const DEFAULT_ADMIN_PASSWORD = 'DenOps-demo-2024';
export const DEFAULT_NVR_TOKEN_TTL_SEC = 600;
const BODY_LIMIT = 64 * 1024;
const API_PREFIX = '/api/v01/';

// Long enough that nothing on the machine can guess it while a test run lasts.
export const MIN_KNOB_TOKEN_LENGTH = 16;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
// Beyond this the simulated clock overflows within seconds and every temperature turns NaN.
export const MAX_SIM_SPEED = 1_000_000;

function checkedSimSpeed(speed: number): number {
  if (!Number.isFinite(speed) || speed <= 0 || speed > MAX_SIM_SPEED) {
    throw new RangeError(`The simulation speed must be a number above 0 and at most ${MAX_SIM_SPEED}, not ${speed}`);
  }
  return speed;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`The stand-in cloud listens on loopback only, not on ${host}`);
  const dbPath = options.dbPath ?? ':memory:';
  // An empty setting is no setting: never an administrator without a password.
  const adminEmail = options.adminEmail ?? (process.env.DEMO_ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL);
  const adminPassword = options.adminPassword ?? (process.env.DEMO_ADMIN_PASSWORD || DEFAULT_ADMIN_PASSWORD);
  const logEnabled = options.log ?? false;
  const initialSimSpeed = checkedSimSpeed(options.simSpeed ?? 1);
  const knobToken = options.testKnobs ? checkedKnobToken(options.knobToken) : undefined;
  const trustedProxies = trustedProxiesOf(options.trustProxy);

  const db = openDatabase(dbPath, options.reset ?? false);
  const knobs: KnobState = {
    latencyMs: Math.max(0, options.latencyMs ?? 0),
    failures: [],
    hung: new Set(),
    nvrTokenTtlSec: options.nvrTokenTtlSec ?? DEFAULT_NVR_TOKEN_TTL_SEC,
    cameraTokenTtlSec: options.cameraTokenTtlSec ?? DEFAULT_CAMERA_TOKEN_TTL_SEC,
    simSpeed: initialSimSpeed,
    denClimate: new Map(),
    denStateFailures: new Map(),
  };

  let simAnchorReal = Date.now();
  let simAnchorSim = simAnchorReal;
  const signingSecret = nvrSecret(db);
  const ctx: ServerContext = {
    db,
    knobs,
    origin: '',
    nvrOrigin: '',
    nvrSecret: signingSecret,
    mediaTokens: createMediaTokens(signingSecret),
    verifiedSecrets: new Map(),
    throttles: createAuthThrottles(options.authThrottle, options.authClock),
    simNow: () => simAnchorSim + (Date.now() - simAnchorReal) * knobs.simSpeed,
    setSimSpeed(speed: number) {
      checkedSimSpeed(speed);
      const now = Date.now();
      simAnchorSim = simAnchorSim + (now - simAnchorReal) * knobs.simSpeed;
      simAnchorReal = now;
      knobs.simSpeed = speed;
    },
    cameras: new CameraMedia(options.liveCameras ?? true),
    log: (line) => {
      // Lines quote texts a station sent (point ids, reasons): no control character may forge a line.
      if (logEnabled) console.log(`[cloud] ${logSafe(line)}`);
    },
  };

  seedDemoKennel(ctx, options.dens ?? 12);
  await ensureAdmin(ctx, adminEmail, adminPassword, DEMO_BREEDER_ID);

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    ...(trustedProxies.length > 0 ? { trustProxy: trustedProxies } : {}),
  });
  const nvr = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });

  for (const server of [app, nvr]) {
    const kind = server === app ? 'app' : 'nvr';
    installSecurityHeaders(server, kind);
    installCors(server);
    installCommonHooks(server, kind, ctx, logEnabled);
  }
  app.setErrorHandler(envelopeErrorHandler);
  app.setNotFoundHandler(notFoundHandler(options.staticDir));

  await app.register(
    async (api) => {
      installIdempotency(api, ctx);
      registerStationLifecycle(api, ctx);
      registerKennelRoutes(api, ctx);
      registerAnimalRoutes(api, ctx);
      registerNvrBootstrap(api, ctx);
    },
    { prefix: '/api/v01' },
  );

  await registerMediaRoutes(app, ctx);
  registerNvrServer(nvr, ctx);

  if (knobToken !== undefined) {
    app.post('/__knobs', async (request, reply) => {
      // Anything on this machine can reach loopback: only the test that started the server may turn knobs.
      if (!sameSecret(request.headers['x-knob-token'], knobToken)) {
        throw new ApiError(401, 'A valid X-Knob-Token header is required', { auth: 'knob token missing or wrong' });
      }
      applyKnobRequest(request.body, runningKnobs);
      return reply.send({ success: true, data: { ...knobs, failures: knobs.failures.map((f) => f.path) }, message: 'OK', errors: null });
    });
  }

  const staticDir = options.staticDir;
  if (staticDir && fs.existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: path.resolve(staticDir), prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html')
        .send(
          '<!doctype html><title>Den Operations</title><p>The station app is not built yet: run <code>npm run build</code> at the repository root.</p>',
        ),
    );
  }

  const runningKnobs: RunningServer['knobs'] = {
    setLatency: (ms) => {
      knobs.latencyMs = Math.max(0, ms);
    },
    failPath: (p, r) => {
      knobs.failures.push({ path: p, ...r, contentType: checkedRuleContentType(r.contentType) });
    },
    hangPath: (p, o = {}) => {
      knobs.failures.push({ path: p, status: 0, body: '', contentType: '', times: o.times, hang: true });
    },
    clearFailures: () => {
      knobs.failures.length = 0;
      knobs.denStateFailures.clear();
    },
    setNvrTokenTtl: (sec) => {
      knobs.nvrTokenTtlSec = sec;
    },
    setCameraTokenTtl: (sec) => {
      knobs.cameraTokenTtlSec = sec;
    },
    setSimSpeed: (speed) => ctx.setSimSpeed(speed),
    setGeneralSetting: (key, value) => {
      db.prepare(
        'INSERT INTO general_settings (breeder_id, key, value) VALUES (?, ?, ?) ON CONFLICT(breeder_id, key) DO UPDATE SET value = excluded.value',
      ).run(DEMO_BREEDER_ID, key, value);
    },
    killEncoder: (id) => ctx.cameras.killEncoder(id),
    restartEncoder: (id) => ctx.cameras.restartEncoder(id),
    setCameraDown: (id, down) => ctx.cameras.setDown(id, down),
    cameraConnections: (id) => ctx.cameras.connections(id),
    runningEncoders: () => ctx.cameras.live?.runningCount() ?? 0,
    setDenClimate: (denId, state) => {
      if (state === 'simulated') knobs.denClimate.delete(denId);
      else knobs.denClimate.set(denId, state);
    },
    failDenState: (denId, o = {}) => {
      knobs.denStateFailures.set(denId, { status: o.status ?? 500, times: o.times });
    },
  };

  try {
    await app.listen({ host, port: options.port ?? 0 });
    await nvr.listen({ host, port: options.nvrPort ?? 0 });
  } catch (error) {
    ctx.cameras.close();
    await Promise.allSettled([app.close(), nvr.close()]);
    db.close();
    throw error;
  }
  const urlHost = host.includes(':') ? `[${host}]` : host;
  ctx.origin = `http://${urlHost}:${portOf(app)}`;
  ctx.nvrOrigin = `http://${urlHost}:${portOf(nvr)}`;

  let closed = false;
  return {
    url: `${ctx.origin}/`,
    apiBaseUrl: `${ctx.origin}${API_PREFIX}`,
    nvrUrl: `${ctx.nvrOrigin}/`,
    admin: { email: adminEmail, password: adminPassword },
    knobToken,
    knobs: runningKnobs,
    cameraMedia: ctx.cameras.describe(),
    db,
    async close() {
      if (closed) return;
      closed = true;
      for (const socket of knobs.hung) socket.destroy();
      knobs.hung.clear();
      ctx.cameras.close();
      await Promise.allSettled([app.close(), nvr.close()]);
      db.close();
    },
  };
}

/**
 * A log line that cannot forge another: C0 and C1 controls, DEL and the Unicode line and
 * paragraph separators become blanks.
 */
export function logSafe(line: string): string {
  return line.replace(/[\p{Cc}\u2028\u2029]/gu, ' ');
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The trusted proxy list of the setting; a word that is no address or range stops the start. */
export function trustedProxiesOf(setting: string | undefined): string[] {
  if (setting === undefined || setting.trim() === '') return [];
  return setting.split(',').map((item) => {
    const entry = item.trim();
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (PROXY_RANGES.has(entry) || (family !== 0 && prefixOk && rest.length === 0)) return entry;
    throw new Error(`TRUST_PROXY must list proxy addresses (an IP, a CIDR range, loopback, linklocal or uniquelocal), not "${entry}"`);
  });
}

function checkedKnobToken(token: string | undefined): string {
  if (typeof token !== 'string' || token.length < MIN_KNOB_TOKEN_LENGTH) {
    throw new Error(`Test knobs need a knob token of ${MIN_KNOB_TOKEN_LENGTH} characters or more (KNOB_TOKEN)`);
  }
  return token;
}

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

// The essence of a content type: "Text/HTML; charset=utf-8" is text/html.
function essenceOf(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

// Types a browser runs as script (with nosniff it runs nothing else). A failure rule never needs one.
const SCRIPT_TYPES =
  /^(?:application\/(?:x-)?(?:java|ecma)script|text\/(?:x-)?(?:java|ecma)script(?:1\.[0-5])?|text\/(?:jscript|livescript)|application\/wasm)$/;
// Types a browser opens as a document that may carry script.
const DOCUMENT_TYPES = /^(?:text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|[a-z]+\/[a-z0-9.+-]*\+xml)$/;

function checkedRuleContentType(contentType: string): string {
  if (SCRIPT_TYPES.test(essenceOf(contentType))) {
    throw new ApiError(400, `A failure rule cannot answer with script (${contentType})`, { contentType: 'script is not allowed' });
  }
  return contentType;
}

/**
 * What a failure rule answers with. Error pages in HTML are for the API and the NVR: on any
 * other path of the station's origin a document would run with the app's own rights, so it
 * goes out as plain text.
 */
function ruleContentType(rule: FailureRule, kind: ServerKind, url: string): string {
  if (kind === 'app' && !url.startsWith(API_PREFIX) && DOCUMENT_TYPES.test(essenceOf(rule.contentType))) return 'text/plain; charset=utf-8';
  return rule.contentType;
}

function portOf(server: FastifyInstance): number {
  const address = server.server.address();
  if (address && typeof address === 'object') return address.port;
  throw new Error('The server is not listening');
}

function nvrSecret(db: Db): Uint8Array {
  const fromEnv = process.env.NVR_JWT_SECRET;
  if (fromEnv && fromEnv.length >= 32) return new TextEncoder().encode(fromEnv);
  let stored = getServerSetting(db, 'nvr_jwt_secret');
  if (!stored) {
    stored = crypto.randomBytes(32).toString('base64url');
    setServerSetting(db, 'nvr_jwt_secret', stored);
  }
  return new TextEncoder().encode(stored);
}

/** The path a knob rule is written against: API paths without their prefix, others whole. */
function rulePathOf(url: string): string[] {
  const pathOnly = url.split('?')[0];
  const forms = [pathOnly, pathOnly.replace(/^\//, '')];
  if (pathOnly.startsWith(API_PREFIX)) forms.push(pathOnly.slice(API_PREFIX.length));
  return forms;
}

function matchRule(rule: FailureRule, forms: string[]): boolean {
  const p = rule.path;
  if (p.endsWith('*')) {
    const prefix = p.slice(0, -1);
    return forms.some((f) => f.startsWith(prefix));
  }
  return forms.includes(p);
}

/** Answers as a failure rule says, or lets the request through. */
function applyFailureRule(ctx: ServerContext, kind: ServerKind, request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const url = request.url;
  if (ctx.knobs.failures.length === 0 || request.method === 'OPTIONS' || url.startsWith('/__knobs')) return done();
  const forms = rulePathOf(url);
  const rule = ctx.knobs.failures.find((r) => matchRule(r, forms));
  if (!rule) return done();
  if (rule.times !== undefined) {
    rule.times -= 1;
    if (rule.times <= 0) ctx.knobs.failures.splice(ctx.knobs.failures.indexOf(rule), 1);
  }
  if (rule.hang) {
    // Nothing is ever sent: the request stays open until the client gives up or the server closes.
    reply.hijack();
    const socket = request.raw.socket;
    ctx.knobs.hung.add(socket);
    socket.once('close', () => ctx.knobs.hung.delete(socket));
    return;
  }
  reply
    .code(rule.status)
    .header('content-type', ruleContentType(rule, kind, url))
    .send(rule.body);
}

function isTimedPath(url: string): boolean {
  return url.startsWith(API_PREFIX) || url.startsWith('/v1/');
}

type ServerKind = 'app' | 'nvr';

function installCommonHooks(server: FastifyInstance, kind: ServerKind, ctx: ServerContext, logEnabled: boolean): void {
  // A plain hook, not an async one: every request pays for it, and most have no latency to wait
  // out and no failure rule to meet.
  server.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    // Out of a timer a throw would reach no error handler: a rule with a bad status answers 500.
    const next = () => {
      try {
        applyFailureRule(ctx, kind, request, reply, done);
      } catch (error) {
        done(error as Error);
      }
    };
    if (ctx.knobs.latencyMs > 0 && isTimedPath(request.url)) setTimeout(next, ctx.knobs.latencyMs);
    else next();
  });
  if (logEnabled) {
    // API calls only (media polls every second would drown them), and paths only: query
    // strings may carry stream tokens.
    server.addHook('onResponse', async (request, reply) => {
      if (!isTimedPath(request.url) && reply.statusCode < 400) return;
      console.log(`[cloud] ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty; a JSON object is required',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match its Content-Length',
};

function envelopeErrorHandler(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) {
    if (error.headers) reply.headers(error.headers);
    return reply.code(error.status).type('application/json').send(failBody(error.message, error.errors));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const message =
      FASTIFY_MESSAGES[error.code] ??
      (error instanceof SyntaxError || /JSON/i.test(error.message) ? 'Request body is not valid JSON' : error.message);
    // A body in a form we cannot read is bad input like any other: 400, except a too-large one.
    const code = status === 413 ? 413 : 400;
    return reply
      .code(code)
      .type('application/json')
      .send(failBody(message, { body: message }));
  }
  console.error(`[cloud] ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`);
  return reply
    .code(500)
    .type('application/json')
    .send(failBody('Internal server error', { error: 'The server could not complete the request' }));
}

function notFoundHandler(staticDir: string | undefined) {
  const hasApp = !!staticDir && fs.existsSync(path.join(staticDir, 'index.html'));
  return (request: FastifyRequest, reply: FastifyReply) => {
    const pathOnly = request.url.split('?')[0];
    if (pathOnly.startsWith('/api/')) {
      return reply
        .code(404)
        .type('application/json')
        .send(failBody(`Unknown endpoint ${request.method} ${pathOnly}`, { endpoint: 'not found' }));
    }
    const looksLikeFile = /\.[a-z0-9]+$/i.test(pathOnly);
    if (hasApp && request.method === 'GET' && !looksLikeFile) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  };
}

function applyKnobRequest(body: unknown, knobs: RunningServer['knobs']): void {
  if (typeof body !== 'object' || body === null) throw new ApiError(400, 'Knobs must be a JSON object');
  const b = body as Record<string, unknown>;
  if (b.clearFailures === true) knobs.clearFailures();
  if (typeof b.latencyMs === 'number') knobs.setLatency(b.latencyMs);
  if (typeof b.nvrTokenTtlSec === 'number') knobs.setNvrTokenTtl(b.nvrTokenTtlSec);
  if (typeof b.cameraTokenTtlSec === 'number') knobs.setCameraTokenTtl(b.cameraTokenTtlSec);
  if (b.simSpeed !== undefined) {
    if (typeof b.simSpeed !== 'number' || !(b.simSpeed > 0 && b.simSpeed <= MAX_SIM_SPEED)) {
      throw new ApiError(400, `simSpeed must be a number above 0 and at most ${MAX_SIM_SPEED}`);
    }
    knobs.setSimSpeed(b.simSpeed);
  }
  const gs = b.generalSetting as Record<string, unknown> | undefined;
  if (gs && typeof gs.key === 'string' && typeof gs.value === 'string') knobs.setGeneralSetting(gs.key, gs.value);
  if (typeof b.hangPath === 'string') knobs.hangPath(b.hangPath, { times: typeof b.times === 'number' ? b.times : undefined });
  const climate = b.denClimate;
  if (climate !== undefined) {
    const c = climate as Record<string, unknown> | null;
    const state = c?.state;
    if (!c || !Number.isInteger(c.denId) || (state !== 'critical' && state !== 'normal' && state !== 'simulated')) {
      throw new ApiError(400, 'denClimate needs an integer denId and a state of critical, normal or simulated');
    }
    knobs.setDenClimate(c.denId as number, state);
  }
  const denFail = b.failDenState;
  if (denFail !== undefined) {
    const f = denFail as Record<string, unknown> | null;
    if (!f || !Number.isInteger(f.denId)) throw new ApiError(400, 'failDenState needs an integer denId');
    const status = f.status === undefined ? 500 : f.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
      throw new ApiError(400, 'failDenState status must be an HTTP error status (400 to 599)');
    }
    knobs.failDenState(f.denId as number, { status, times: typeof f.times === 'number' ? f.times : undefined });
  }
  const fp = b.failPath;
  if (fp !== undefined) {
    if (typeof fp !== 'object' || fp === null) throw new ApiError(400, 'failPath must be an object');
    const f = fp as Record<string, unknown>;
    if (typeof f.path !== 'string' || typeof f.status !== 'number') throw new ApiError(400, 'failPath needs path and status');
    knobs.failPath(f.path, {
      status: f.status,
      body: typeof f.body === 'string' ? f.body : '',
      contentType: typeof f.contentType === 'string' ? f.contentType : 'text/plain',
      times: typeof f.times === 'number' ? f.times : undefined,
    });
  }
}
