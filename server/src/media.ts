// Demo media on the station's origin: animal photos, the snapshot camera and the camera that
// publishes HLS directly. The looping live playlist is shared with the NVR. Camera media is
// behind the token guard of media_tokens.

import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from './context.js';
import { SNAPSHOT_FRAMES } from './seed.js';
import { mediaTokenOf, playlistWithToken } from './media_tokens.js';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

function load(dir: string, names: string[]): Buffer[] {
  return names.map((n) => fs.readFileSync(path.join(ASSETS, dir, n)));
}

const SEGMENT_COUNT = 4;
export const SEGMENT_SECONDS = 2;
const WINDOW = 3;

let cache: { segments: Buffer[]; frames: Buffer[]; photos: Map<string, Buffer> } | undefined;
export function assets() {
  if (!cache) {
    const photoNames = fs.readdirSync(path.join(ASSETS, 'photos')).filter((n) => /^photo\d+\.jpg$/.test(n));
    cache = {
      segments: load('hls', Array.from({ length: SEGMENT_COUNT }, (_, i) => `seg${i}.ts`)),
      frames: load('snapshot', Array.from({ length: SNAPSHOT_FRAMES }, (_, i) => `frame${i}.jpg`)),
      photos: new Map(photoNames.map((n) => [n, fs.readFileSync(path.join(ASSETS, 'photos', n))])),
    };
  }
  return cache;
}

/**
 * A live window over the looping recording: the media sequence rises with the clock and a
 * discontinuity marks every return to the first segment.
 */
export function livePlaylist(nowMs: number, segmentUri: (index: number, sequence: number) => string): string {
  const first = Math.max(0, Math.floor(nowMs / (SEGMENT_SECONDS * 1000)) - (WINDOW - 1));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / SEGMENT_COUNT)}`,
  ];
  for (let s = first; s < first + WINDOW; s++) {
    const index = s % SEGMENT_COUNT;
    if (index === 0 && s !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, segmentUri(index, s));
  }
  return lines.join('\n') + '\n';
}

export function segmentIndex(param: string): number | undefined {
  const m = /^seg(\d+)\.ts$/.exec(param);
  if (!m) return undefined;
  const i = Number(m[1]);
  return i < SEGMENT_COUNT ? i : undefined;
}

export function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  // Photo addresses carry no token (the station builds them), so a stored photo is found only
  // by its long random file name, never by counting.
  const storedPhoto = db.prepare('SELECT asset FROM animal_photos WHERE file = ? AND animal_id = ?');
  app.get<{ Params: { id: string; file: string } }>('/animals/:id/:file', async (request, reply) => {
    const { id, file } = request.params;
    const row = /^\d{1,12}$/.test(id) ? storedPhoto.get(file, Number(id)) as { asset: string } | undefined : undefined;
    const photo = row ? assets().photos.get(row.asset) : undefined;
    if (!photo) return reply.code(404).type('text/plain').send('No such photo');
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=3600').send(photo);
  });

  app.get<{ Params: { id: string } }>('/cameras/:id/snapshot.jpg', async (request, reply) => {
    const id = request.params.id;
    const cam = /^\d{1,12}$/.test(id)
      ? db.prepare("SELECT CameraID FROM cameras WHERE CameraID = ? AND CameraKind = 'snapshot'").get(Number(id))
      : undefined;
    if (!cam) return reply.code(404).type('text/plain').send('No such camera');
    const frames = assets().frames;
    const frame = frames[Math.floor(Date.now() / 1000) % frames.length];
    return reply.type('image/jpeg').header('cache-control', 'no-store').send(frame);
  });

  const directCamera = (name: string) => {
    const m = /^cam-(\d{1,12})$/.exec(name);
    return m ? db.prepare("SELECT CameraID FROM cameras WHERE CameraID = ? AND CameraKind = 'hls'").get(Number(m[1])) : undefined;
  };

  app.get<{ Params: { name: string } }>('/streams/:name/index.m3u8', async (request, reply) => {
    if (!directCamera(request.params.name)) return reply.code(404).type('text/plain').send('No such stream');
    return reply.type('application/vnd.apple.mpegurl').header('cache-control', 'no-cache')
      .send(playlistWithToken(livePlaylist(Date.now(), (i, s) => `seg${i}.ts?n=${s}`), mediaTokenOf(request) ?? ''));
  });

  app.get<{ Params: { name: string; seg: string } }>('/streams/:name/:seg', async (request, reply) => {
    const index = segmentIndex(request.params.seg);
    if (!directCamera(request.params.name) || index === undefined) return reply.code(404).type('text/plain').send('No such segment');
    return reply.type('video/mp2t').header('cache-control', 'private, max-age=60').send(assets().segments[index]);
  });
}
