// Shared helpers for the contract tests: a real server on free loopback ports and a signed-in station.

import { startServer, type RunningServer, type ServerOptions } from '../src/server.js';

export const DEVICE_ID = 'test-device-0001';

export interface Station {
  api_key: string;
  api_secret: string;
  breeder_id: number;
  station_id: number;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run at once. The options come
 * last and win: start({ dbPath }) keeps the free ports but stores to a file.
 */
export async function start(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, nvrPort: 0, dbPath: ':memory:', dens: 4, ...options });
}

export interface Reply {
  status: number;
  contentType: string;
  body: any;
}

/**
 * Error statuses are returned, not thrown, so tests can examine refusals. The body is parsed only
 * when the reply says JSON and is not empty; otherwise it stays text.
 */
export async function call(
  server: RunningServer,
  method: 'GET' | 'POST' | 'OPTIONS',
  path: string,
  init: { body?: unknown; rawBody?: string; headers?: Record<string, string>; query?: Record<string, string | number> } = {},
): Promise<Reply> {
  // 'auth/login.php' goes under the API base, '/x' is taken from the server's root, and a full
  // http address is used as it is.
  const url = new URL(path.startsWith('/') || path.startsWith('http') ? path : server.apiBaseUrl + path, server.url);
  for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, String(v));
  // A copy, so the content type added below does not end up in the caller's object.
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  let body: string | undefined = init.rawBody;
  // `body` wins over `rawBody`. Only undefined counts as absent, so null is sent as the JSON text
  // null.
  if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const res = await fetch(url, { method, headers, body });
  const text = await res.text();
  const contentType = res.headers.get('content-type') ?? '';
  let parsed: unknown = text;
  if (contentType.includes('json') && text !== '') parsed = JSON.parse(text);
  return { status: res.status, contentType, body: parsed };
}

export async function login(server: RunningServer, deviceId = DEVICE_ID): Promise<string> {
  const r = await call(server, 'POST', 'auth/login.php', {
    body: { email: server.admin.email, password: server.admin.password, device_id: deviceId },
  });
  // Fails here with the server's answer, rather than later on a missing token.
  if (r.body?.success !== true) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
  return r.body.data.access_token as string;
}

/**
 * Signs in each time because a token is good for one provisioning. Calling it again for the same
 * device replaces the station, and the earlier key stops working.
 */
export async function provision(server: RunningServer, deviceId = DEVICE_ID): Promise<Station> {
  const token = await login(server, deviceId);
  const r = await call(server, 'POST', 'applets/provision.php', {
    headers: { Authorization: `Bearer ${token}` },
    body: { slug: 'den-operations', device_id: deviceId, label: 'Test tablet', replace_existing: true },
  });
  if (r.body?.success !== true) throw new Error(`provision failed: ${JSON.stringify(r.body)}`);
  return r.body.data as Station;
}

/**
 * A different breederId pairs a valid key with the wrong kennel, as keyHeaders(station, 2) does
 * for a station of breeder 1.
 */
export function keyHeaders(station: Station, breederId: number = station.breeder_id): Record<string, string> {
  return {
    Accept: 'application/json',
    Authorization: `ApiKey ${station.api_key}:${station.api_secret}`,
    'X-Breeder-ID': String(breederId),
  };
}

/** A station endpoint call with the station's headers. */
export function as(server: RunningServer, station: Station) {
  return {
    get: (path: string, query?: Record<string, string | number>) => call(server, 'GET', path, { headers: keyHeaders(station), query }),
    post: (path: string, body: unknown) => call(server, 'POST', path, { headers: keyHeaders(station), body }),
  };
}

/**
 * The status alone is not enough: the reply must be JSON with success false and a message that is
 * not empty. The error carries the whole body, so a failed test shows what the server said.
 */
export function expectRefusal(reply: Reply, status: number): void {
  if (
    reply.status !== status ||
    !reply.contentType.includes('application/json') ||
    reply.body?.success !== false ||
    typeof reply.body?.message !== 'string' ||
    reply.body.message === ''
  ) {
    throw new Error(`expected a ${status} refusal envelope, got ${reply.status} ${reply.contentType} ${JSON.stringify(reply.body)}`);
  }
}
