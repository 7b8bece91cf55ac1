// The test knobs: what a test in this process turns directly, and `POST /__knobs` for the
// browser tests, which reach the server only over HTTP.

import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import type { DenClimateOverride, ServerContext } from './context.js';
import { ApiError } from './envelope.js';
import { checkedRuleContentType } from './request_hooks.js';
import { DEMO_BREEDER_ID } from './seed_data.js';
import { MAX_SIM_SPEED } from './simulation.js';

export interface ServerKnobs {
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
}

// Long enough that nothing on the machine can guess it while a test run lasts.
export const MIN_KNOB_TOKEN_LENGTH = 16;

export function createServerKnobs(ctx: ServerContext): ServerKnobs {
  const { db, knobs } = ctx;
  return {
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
}

/** `POST /__knobs`, for a server started with test knobs and a knob token. */
export function registerKnobRoute(app: FastifyInstance, ctx: ServerContext, knobToken: string, controls: ServerKnobs): void {
  const knobs = ctx.knobs;
  app.post('/__knobs', async (request, reply) => {
    // Anything on this machine can reach loopback: only the test that started the server may turn knobs.
    if (!sameSecret(request.headers['x-knob-token'], knobToken)) {
      throw new ApiError(401, 'A valid X-Knob-Token header is required', { auth: 'knob token missing or wrong' });
    }
    applyKnobRequest(request.body, controls);
    return reply.send({ success: true, data: { ...knobs, failures: knobs.failures.map((f) => f.path) }, message: 'OK', errors: null });
  });
}

export function checkedKnobToken(token: string | undefined): string {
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

function applyKnobRequest(body: unknown, knobs: ServerKnobs): void {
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
