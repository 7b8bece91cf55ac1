// The one scripted stand-in for the station session: each path answers from a handler, every
// call is recorded (a copy of its body), and a handler may hold its reply until the test
// releases it. A handler returns the envelope's "data", or a whole envelope made with `ok()` or
// `envelope()` when the test is about the envelope itself.

import { vi } from 'vitest';
import type { JsonRecord } from '../../../src/core/json';
import { unreadableAnswer, type PostOptions, type StationSessionLike } from '../../../src/core/api/station_session';
import { RequestFailure } from '../../../src/platform/http';
import type { TabletHardwareLike } from '../../../src/shared/hardware/tablet_hardware';

export interface SessionCall {
  method: 'get' | 'post' | 'postList';
  path: string;
  body: JsonRecord;
  /** The write's Idempotency-Key, when it carried one. */
  key?: string;
}

/** Answers one call (`call`: how many calls this path has had, this one included). */
export type Handler = (body: JsonRecord, call: number) => unknown;

const envelopes = new WeakSet<object>();

/** A reply that is the whole envelope, as the cloud sends it. */
export function envelope(record: JsonRecord): JsonRecord {
  envelopes.add(record);
  return record;
}

/** The cloud's "yes" with its data. */
export const ok = (data: unknown = {}): JsonRecord => envelope({ success: true, data });

function isEnvelope(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && envelopes.has(value);
}

export class FakeSession implements StationSessionLike {
  readonly calls: SessionCall[] = [];
  private readonly handlers = new Map<string, Handler>();

  on(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  callsTo(path: string): SessionCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  private async answer(method: SessionCall['method'], path: string, body: JsonRecord, key?: string): Promise<unknown> {
    // A copy, so a later change of the caller's object cannot rewrite what was sent.
    const sent = JSON.parse(JSON.stringify(body)) as JsonRecord;
    this.calls.push({ method, path, body: sent, ...(key === undefined ? {} : { key }) });
    const handler = this.handlers.get(path);
    if (!handler) throw apiFailure(`No handler for ${path}`, path);
    return handler(body, this.callsTo(path).length);
  }

  get = vi.fn(async (path: string, options: { query?: Record<string, unknown> } = {}): Promise<JsonRecord> => {
    const reply = await this.answer('get', path, (options.query ?? {}) as JsonRecord);
    return isEnvelope(reply) ? reply : { success: true, data: reply };
  });

  post = vi.fn(async (path: string, body: JsonRecord, options: PostOptions = {}): Promise<JsonRecord> => {
    const reply = await this.answer('post', path, body, options.idempotencyKey);
    return isEnvelope(reply) ? reply : { success: true, data: reply };
  });

  /** Like the real session: a reply without a list is a failure, not an empty list. */
  postList = vi.fn(async (path: string, body: JsonRecord): Promise<JsonRecord[]> => {
    const reply = await this.answer('postList', path, body);
    const data = isEnvelope(reply) ? reply.data : reply;
    if (!Array.isArray(data)) throw unreadableAnswer(path);
    return data.filter((d): d is JsonRecord => typeof d === 'object' && d !== null && !Array.isArray(d));
  });
}

/** A failure of the request layer, as a call that went wrong raises it. */
export function failure(message = 'Server error [kennel/x]', kind: 'badResponse' | 'connectionError' = 'badResponse'): RequestFailure {
  return new RequestFailure({ kind, request: { method: 'POST', url: 'http://cloud/api/v01/x' }, message });
}

export function apiFailure(message: string, path = 'den/state/fetch.php'): RequestFailure {
  return new RequestFailure({ kind: 'badResponse', request: { method: 'POST', url: `http://cloud/${path}` }, message });
}

/** The cloud's own "no", in its envelope: not tried again before the next refresh. */
export function cloudRefusal(message: string, status = 400, path = 'kennel/dens/fetch.php'): RequestFailure {
  const request = { method: 'POST', url: `http://cloud/${path}` };
  return new RequestFailure({
    kind: 'badResponse',
    request,
    message,
    response: { status, statusText: '', headers: new Headers(), data: { success: false, message }, request },
  });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function makeDen(overrides: JsonRecord = {}): JsonRecord {
  return { DenID: 1, DenName: 'Den 1', DenStatus: 'active', ...overrides };
}

export function denState(options: { events?: unknown[]; points?: unknown[]; temp?: unknown; sensors?: unknown } = {}): JsonRecord {
  return {
    state: {
      points: options.points ?? [],
      control_temp_c: options.temp ?? 24,
      valid_sensor_count: options.sensors ?? 2,
    },
    events: options.events ?? [],
  };
}

/** A session answering a kennel of dens and the six detail calls for any den. */
export function kennelSession(dens: JsonRecord[], states: Record<number, unknown> = {}): FakeSession {
  return new FakeSession()
    .on('kennel/dens/fetch.php', (query) => {
      if (query && 'id' in query) return dens.find((d) => d.DenID === query.id) ?? null;
      return dens;
    })
    .on('den/state/fetch.php', (body) => states[Number(body?.den_id)] ?? denState())
    .on('den/animals/profiles.php', () => ({ profiles: [] }))
    .on('den/cameras/fetch.php', () => [])
    .on('den/control_points/fetch.php', () => [])
    .on('core/general_settings/fetch.php', () => ({ value: 'celsius' }))
    .on('den/commands/save.php', () => ({}));
}

export function fakeNvr() {
  return { bootstrap: vi.fn(async () => ({}) as never), getLiveHlsUrl: vi.fn(async () => 'http://nvr/live.m3u8') };
}

export function fakeHardware(available: boolean) {
  const hardware = {
    isAvailable: vi.fn(async () => available),
    setDigital: vi.fn(async () => 0),
    setLedRgb: vi.fn(async () => {}),
    setLedOff: vi.fn(async () => {}),
  };
  return hardware satisfies TabletHardwareLike;
}
