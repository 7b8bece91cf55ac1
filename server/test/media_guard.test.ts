// Camera media reached by other spellings of its address: the router decodes what a guard on
// the raw address never saw (GET /%63ameras/1/snapshot.jpg once answered a picture, and
// started an encoder, without a token).

import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { as, provision, start } from './support.js';

let server: RunningServer;
let ids: { snapshot: number; mjpeg: number; hls: number };

beforeAll(async () => {
  // Live encoders (ffmpeg is installed here), so a refused request that starts one shows.
  server = await start({ dens: 6, liveCameras: true });
  const first = (kind: string) =>
    (
      server.db.prepare('SELECT CameraID FROM cameras WHERE CameraKind = ? AND breeder_id = 1 ORDER BY CameraID').get(kind) as {
        CameraID: number;
      }
    ).CameraID;
  ids = { snapshot: first('snapshot'), mjpeg: first('mjpeg'), hls: first('hls') };
});
afterAll(async () => {
  await server.close();
});

/** A GET with the path sent exactly as written (fetch would resolve dot segments first); the body is not read. */
function rawGet(pathAndQuery: string, method = 'GET'): Promise<{ status: number; contentType: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(server.url), { method, path: pathAndQuery, agent: false }, (res) => {
      resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? '') });
      res.destroy();
    });
    req.on('error', reject);
    req.end();
  });
}

const MEDIA_TYPES = /image\/jpeg|multipart\/x-mixed-replace|mpegurl|video\/mp2t/i;

type Kind = 'snapshot' | 'MJPEG' | 'playlist' | 'segment';
const plain: Record<Kind, () => string> = {
  snapshot: () => `/cameras/${ids.snapshot}/snapshot.jpg`,
  MJPEG: () => `/cameras/${ids.mjpeg}/video.mjpeg`,
  playlist: () => `/streams/cam-${ids.hls}/index.m3u8`,
  segment: () => `/streams/cam-${ids.hls}/seg0.ts`,
};

const hex = (c: string) => `%${c.charCodeAt(0).toString(16)}`;
/** Spellings of one path: [name, from the plain path to the spelled one]. */
const SPELLINGS: [string, (p: string) => string][] = [
  ['as written', (p) => p],
  ['first letter percent-encoded', (p) => `/${hex(p[1])}${p.slice(2)}`],
  ['second letter percent-encoded', (p) => `/${p[1]}${hex(p[2])}${p.slice(3)}`],
  [
    'the whole first segment encoded, upper-case hex',
    (p) => p.replace(/^\/([a-z]+)/, (_m, w: string) => `/${[...w].map((c) => hex(c).toUpperCase()).join('')}`),
  ],
  ['the file name encoded', (p) => p.replace(/\/([^/])([^/]*)$/, (_m, c: string, rest: string) => `/${hex(c)}${rest}`)],
  ['the camera segment encoded', (p) => p.replace(/^(\/[a-z]+\/)(.)/, (_m, pre: string, c: string) => `${pre}${hex(c)}`)],
  ['double-encoded', (p) => `/%25${hex(p[1]).slice(1)}${p.slice(2)}`],
  ['upper case', (p) => p.toUpperCase()],
  ['mixed case', (p) => `/${p[1].toUpperCase()}${p.slice(2)}`],
  ['an encoded upper-case letter', (p) => `/${hex(p[1].toUpperCase())}${p.slice(2)}`],
  ['a dot segment', (p) => p.replace(/^(\/[a-z]+)\//, '$1/./')],
  ['a parent segment', (p) => `/x/..${p}`],
  ['an encoded parent segment', (p) => `/x/%2e%2e${p}`],
  ['an encoded parent segment and letter', (p) => `/x/%2E%2E/${hex(p[1])}${p.slice(2)}`],
  ['a trailing slash', (p) => `${p}/`],
  ['a doubled slash', (p) => `/${p}`],
  ['encoded slashes', (p) => `/${p.slice(1).replace(/\//g, '%2F')}`],
  ['an empty token and a second token', (p) => `${p}?token=&token=x`],
];

const cases = (Object.keys(plain) as Kind[]).flatMap((kind) => SPELLINGS.map(([name, spell]) => [kind, name, spell] as const));

describe('camera media without a token, however its address is spelled', () => {
  it.each(cases)('%s, %s: refused, never media', async (kind, _name, spell) => {
    const r = await rawGet(spell(plain[kind]()));
    expect([403, 404]).toContain(r.status);
    expect(r.contentType).not.toMatch(MEDIA_TYPES);
  });

  it.each(Object.keys(plain) as Kind[])('%s, percent-encoded, asked with HEAD: refused', async (kind) => {
    const path = plain[kind]();
    expect((await rawGet(`/${hex(path[1])}${path.slice(2)}`, 'HEAD')).status).toBe(403);
  });

  it('started no encoder for any of those requests', () => {
    expect(server.knobs.runningEncoders()).toBe(0);
  });
});

describe('a decoded spelling with a token', () => {
  it("is served with its own camera's token and refused with another camera's", async () => {
    const station = await provision(server);
    const api = as(server, station);
    const cams = (await api.post('den/cameras/fetch.php', { den_id: 1 })).body.data as Record<string, string | number>[];
    const snapshot = cams.find((c) => c.CameraKind === 'snapshot')!;
    const token = new URL(snapshot.CameraURL as string).searchParams.get('token')!;
    const other = ((await api.post('den/cameras/fetch.php', { den_id: 6 })).body.data as Record<string, string>[]).find(
      (c) => c.CameraKind === 'mjpeg',
    )!;
    const otherToken = new URL(other.CameraURL).searchParams.get('token')!;
    const encoded = `/%63ameras/${ids.snapshot}/snapshot.jpg`;
    expect(await rawGet(`${encoded}?token=${otherToken}`)).toMatchObject({ status: 403 });
    expect(await rawGet(`${encoded}?token=${token}`)).toEqual({ status: 200, contentType: 'image/jpeg' });
  });
});
