import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { SignJWT } from 'jose';
import { livePlaylist } from '../src/media.js';
import { getServerSetting } from '../src/db.js';
import { as, call, provision, start } from './support.js';

let server: RunningServer;
let api: ReturnType<typeof as>;

beforeAll(async () => {
  server = await start({ dens: 4 });
  api = as(server, await provision(server));
});
afterAll(async () => {
  await server.close();
});

const STATION_ORIGIN = 'http://127.0.0.1:5173';

function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

async function bootstrap() {
  const r = await api.get('user/nvr/bootstrap.php');
  expect(r.body.success).toBe(true);
  return r.body.data as { token: string; nvr: { baseUrl: string; wsUrl: string; id: string } };
}

async function nvrCameraId(denId = 1): Promise<string> {
  const cams = (await api.post('den/cameras/fetch.php', { den_id: denId })).body.data as Record<string, string>[];
  return cams.find((c) => c.CameraNvrExternalId)!.CameraNvrExternalId;
}

const live = (cameraId: string, headers: Record<string, string> = {}) =>
  call(server, 'GET', `${server.nvrUrl}v1/cameras/${encodeURIComponent(cameraId)}/live`, { headers });

async function until<T>(probe: () => Promise<T>, done: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (done(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('NVR bootstrap and live lookup', () => {
  it('issues a signed token with exp and the NVR addresses', async () => {
    const data = await bootstrap();
    expect(data.nvr).toEqual({ baseUrl: server.nvrUrl, wsUrl: server.nvrUrl.replace('http', 'ws') + 'ws', id: expect.any(String) });
    expect(data.token.split('.')).toHaveLength(3);
    const c = claims(data.token);
    expect(c.exp).toBeGreaterThan(Date.now() / 1000);
    expect(c.exp).toBeLessThanOrEqual(Date.now() / 1000 + 600 + 1);
  });

  it('answers the live record with a playlist relative to the NVR, playable as a sliding live stream', async () => {
    const { token } = await bootstrap();
    const cameraId = await nvrCameraId();
    const r = await live(cameraId, { Authorization: `Bearer ${token}`, Accept: 'application/json' });
    expect(r.status).toBe(200);
    expect(r.contentType).toContain('application/json');
    expect(r.body.data).toMatchObject({
      cameraId,
      live: { protocol: 'hls', playlistUrl: expect.stringMatching(/^\/hls\/.+\.m3u8\?token=/) },
    });
    expect(Date.parse(r.body.data.live.expiresAt)).toBeGreaterThan(Date.now());

    const playlistUrl = new URL(r.body.data.live.playlistUrl, server.nvrUrl).href;
    const playlist = await call(server, 'GET', playlistUrl, { headers: { Origin: STATION_ORIGIN } });
    expect(playlist.status).toBe(200);
    expect(playlist.contentType).toContain('application/vnd.apple.mpegurl');
    const text = playlist.body as string;
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    const segment = text.split('\n').find((l) => l.startsWith('seg')) as string;
    const ts = await fetch(new URL(segment, playlistUrl), { headers: { Origin: STATION_ORIGIN } });
    expect(ts.status).toBe(200);
    expect(ts.headers.get('content-type')).toBe('video/mp2t');
    expect(ts.headers.get('access-control-allow-origin')).toBe(STATION_ORIGIN);
    const bytes = new Uint8Array(await ts.arrayBuffer());
    expect(bytes[0]).toBe(0x47); // MPEG-TS sync byte
    expect(bytes[188]).toBe(0x47);
    // The same segment without the stream token is refused.
    expect((await fetch(new URL(segment.replace(/[?&]token=[^&]*/, ''), playlistUrl))).status).toBe(401);
  });

  it.each([
    ['no bearer', () => ({}), 'NVR_TOKEN_MISSING'],
    ['a forged token', () => ({ Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjk5OTk5OTk5OTl9.c2lnbmF0dXJl' }), 'NVR_TOKEN_INVALID'],
    ['a malformed bearer', () => ({ Authorization: 'Bearer not.a.jwt' }), 'NVR_TOKEN_INVALID'],
  ])('refuses %s with 401 and the JSON error object', async (_name, headers, code) => {
    const r = await live(await nvrCameraId(), headers());
    expect(r.status).toBe(401);
    expect(r.contentType).toContain('application/json');
    expect(r.body).toEqual({ error: { code, message: expect.any(String) } });
  });

  const nvrToken = (claims: Record<string, unknown>, withExp: boolean) => {
    const jwt = new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('den-ops-cloud')
      .setAudience('nvr')
      .setIssuedAt();
    if (withExp) jwt.setExpirationTime('10m');
    return jwt.sign(new TextEncoder().encode(getServerSetting(server.db, 'nvr_jwt_secret')!));
  };

  it.each([
    ['no "exp"', (station: number) => ({ breeder: 1, station }), false],
    ['no station', () => ({ breeder: 1 }), true],
    ['no kennel', (station: number) => ({ station }), true],
    ['a station given as text', (station: number) => ({ breeder: 1, station: String(station) }), true],
  ])('refuses a token signed with the NVR key but with %s', async (_name, claims, withExp) => {
    const station = (await api.get('applets/status.php')).body.data.station_id as number;
    const r = await live(await nvrCameraId(), { Authorization: `Bearer ${await nvrToken(claims(station), withExp)}` });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('NVR_TOKEN_INVALID');
    // With everything required the same key passes, so the refusal is about what was missing.
    const full = await nvrToken({ breeder: 1, station }, true);
    expect((await live(await nvrCameraId(), { Authorization: `Bearer ${full}` })).status).toBe(200);
  });

  it('refuses an expired token, and a fresh bootstrap works again', async () => {
    server.knobs.setNvrTokenTtl(1);
    try {
      const { token } = await bootstrap();
      expect(Number(claims(token).exp) - Date.now() / 1000).toBeLessThanOrEqual(1.01);
      const cameraId = await nvrCameraId();
      const expired = await until(
        () => live(cameraId, { Authorization: `Bearer ${token}` }),
        (r) => r.status === 401,
        4000,
      );
      expect(expired.body.error.code).toBe('NVR_TOKEN_EXPIRED');
    } finally {
      server.knobs.setNvrTokenTtl(600);
    }
    const fresh = await bootstrap();
    expect((await live(await nvrCameraId(), { Authorization: `Bearer ${fresh.token}` })).status).toBe(200);
  });

  it('stops serving a station as soon as it is revoked', async () => {
    const station = await provision(server, 'nvr-revoke-device');
    const own = as(server, station);
    const { token } = (await own.get('user/nvr/bootstrap.php')).body.data;
    const cameraId = await nvrCameraId();
    const { playlistUrl } = (await live(cameraId, { Authorization: `Bearer ${token}` })).body.data.live;
    const playlist = new URL(playlistUrl, server.nvrUrl).href;
    expect((await call(server, 'GET', playlist)).status).toBe(200);
    expect((await own.post('applets/revoke.php', { slug: 'den-operations', device_id: 'nvr-revoke-device' })).body.success).toBe(true);
    const refused = await live(cameraId, { Authorization: `Bearer ${token}` });
    expect(refused.status).toBe(401);
    expect(refused.body.error.code).toBe('NVR_TOKEN_REVOKED');
    expect((await call(server, 'GET', playlist)).status).toBe(401);
  });

  it("knows only the station's own kennel's cameras", async () => {
    const { token } = await bootstrap();
    const other = (
      server.db.prepare('SELECT CameraNvrExternalId FROM cameras WHERE breeder_id = 2').get() as { CameraNvrExternalId: string }
    ).CameraNvrExternalId;
    for (const id of [other, 'no-such-camera']) {
      const r = await live(id, { Authorization: `Bearer ${token}` });
      expect(r.status).toBe(404);
      expect(r.body.error.code).toBe('NVR_CAMERA_NOT_FOUND');
    }
  });

  it('answers CORS preflights for the station page, not for foreign origins', async () => {
    const url = `${server.nvrUrl}v1/cameras/x/live`;
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: STATION_ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(STATION_ORIGIN);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const refused = await fetch(url, { headers: { Origin: 'https://evil.example' } });
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    const error = await fetch(url, { headers: { Origin: STATION_ORIGIN } });
    expect(error.status).toBe(401);
    expect(error.headers.get('access-control-allow-origin')).toBe(STATION_ORIGIN);
  });
});

describe('the live playlist', () => {
  const uris = (text: string) => text.split('\n').filter((l) => l.startsWith('seg'));
  it.each([
    ['inside a loop', 8 * 2000, 6, 1, ['seg2.ts?6', 'seg3.ts?7', 'seg0.ts?8'], [2]],
    ['at the first segment of a loop', 10 * 2000, 8, 2, ['seg0.ts?8', 'seg1.ts?9', 'seg2.ts?10'], []],
    ['at the very start', 0, 0, 0, ['seg0.ts?0', 'seg1.ts?1', 'seg2.ts?2'], []],
  ])('slides with the clock %s', (_name, now, sequence, discontinuitySeq, expected, discontinuityBefore) => {
    const text = livePlaylist(now, (i, s) => `seg${i}.ts?${s}`);
    expect(text).toContain(`#EXT-X-MEDIA-SEQUENCE:${sequence}\n`);
    expect(text).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuitySeq}\n`);
    expect(text).not.toContain('#EXT-X-ENDLIST');
    expect(uris(text)).toEqual(expected);
    const lines = text.split('\n');
    const marked = expected
      .map((_, k) => lines[lines.indexOf(expected[k]) - 2] === '#EXT-X-DISCONTINUITY')
      .flatMap((m, k) => (m ? [k] : []));
    expect(marked).toEqual(discontinuityBefore);
  });

  it('serves the direct HLS camera on the station origin at the address of its record', async () => {
    const cams = (await api.post('den/cameras/fetch.php', { den_id: 2 })).body.data as Record<string, string>[];
    const url = cams.find((c) => c.CameraStreamUrl)!.CameraStreamUrl;
    const r = await call(server, 'GET', url);
    expect(r.status).toBe(200);
    const seg = uris(r.body)[0];
    const ts = await fetch(new URL(seg, url));
    expect(ts.headers.get('content-type')).toBe('video/mp2t');
  });
});

describe('media on the station origin', () => {
  it('serves a snapshot that changes from one second to the next', async () => {
    const cams = (await api.post('den/cameras/fetch.php', { den_id: 1 })).body.data as Record<string, string>[];
    const url = cams[0].CameraURL;
    const frame = async () => {
      const r = await fetch(`${url}&_t=${Date.now()}`);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      expect(r.headers.get('cache-control')).toBe('no-store');
      return Buffer.from(await r.arrayBuffer());
    };
    const first = await frame();
    expect(first.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const later = await until(frame, (b) => !b.equals(first), 2500);
    expect(later.equals(first)).toBe(false);
  });

  it("serves an animal's photo where the station builds its address, and nothing else", async () => {
    const animal = server.db.prepare("SELECT AnimalID, AnimalPictures FROM animals WHERE AnimalPictures LIKE '[%' LIMIT 1").get() as {
      AnimalID: number;
      AnimalPictures: string;
    };
    const file = JSON.parse(animal.AnimalPictures)[0];
    const ok = await fetch(`${server.url}animals/${animal.AnimalID}/${file}`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/jpeg');
    for (const bad of [
      `animals/${animal.AnimalID}/..%2F..%2Fpackage.json`,
      `animals/${animal.AnimalID}/other.jpg`,
      `animals/999999/${file}`,
    ]) {
      expect((await fetch(server.url + bad)).status).toBe(404);
    }
  });
});

describe('knobs', () => {
  it('injects a failure on a path, also an HTML error page, for a number of times', async () => {
    server.knobs.failPath('den/state/fetch.php', {
      status: 502,
      body: '<html><body>Bad gateway</body></html>',
      contentType: 'text/html',
      times: 1,
    });
    const failed = await api.post('den/state/fetch.php', { den_id: 1 });
    expect(failed.status).toBe(502);
    expect(failed.contentType).toContain('text/html');
    expect(failed.body).toContain('Bad gateway');
    expect((await api.post('den/state/fetch.php', { den_id: 1 })).status).toBe(200);

    server.knobs.failPath('/v1/cameras/*', { status: 503, body: 'down', contentType: 'text/plain' });
    expect((await live('anything')).status).toBe(503);
    expect((await live('anything')).status).toBe(503);
    server.knobs.clearFailures();
    expect((await live('anything')).status).toBe(401);
  });

  it('holds a hanging path without an answer while other paths answer, once per time', async () => {
    server.knobs.hangPath('den/state/fetch.php', { times: 1 });
    const outcome = await Promise.race([
      api.post('den/state/fetch.php', { den_id: 1 }).then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('no answer'), 500)),
    ]);
    expect(outcome).toBe('no answer');
    expect((await api.post('den/state/fetch.php', { den_id: 1 })).status).toBe(200);
  });

  it.each([0, 50])('answers 500 to a failure rule with a status no reply can carry, at %i ms latency, and goes on', async (latency) => {
    server.knobs.setLatency(latency);
    try {
      server.knobs.failPath('applets/status.php', { status: 42, body: '', contentType: 'text/plain', times: 1 });
      const failed = await api.get('applets/status.php');
      expect(failed.status).toBe(500);
      expect(failed.body).toMatchObject({ success: false, message: 'Internal server error' });
      expect((await api.get('applets/status.php')).status).toBe(200);
    } finally {
      server.knobs.setLatency(0);
    }
  });

  it('adds latency to API requests', async () => {
    server.knobs.setLatency(150);
    try {
      const t0 = Date.now();
      await api.get('applets/status.php');
      expect(Date.now() - t0).toBeGreaterThanOrEqual(145);
    } finally {
      server.knobs.setLatency(0);
    }
  });

  it('runs the den clock faster on request', async () => {
    const temp = async () => (await api.post('den/state/fetch.php', { den_id: 1 })).body.data.state.control_temp_c as number;
    server.knobs.setSimSpeed(20000);
    try {
      const first = await temp();
      const changed = await until(temp, (t) => t !== first, 2000);
      expect(changed).not.toBe(first);
    } finally {
      server.knobs.setSimSpeed(1);
    }
  });

  it('refuses a simulation speed that would drive the temperatures to NaN', async () => {
    for (const speed of [Infinity, NaN, 0, -1, 1e300]) {
      expect(() => server.knobs.setSimSpeed(speed)).toThrow(RangeError);
      await expect(start({ dens: 1, simSpeed: speed })).rejects.toThrow(RangeError);
    }
    const state = (await api.post('den/state/fetch.php', { den_id: 1 })).body.data.state;
    expect(Number.isFinite(state.control_temp_c)).toBe(true);
  });
});
