/*
 * Runs NvrClient against a real HTTP server on the local machine, while the station session that
 * supplies its bootstraps is faked. A test queues NVR replies in scripted and bootstrap answers in
 * stationSession, makes a call, then looks at the result, the requests collected in seen and the
 * number of bootstraps. The queue, the request list and the clock are shared by the tests and
 * reset before each one. The clock is handed to the client as a function, so tests can move time
 * without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  NvrClient,
  NvrContractException,
  NvrLiveStream,
  NvrRoutes,
  NvrSession,
  type NvrStationSession,
} from '../../../../src/features/den_operations/api/nvr_client';
import { RequestFailure } from '../../../../src/platform/http';

// ---- a stand-in NVR on a real port ------------------------------------------------------------

interface Reply {
  status: number;
  body: string;
  contentType?: string;
}
interface SeenRequest {
  url: string;
  authorization: string | undefined;
  accept: string | undefined;
}

const seen: SeenRequest[] = [];
const scripted: Reply[] = [];
let server: Server;
/**
 * Known only once the server listens. Code that runs while tests are collected, such as the
 * it.each tables, cannot use it and has fixed addresses instead.
 */
let origin: string; // http://127.0.0.1:PORT

/**
 * The extra fields are spread last, so they can also override the address or the protocol. The
 * cameraId is cam1 whichever camera was asked for.
 */
function liveReply(playlistUrl: string, extra: Record<string, unknown> = {}): Reply {
  return {
    status: 200,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify({ data: { cameraId: 'cam1', live: { playlistUrl, protocol: 'hls', ...extra } } }),
  };
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization, accept: req.headers.accept });
    // Replies are used up in order, and an empty queue answers with a working playlist. A test
    // that scripts a single 401 therefore gets a 401 first and a success on the repeat.
    const reply = scripted.shift() ?? liveReply('/hls/cam1/index.m3u8');
    res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen.length = 0;
  scripted.length = 0;
  // T0 and now are declared further down; that works because this hook runs after the whole module
  // has been evaluated.
  now = T0;
});

// ---- a fake station session that hands out bootstraps -----------------------------------------

