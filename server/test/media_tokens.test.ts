import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { getServerSetting } from '../src/db.js';
import { createMediaTokens, playlistWithToken } from '../src/media_tokens.js';
import { as, call, provision, start, type Station } from './support.js';

let server: RunningServer;
let station: Station;
let api: ReturnType<typeof as>;

beforeAll(async () => {
  server = await start({ dens: 4 });
  station = await provision(server);
  api = as(server, station);
});
afterAll(async () => {
  await server.close();
});

type Camera = Record<string, string | number>;
const cameras = async (denId: number) => (await api.post('den/cameras/fetch.php', { den_id: denId })).body.data as Camera[];
const snapshotCamera = async () => (await cameras(1)).find((c) => c.CameraKind === 'snapshot')!;
const hlsCamera = async () => (await cameras(2)).find((c) => c.CameraKind === 'hls')!;
const tokenOf = (address: string) => new URL(address).searchParams.get('token')!;
const withToken = (address: string, token: string | null) => {
  const u = new URL(address);
  if (token === null) u.searchParams.delete('token');
  else u.searchParams.set('token', token);
  return u.href;
};
const uris = (playlist: string) => playlist.split('\n').filter((l) => l !== '' && !l.startsWith('#'));

/** Signs with the server's own key, as a forger who had it would: the claims decide. */
const serverTokens = () => createMediaTokens(new TextEncoder().encode(getServerSetting(server.db, 'nvr_jwt_secret')!));

