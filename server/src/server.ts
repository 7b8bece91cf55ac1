// The stand-in kennel cloud: the station API and the media on one origin, the NVR on its own
// port, one SQLite store behind both. Loopback only.

import Fastify, { type FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import net from 'node:net';
import { openDatabase, getServerSetting, setServerSetting, type Db } from './db.js';
import { API_PREFIX, type KnobState, type ServerContext } from './context.js';
import { envelopeErrorHandler } from './envelope.js';
import { ensureAdmin, registerStationLifecycle } from './station_auth.js';
import { seedDemoKennel } from './seed.js';
import { DEMO_BREEDER_ID } from './seed_data.js';
import { registerKennelRoutes } from './kennel_routes.js';
import { registerAnimalRoutes } from './animal_routes.js';
import { CameraMedia, registerMediaRoutes } from './media.js';
import { installCors, registerNvrBootstrap, registerNvrServer } from './nvr.js';
import { createMediaTokens, DEFAULT_CAMERA_TOKEN_TTL_SEC } from './media_tokens.js';
import { installSecurityHeaders } from './security_headers.js';
import { createAuthThrottles, type AuthThrottleLimits } from './throttle.js';
import { installIdempotency } from './idempotency.js';
import { checkedKnobToken, createServerKnobs, registerKnobRoute, type ServerKnobs } from './knobs.js';
import { installCommonHooks } from './request_hooks.js';
import { notFoundHandler, serveStationApp } from './app_serving.js';
import { checkedSimSpeed } from './simulation.js';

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
  knobs: ServerKnobs;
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

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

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

  const runningKnobs = createServerKnobs(ctx);
  if (knobToken !== undefined) registerKnobRoute(app, ctx, knobToken, runningKnobs);
  await serveStationApp(app, options.staticDir);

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