function jwt(payload: Record<string, unknown>): string {
  // The third part of the token is a fixed text, not a signature computed from the other two.
  // These tests depend on the payload being readable, above all its exp.
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2ln`;
}

const T0 = Date.UTC(2026, 0, 1, 11, 0, 0);
let now = T0;

function bootstrapData(overrides: { baseUrl?: unknown; token?: unknown; exp?: number; nvr?: unknown } = {}) {
  // The exp claim counts seconds while T0 is in milliseconds, hence the division; the default
  // token expires one hour after T0. The random jti makes two tokens differ, so a test can tell
  // which one was sent.
  const token = overrides.token ?? jwt({ exp: overrides.exp ?? T0 / 1000 + 3600, jti: Math.random() });
  return {
    token,
    nvr: overrides.nvr ?? { baseUrl: overrides.baseUrl ?? `${origin}/`, id: 7, wsUrl: '' },
  };
}

/** Each call of get answers with the next scripted bootstrap (the last one repeats). */
function stationSession(...answers: Array<Record<string, unknown> | Error>) {
  let i = 0;
  const get = vi.fn(async (path: string) => {
    // A wrong path makes this check throw inside get, so it surfaces as a failed bootstrap.
    expect(path).toBe('user/nvr/bootstrap.php');
    const answer = answers[Math.min(i++, answers.length - 1)];
    // The error is thrown as the same object, which lets a test check that the client passes it on
    // unwrapped.
    if (answer instanceof Error) throw answer;
    return { success: true, data: answer };
  });
  // Only get is provided, so the cast holds as long as the client needs nothing else from the
  // station session.
  return { session: { get } as unknown as NvrStationSession, get };
}

function tokenOf(auth: string | undefined): string {
  return (auth ?? '').replace(/^Bearer /, '');
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: inside it, the catch would return this error as if it were
  // the failure the test was waiting for.
  throw new Error('expected a failure');
}

function client(): NvrClient {
  // Passes a function rather than the value, so a later change of now reaches a client that
  // already exists.
  return new NvrClient({ now: () => now });
}

// ---- tests ------------------------------------------------------------------------------------

describe('live playlist', () => {
  it('bootstraps once, asks the live route with the bearer token and resolves a relative playlist', async () => {
    const data = bootstrapData();
    const { session, get } = stationSession(data);
    const nvr = client();

    const url = await nvr.getLiveHlsUrl(session, 'cam1');

    expect(url).toBe(`${origin}/hls/cam1/index.m3u8`);
    expect(get).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([{ url: '/v1/cameras/cam1/live', authorization: `Bearer ${data.token}`, accept: 'application/json' }]);

    // A second camera reuses the cached session.
    await nvr.getLiveHlsUrl(session, 'cam2');
    // The token still has an hour to run, so the second camera costs one NVR request and no
    // bootstrap.
    expect(get).toHaveBeenCalledTimes(1);
    expect(seen[1].url).toBe('/v1/cameras/cam2/live');
  });

  it('uses an absolute playlist address unchanged and reads the live record', async () => {
    scripted.push(liveReply('https://cdn.example/live/cam1.m3u8?sig=abc', { expiresAt: '2026-01-01T11:05:00Z' }));
    const { session } = stationSession(bootstrapData());
    const stream = await client().getLive(session, 'cam1');
    expect(stream).toMatchObject({ cameraId: 'cam1', protocol: 'hls', playlistUrl: 'https://cdn.example/live/cam1.m3u8?sig=abc' });
    expect(stream.expiresAt.toISOString()).toBe('2026-01-01T11:05:00.000Z');
  });

  it('sends the live request to the host root even when the base address has a path, and encodes a slash in the id', async () => {
    scripted.push(liveReply('streams/cam.m3u8'));
    const { session } = stationSession(bootstrapData({ baseUrl: `${origin}/nvr/` }));
    const url = await client().getLiveHlsUrl(session, 'cam/1');
    // The slash in the id is sent as %2F; unencoded, it would split the id into two path segments
    // and address another route.
    expect(seen.map((r) => r.url)).toEqual(['/v1/cameras/cam%2F1/live']);
    // a relative playlist still resolves against the base address, path included
    expect(url).toBe(`${origin}/nvr/streams/cam.m3u8`);
  });
});

describe('a rejected token', () => {
  it('renews the session once after a 401 and repeats the request with the new token', async () => {
    const first = bootstrapData();
    const second = bootstrapData();
    const { session, get } = stationSession(first, second);
    // Only the first request is scripted; the repeat gets the server's default playlist.
    scripted.push({ status: 401, body: JSON.stringify({ error: { code: 'TOKEN_EXPIRED', message: 'expired' } }) });

    const url = await client().getLiveHlsUrl(session, 'cam1');

    expect(url).toBe(`${origin}/hls/cam1/index.m3u8`);
    expect(get).toHaveBeenCalledTimes(2);
    expect(seen.map((r) => tokenOf(r.authorization))).toEqual([first.token, second.token]);
  });

  it("gives up after a second 401 with the NVR's status", async () => {
    const { session, get } = stationSession(bootstrapData(), bootstrapData());
    // The two replies differ so that the test can tell them apart: the message reported is that of
    // the second 401. It has no code, so the general NVR_UNAVAILABLE is used.
    scripted.push({ status: 401, body: '{}' }, { status: 401, body: JSON.stringify({ error: { message: 'Token rejected.' } }) });

    const error = await failureOf(client().getLiveHlsUrl(session, 'cam1'));

    expect(error).toBeInstanceOf(NvrContractException);
    expect(error).toMatchObject({ code: 'NVR_UNAVAILABLE', message: 'Token rejected.', statusCode: 401 });
    expect(get).toHaveBeenCalledTimes(2);
    // Two bootstraps and two requests: the renewal happens once, so an NVR that keeps refusing
    // cannot cause an endless loop.
    expect(seen).toHaveLength(2);
  });

  it('passes a failed renewal of the station session through unchanged and keeps the old session', async () => {
    const cloudDown = new RequestFailure({
      kind: 'badResponse',
      request: { method: 'GET', url: 'x' },
      message: 'Request failed [user/nvr/bootstrap.php] (500)',
    });
    const first = bootstrapData();
    const { session } = stationSession(first, cloudDown);
    scripted.push({ status: 401, body: '{}' });
    const nvr = client();

    expect(await failureOf(nvr.getLiveHlsUrl(session, 'cam1'))).toBe(cloudDown);
    // A failed renewal must not clear the stored session; it is replaced only when a new one has
    // been built.
    expect(nvr._session?.token).toBe(first.token);
  });

  it('resolves the playlist against the session the request started with', async () => {
    // Both base addresses reach the same server, because live requests go to the host root. Only
    // the relative playlist shows which session was used, and it must resolve under /a/ although
    // the renewed session says /b/.
    const { session } = stationSession(bootstrapData({ baseUrl: `${origin}/a/` }), bootstrapData({ baseUrl: `${origin}/b/` }));
    scripted.push({ status: 401, body: '{}' }, liveReply('live.m3u8'));
    expect(await client().getLiveHlsUrl(session, 'cam1')).toBe(`${origin}/a/live.m3u8`);
  });
});

describe('NVR failures', () => {
  // Each row gives the reply, then the expected code, message and status. The status is kept when
  // the NVR answered with an error, and is null when it answered 200 with content that cannot be
  // used. Blank fields count as missing: a code of '' and a message of ' ' both fall back to the
  // defaults.
  it.each([
    [
      '503 with a text body',
      { status: 503, body: 'Service Unavailable', contentType: 'text/plain' },
      'NVR_UNAVAILABLE',
      'Unable to reach the configured NVR.',
      503,
    ],
    [
      'an HTML error page',
      { status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
      'NVR_UNAVAILABLE',
      'Unable to reach the configured NVR.',
      502,
    ],
    [
      'an error object',
      { status: 404, body: JSON.stringify({ error: { code: 'CAMERA_NOT_FOUND', message: 'No camera cam1.' } }) },
      'CAMERA_NOT_FOUND',
      'No camera cam1.',
      404,
    ],
    [
      'an error object with blanks',
      { status: 500, body: JSON.stringify({ error: { code: '', message: ' ' } }) },
      'NVR_UNAVAILABLE',
      'Unable to reach the configured NVR.',
      500,
    ],
    [
      'JSON sent as text/plain',
      { status: 200, body: JSON.stringify({ data: { live: { playlistUrl: '/x.m3u8' } } }), contentType: 'text/plain' },
      'NVR_RESPONSE_INVALID',
      'NVR returned an invalid response.',
      null,
    ],
    [
      'declared JSON that does not decode',
      { status: 200, body: '{"data":', contentType: 'application/json' },
      'NVR_RESPONSE_INVALID',
      'NVR returned an invalid response.',
      null,
    ],
    ['a JSON list', { status: 200, body: '[1,2]' }, 'NVR_RESPONSE_INVALID', 'NVR returned an invalid response.', null],
    ['no data object', { status: 200, body: JSON.stringify({ data: 'cam1' }) }, 'NVR_RESPONSE_INVALID', 'NVR response omitted data.', null],
    [
      'no playlist address',
      { status: 200, body: JSON.stringify({ data: { live: { playlistUrl: '' } } }) },
      'NVR_LIVE_METADATA_INVALID',
      'NVR did not return a playback URL.',
      null,
    ],
    [
      'no live record',
      { status: 200, body: JSON.stringify({ data: {} }) },
      'NVR_LIVE_METADATA_INVALID',
      'NVR did not return a playback URL.',
      null,
    ],
  ] as const)('%s', async (_label, reply, code, message, statusCode) => {
    scripted.push(reply);
    const { session } = stationSession(bootstrapData());
    const error = await failureOf(client().getLiveHlsUrl(session, 'cam1'));
    expect(error).toBeInstanceOf(NvrContractException);
    expect(error).toMatchObject({ code, message, statusCode });
    // The text form carries code and message but not the status, which has to be read from the
    // error's own field.
    expect(String(error)).toBe(`NvrContractException(${code}): ${message}`);
    expect(seen).toHaveLength(1); // nothing but a 401 is retried
  });

  it('reports an NVR that does not answer at all without a status', async () => {
    // Opens a port and closes it again to get an address where nothing is listening, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    // The cloud restarted and moved its NVR: the next request asks for a new session and reaches it.
    const { session, get } = stationSession(bootstrapData({ baseUrl: `http://127.0.0.1:${port}/` }), bootstrapData());
    const nvr = client();
    const error = await failureOf(nvr.getLiveHlsUrl(session, 'cam1'));
    expect(error).toBeInstanceOf(NvrContractException);
    expect(error).toMatchObject({ code: 'NVR_UNAVAILABLE', message: 'Unable to reach the configured NVR.', statusCode: null });
    expect(get).toHaveBeenCalledTimes(1);
    scripted.push(liveReply('/hls/cam1/index.m3u8'));
    expect(await nvr.getLiveHlsUrl(session, 'cam1')).toBe(`${origin}/hls/cam1/index.m3u8`);
    // The first token had not expired, so the second bootstrap shows that an unreachable NVR makes
    // the client drop its session.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('reports a base address that takes no path (host:port read as a scheme) like an unreachable NVR', async () => {
    // This text parses as a URL with the scheme "nvr.local:", so it passes the bootstrap, but no
    // route can be resolved against it. The failure comes before anything is sent, which is why
    // seen stays empty. A plain 'nvr.local' does not parse and is refused at the bootstrap, as a
    // later row shows.
    const { session } = stationSession(bootstrapData({ baseUrl: 'nvr.local:8080' }));
    const error = await failureOf(client().getLiveHlsUrl(session, 'cam1'));
    expect(error).toBeInstanceOf(NvrContractException);
    expect(error).toMatchObject({ code: 'NVR_UNAVAILABLE', message: 'Unable to reach the configured NVR.', statusCode: null });
    expect(seen).toHaveLength(0);
  });

  it('fails with a plain error, not a contract one, when "live" is not an object', async () => {
    scripted.push({ status: 200, body: JSON.stringify({ data: { live: 'rtsp://x' } }) });
    const { session } = stationSession(bootstrapData());
    const error = await failureOf(client().getLiveHlsUrl(session, 'cam1'));
    // Differs from a missing live record, which gives NVR_LIVE_METADATA_INVALID. Callers that
    // handle only NvrContractException will not catch this one.
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('bootstrap', () => {
  // Rows split by message: data that is not a record is an invalid response, while a record
  // lacking a usable token, expiry or base address has omitted metadata. All share one code and
  // have no status, as the NVR itself was not asked.
  it.each([
    ['data is not an object', 'nope', 'NVR bootstrap returned an invalid response.'],
    ['data is a list', [{ token: 'x', nvr: {} }], 'NVR bootstrap returned an invalid response.'],
    [
      'token without exp',
      { token: jwt({ sub: 'x' }), nvr: { baseUrl: 'http://127.0.0.1:1/' } },
      'NVR bootstrap omitted required session metadata.',
    ],
    [
      'exp as text',
      { token: jwt({ exp: '9999999999' }), nvr: { baseUrl: 'http://127.0.0.1:1/' } },
      'NVR bootstrap omitted required session metadata.',
    ],
    ['token of two parts', { token: 'a.b', nvr: { baseUrl: 'http://127.0.0.1:1/' } }, 'NVR bootstrap omitted required session metadata.'],
    ['no token', { nvr: { baseUrl: 'http://127.0.0.1:1/' } }, 'NVR bootstrap omitted required session metadata.'],
    [
      'a bare host name',
      { token: jwt({ exp: 9999999999 }), nvr: { baseUrl: 'nvr.local' } },
      'NVR bootstrap omitted required session metadata.',
    ],
    ['no nvr', { token: jwt({ exp: 9999999999 }) }, 'NVR bootstrap omitted required session metadata.'],
  ])('%s', async (_label, data, message) => {
    const get = vi.fn(async () => ({ success: true, data }));
    const error = await failureOf(client().bootstrap({ get } as unknown as NvrStationSession));
    expect(error).toBeInstanceOf(NvrContractException);
    expect(error).toMatchObject({ code: 'NVR_BOOTSTRAP_INVALID', message, statusCode: null });
  });

  it('fails with a plain error when "nvr" is not an object', async () => {
    const { session } = stationSession({ token: jwt({ exp: 9999999999 }), nvr: 'http://nvr/' });
    expect(await failureOf(client().bootstrap(session))).toBeInstanceOf(TypeError);
  });

  it('builds the session from the bootstrap and keeps an earlier one when a later bootstrap fails', async () => {
    const good = {
      token: jwt({ exp: T0 / 1000 + 3600 }),
      nvr: { baseUrl: 'http://nvr.example:8080/base', id: 42, wsUrl: 'ws://nvr.example:8080/ws' },
    };
    // The second answer has an empty token, so the second bootstrap fails after the first has
    // succeeded.
    const { session } = stationSession(good, { token: '', nvr: {} });
    const nvr = client();
    const s = await nvr.bootstrap(session);
    // The numeric id 42 becomes the text '42', and the base address is kept as given, without an
    // added slash.
    expect(s).toMatchObject({ baseUrl: 'http://nvr.example:8080/base', token: good.token, id: '42', wsUrl: 'ws://nvr.example:8080/ws' });
    // The expiry comes from the token: 3600 seconds after T0 are 3,600,000 milliseconds.
    expect(s.expiresAt.getTime()).toBe(T0 + 3600_000);
    // The token can be read as a property but must not show up when a session is printed or
    // serialized, for instance in a log.
    expect(String(s)).not.toContain(good.token);
    expect(JSON.stringify(s)).not.toContain(good.token);

    await expect(nvr.bootstrap(session)).rejects.toBeInstanceOf(NvrContractException);
    expect(nvr._session).toBe(s);
    expect(await nvr.ensureSession(session)).toBe(s); // still fresh, so still used
  });
});

describe('session refresh', () => {
  it('reuses the session up to 120 s before expiry and renews it after', async () => {
    // The token expires at 12:00:00, so the 120 second margin starts at 11:58:00. That exact
    // moment still reuses the session, and one second later it is renewed.
    const exp = Date.UTC(2026, 0, 1, 12, 0, 0) / 1000;
    const { session, get } = stationSession(bootstrapData({ exp }), bootstrapData({ exp: exp + 3600 }));
    const nvr = client();

    now = Date.UTC(2026, 0, 1, 11, 0, 0);
    const first = await nvr.ensureSession(session);
    now = Date.UTC(2026, 0, 1, 11, 57, 59);
    expect(await nvr.ensureSession(session)).toBe(first);
    now = Date.UTC(2026, 0, 1, 11, 58, 0);
    expect(await nvr.ensureSession(session)).toBe(first);
    expect(get).toHaveBeenCalledTimes(1);

    now = Date.UTC(2026, 0, 1, 11, 58, 1);
    const renewed = await nvr.ensureSession(session);
    // The first session was still valid for 119 seconds; it is replaced early so that a request
    // does not start with a token about to expire.
    expect(renewed).not.toBe(first);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['11:57:59', Date.UTC(2026, 0, 1, 11, 57, 59), false],
    ['11:58:01', Date.UTC(2026, 0, 1, 11, 58, 1), true],
  ])('needsRefresh at %s: %s', (_label, at, expected) => {
    // Tests the rule without a client: needsRefresh takes the current time in milliseconds and
    // compares it with the session's own expiry.
    const s = new NvrSession({ baseUrl: 'http://nvr/', token: 't', expiresAt: new Date(Date.UTC(2026, 0, 1, 12, 0, 0)) });
    expect(s.needsRefresh(at)).toBe(expected);
  });
});

describe('contract helpers', () => {
  // Ids are encoded as one path segment. In 'a b?c#d' the question mark would otherwise start a
  // query and the hash a fragment, cutting off the rest of the id and the /live part.
  it.each([
    ['cam1', '/v1/cameras/cam1', '/v1/cameras/cam1/live'],
    ['cam/1', '/v1/cameras/cam%2F1', '/v1/cameras/cam%2F1/live'],
    ['a b?c#d', '/v1/cameras/a%20b%3Fc%23d', '/v1/cameras/a%20b%3Fc%23d/live'],
  ])('routes for %j', (id, camera, live) => {
    expect(NvrRoutes.camera(id)).toBe(camera);
    expect(NvrRoutes.live(id)).toBe(live);
  });

  it('takes the parse time when the live expiry is missing or unreadable', () => {
    // A missing expiry, an unreadable text and a bare number all end the same way: the stream
    // takes the parse time passed as the last argument, here 1234, instead of failing.
    for (const expiresAt of [undefined, 'soon', 12]) {
      const stream = NvrLiveStream.fromJson({ live: { playlistUrl: 'x.m3u8', expiresAt } }, 'http://nvr/base/', 1234);
      expect(stream.expiresAt.getTime()).toBe(1234);
      expect(stream.playlistUrl).toBe('http://nvr/base/x.m3u8');
      expect(stream.cameraId).toBeNull();
    }
  });
});