describe('camera media needs the token of its camera record', () => {
  it("serves a snapshot, and the app's time parameter after the token keeps it valid", async () => {
    const url = (await snapshotCamera()).CameraURL as string;
    const r = await fetch(`${url}&_t=${Date.now()}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
  });

  it('serves a direct HLS playlist whose every segment carries the token', async () => {
    const url = (await hlsCamera()).CameraStreamUrl as string;
    const playlist = await call(server, 'GET', url);
    expect(playlist.status).toBe(200);
    const segments = uris(playlist.body);
    expect(segments.length).toBeGreaterThan(0);
    for (const segment of segments) {
      const address = new URL(segment, url);
      expect(address.searchParams.get('token')).toBe(tokenOf(url));
      const ts = await fetch(address);
      expect(ts.status).toBe(200);
      expect(ts.headers.get('content-type')).toBe('video/mp2t');
    }
    // The same segment without its token is refused.
    expect((await fetch(withToken(new URL(segments[0], url).href, null))).status).toBe(403);
  });

  it.each([
    ['no token', () => null],
    ['a token that is not one', () => 'not-a-token'],
    ['a token with a forged signature', (t: string) => `${t.split('.')[0]}.${'A'.repeat(43)}`],
    [
      'a token with changed claims',
      (t: string) => {
        const claims = JSON.parse(Buffer.from(t.split('.')[0], 'base64url').toString());
        return `${Buffer.from(JSON.stringify({ ...claims, cam: claims.cam + 1 })).toString('base64url')}.${t.split('.')[1]}`;
      },
    ],
  ])('refuses %s with 403 on snapshots, playlists and segments', async (_name, change) => {
    const snapshot = (await snapshotCamera()).CameraURL as string;
    const playlist = (await hlsCamera()).CameraStreamUrl as string;
    const segment = new URL(uris((await call(server, 'GET', playlist)).body)[0], playlist).href;
    for (const address of [snapshot, playlist, segment]) {
      const r = await fetch(withToken(address, change(tokenOf(address))));
      expect(r.status, address).toBe(403);
      expect(r.headers.get('content-type')).toContain('text/plain');
    }
  });

  it('refuses the token of one camera on another, and of another kennel on this one', async () => {
    const snap = await snapshotCamera();
    const hls = await hlsCamera();
    const hlsOnSnapshot = withToken(snap.CameraURL as string, tokenOf(hls.CameraStreamUrl as string));
    expect((await fetch(hlsOnSnapshot)).status).toBe(403);
    const foreign = serverTokens().sign({ cam: Number(snap.CameraID), breeder: 2, station: station.station_id }, 600);
    expect((await fetch(withToken(snap.CameraURL as string, foreign))).status).toBe(403);
    const own = serverTokens().sign({ cam: Number(snap.CameraID), breeder: 1, station: station.station_id }, 600);
    expect((await fetch(withToken(snap.CameraURL as string, own))).status).toBe(200);
  });

  it('refuses an expired token, and the next camera record carries a fresh one', async () => {
    server.knobs.setCameraTokenTtl(1);
    let url: string;
    try {
      url = (await snapshotCamera()).CameraURL as string;
    } finally {
      server.knobs.setCameraTokenTtl(7200);
    }
    expect((await fetch(url)).status).toBe(200);
    const end = Date.now() + 10_000;
    let status = 200;
    while (status === 200 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
      status = (await fetch(url)).status;
    }
    expect(status).toBe(403);
    expect((await fetch((await snapshotCamera()).CameraURL as string)).status).toBe(200);
  });

  it("stops serving a station's tokens as soon as it is revoked", async () => {
    const other = await provision(server, 'media-revoke-device');
    const own = as(server, other);
    const url = ((await own.post('den/cameras/fetch.php', { den_id: 1 })).body.data as Camera[]).find((c) => c.CameraKind === 'snapshot')!
      .CameraURL as string;
    expect((await fetch(url)).status).toBe(200);
    expect((await own.post('applets/revoke.php', { slug: 'den-operations', device_id: 'media-revoke-device' })).body.success).toBe(true);
    expect((await fetch(url)).status).toBe(403);
  });

  it('refuses a token on a camera it does not name, and serves nothing at a media address that names no camera', async () => {
    const snap = await snapshotCamera();
    const token = tokenOf(snap.CameraURL as string);
    const other = Number(snap.CameraID) + 1;
    for (const path of [`cameras/${other}/snapshot.jpg`, `streams/cam-${other}/index.m3u8`, 'streams/cam-x/seg0.ts']) {
      expect((await fetch(`${server.url}${path}`)).status, path).toBe(403);
      expect((await fetch(`${server.url}${path}?token=${token}`)).status, path).toBe(403);
    }
    for (const path of ['cameras/x/anything', 'streams/whatever']) {
      expect((await fetch(`${server.url}${path}?token=${token}`)).status, path).toBe(404);
    }
  });
});

describe('playlistWithToken', () => {
  it('adds the token to segment lines and URI attributes, keeping their own queries', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"',
      '#EXTINF:2.000,',
      'seg1.ts?n=7',
      '',
      '#EXTINF:2.000,',
      'seg2.ts',
    ].join('\n');
    expect(playlistWithToken(text, 'a.b')).toBe(
      [
        '#EXTM3U',
        '#EXT-X-KEY:METHOD=AES-128,URI="key.bin?token=a.b"',
        '#EXTINF:2.000,',
        'seg1.ts?n=7&token=a.b',
        '',
        '#EXTINF:2.000,',
        'seg2.ts?token=a.b',
      ].join('\n'),
    );
  });
});

describe('animal photos', () => {
  it('are stored under long random names that counting cannot find', async () => {
    const rows = server.db.prepare('SELECT AnimalID, AnimalPictures FROM animals WHERE AnimalPictures IS NOT NULL').all() as {
      AnimalID: number;
      AnimalPictures: string;
    }[];
    expect(rows.length).toBeGreaterThan(5);
    const files = rows.map((r) => (r.AnimalPictures.startsWith('[') ? JSON.parse(r.AnimalPictures)[0] : r.AnimalPictures) as string);
    for (const file of files) expect(file).toMatch(/^[0-9a-f]{48}\.jpg$/);
    expect(new Set(files).size).toBe(files.length);
    const ok = await fetch(`${server.url}animals/${rows[0].AnimalID}/${files[0]}`);
    expect(ok.status).toBe(200);
    // Another animal's file under this animal, and the old counted names, are unknown.
    expect((await fetch(`${server.url}animals/${rows[1].AnimalID}/${files[0]}`)).status).toBe(404);
    for (let n = 0; n < 8; n++) expect((await fetch(`${server.url}animals/${rows[0].AnimalID}/photo${n}.jpg`)).status).toBe(404);
  });
});
