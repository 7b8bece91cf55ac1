// Demo media on the station's origin: animal photos, the snapshot and MJPEG cameras and the
// camera that publishes HLS directly. With ffmpeg each camera is a live encoder; without it the
// committed clips loop. The live playlists are shared with the NVR. Camera media is behind the
// token guard of media_tokens.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.js';
import { mediaGuard, mediaTokenOf, playlistWithToken, type MediaTokens } from './media_tokens.js';
import { LiveCameras, probeFfmpeg, type LiveEncoder } from './live_cameras.js';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

function load(dir: string, names: string[]): Buffer[] {
  return names.map((n) => fs.readFileSync(path.join(ASSETS, dir, n)));
}

/** The committed snapshot camera's frames, frame0.jpg to frame9.jpg. */
export const SNAPSHOT_FRAMES = 10;
const SEGMENT_COUNT = 4;
export const SEGMENT_SECONDS = 2;
const WINDOW = 3;

let cache: { segments: Buffer[]; frames: Buffer[]; photos: Map<string, Buffer> } | undefined;
export function assets() {
  if (!cache) {
    const photoNames = fs.readdirSync(path.join(ASSETS, 'photos')).filter((n) => /^photo\d+\.jpg$/.test(n));
    cache = {
      segments: load(
        'hls',
        Array.from({ length: SEGMENT_COUNT }, (_, i) => `seg${i}.ts`),
      ),
      frames: load(
        'snapshot',
        Array.from({ length: SNAPSHOT_FRAMES }, (_, i) => `frame${i}.jpg`),
      ),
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

const MJPEG_BOUNDARY = 'denopsframe';
/** Without an encoder the MJPEG camera sends the committed frames at this pace. */
const CLIP_FRAME_MS = 1000;

/**
 * The demo cameras' media: live encoders when ffmpeg is on PATH, the switches tests turn (a
 * camera server that is down), and the connections each camera's media holds open right now.
 */
export class CameraMedia {
  readonly live: LiveCameras | null;
  private readonly _down = new Set<number>();
  private readonly _streams = new Map<number, Set<() => void>>();
  private readonly _sockets = new Map<number, Map<Socket, number>>();

  constructor(useEncoders: boolean) {
    const { ffmpeg, clock } = useEncoders ? probeFfmpeg() : { ffmpeg: null, clock: false };
    this.live = ffmpeg ? new LiveCameras(ffmpeg, clock) : null;
  }

  describe(): string {
    if (!this.live) return 'committed clips (ffmpeg is not on PATH)';
    return `live ffmpeg encoder streams${this.live.clock ? ' with a burnt-in clock' : ' (no font for the clock)'}`;
  }

  encoder(cameraId: number, kind: 'hls' | 'mjpeg', label: string): LiveEncoder | null {
    return this.live ? this.live.encoder(`cam-${cameraId}`, kind, label) : null;
  }

  isDown(cameraId: number): boolean {
    return this._down.has(cameraId);
  }

  /** A camera server that is down refuses connections and drops the open ones. */
  setDown(cameraId: number, down: boolean): void {
    if (!down) {
      this._down.delete(cameraId);
      return;
    }
    this._down.add(cameraId);
    for (const end of [...(this._streams.get(cameraId) ?? [])]) end();
  }

  killEncoder(cameraId: number): void {
    this.live?.find(`cam-${cameraId}`)?.kill();
  }

  restartEncoder(cameraId: number): void {
    this.live?.find(`cam-${cameraId}`)?.restart();
  }

  /** Connections carrying a request for this camera's media at this moment. */
  connections(cameraId: number): number {
    return this._sockets.get(cameraId)?.size ?? 0;
  }

  /** Counts the request's connection for the camera until its response ends. */
  track(cameraId: number, request: FastifyRequest, reply: FastifyReply): void {
    const socket = request.raw.socket;
    let sockets = this._sockets.get(cameraId);
    if (!sockets) this._sockets.set(cameraId, (sockets = new Map()));
    sockets.set(socket, (sockets.get(socket) ?? 0) + 1);
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      // A kept-alive connection carries many requests: no listener may outlive its own.
      socket.removeListener('close', end);
      const n = (sockets!.get(socket) ?? 1) - 1;
      if (n <= 0) sockets!.delete(socket);
      else sockets!.set(socket, n);
    };
    reply.raw.once('close', end);
    reply.raw.once('finish', end);
    socket.once('close', end);
  }

  addStream(cameraId: number, end: () => void): () => void {
    let ends = this._streams.get(cameraId);
    if (!ends) this._streams.set(cameraId, (ends = new Set()));
    ends.add(end);
    return () => ends!.delete(end);
  }

  close(): void {
    for (const ends of this._streams.values()) for (const end of [...ends]) end();
    this.live?.close();
  }
}

/** Serves the encoder's playlist with each segment address passed through `segmentUri`. */
export async function sendLivePlaylist(
  reply: FastifyReply,
  encoder: LiveEncoder,
  segmentUri: (name: string) => string,
): Promise<FastifyReply> {
  if (!(await encoder.firstOutput())) return reply.code(503).type('text/plain').send('The camera is starting');
  const text = fs.readFileSync(encoder.playlistPath, 'utf8');
  const body = text
    .split('\n')
    .map((line) => (/^seg\d+\.ts$/.test(line) ? segmentUri(line) : line))
    .join('\n');
  return reply.type('application/vnd.apple.mpegurl').header('cache-control', 'no-cache').send(body);
}

/** One segment the encoder wrote, or a 404 once it slid out of the window. */
export function sendLiveSegment(reply: FastifyReply, encoder: LiveEncoder, name: string, cacheControl: string): FastifyReply {
  if (!/^seg\d{1,12}\.ts$/.test(name)) return reply.code(404).type('text/plain').send('No such segment');
  let data: Buffer;
  try {
    data = fs.readFileSync(path.join(encoder.dir, name));
  } catch {
    return reply.code(404).type('text/plain').send('No such segment');
  }
  return reply.type('video/mp2t').header('cache-control', cacheControl).send(data);
}

/** A camera server that is down: the connection ends without an answer. */
function refuseConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}

/** What the media routes take of the server's context. */
export interface MediaRouteContext {
  db: Db;
  mediaTokens: MediaTokens;
  cameras: CameraMedia;
}

export async function registerMediaRoutes(app: FastifyInstance, ctx: MediaRouteContext): Promise<void> {
  const db = ctx.db;

  // Photo addresses carry no token (the station builds them), so a stored photo is found only
  // by its long random file name, never by counting.
  const storedPhoto = db.prepare('SELECT asset FROM animal_photos WHERE file = ? AND animal_id = ?');
  app.get<{ Params: { id: string; file: string } }>('/animals/:id/:file', async (request, reply) => {
    const { id, file } = request.params;
    const row = /^\d{1,12}$/.test(id) ? (storedPhoto.get(file, Number(id)) as { asset: string } | undefined) : undefined;
    const photo = row ? assets().photos.get(row.asset) : undefined;
    if (!photo) return reply.code(404).type('text/plain').send('No such photo');
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=3600').send(photo);
  });

  // Every route of this scope serves camera media and carries the token guard.
  await app.register(async (cameras) => {
    cameras.addHook('onRequest', mediaGuard(ctx));
    registerCameraRoutes(cameras, ctx);
  });
}

function registerCameraRoutes(app: FastifyInstance, ctx: MediaRouteContext): void {
  const db = ctx.db;
  const media = ctx.cameras;

  const stillCamera = (id: string, kind: 'snapshot' | 'mjpeg') =>
    /^\d{1,12}$/.test(id)
      ? (db.prepare('SELECT CameraID, CameraName FROM cameras WHERE CameraID = ? AND CameraKind = ?').get(Number(id), kind) as
          { CameraID: number; CameraName: string } | undefined)
      : undefined;

  app.get<{ Params: { id: string } }>('/cameras/:id/snapshot.jpg', async (request, reply) => {
    const cam = stillCamera(request.params.id, 'snapshot');
    if (!cam) return reply.code(404).type('text/plain').send('No such camera');
    if (media.isDown(cam.CameraID)) return refuseConnection(request, reply);
    media.track(cam.CameraID, request, reply);
    const encoder = media.encoder(cam.CameraID, 'mjpeg', cam.CameraName);
    let frame: Buffer | null;
    if (encoder) {
      await encoder.firstOutput();
      frame = encoder.latestFrame;
      if (!frame) return reply.code(503).type('text/plain').send('The camera is starting');
    } else {
      const frames = assets().frames;
      frame = frames[Math.floor(Date.now() / 1000) % frames.length];
    }
    return reply.type('image/jpeg').header('cache-control', 'no-store').send(frame);
  });

  // One connection, a new part for every frame, for as long as the viewer stays.
  app.get<{ Params: { id: string } }>('/cameras/:id/video.mjpeg', async (request, reply) => {
    const cam = stillCamera(request.params.id, 'mjpeg');
    if (!cam) return reply.code(404).type('text/plain').send('No such camera');
    if (media.isDown(cam.CameraID)) return refuseConnection(request, reply);
    media.track(cam.CameraID, request, reply);
    const encoder = media.encoder(cam.CameraID, 'mjpeg', cam.CameraName);
    if (encoder) await encoder.firstOutput();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...headers,
      'content-type': `multipart/x-mixed-replace; boundary=${MJPEG_BOUNDARY}`,
      'cache-control': 'no-store',
      connection: 'close',
    });
    const write = (frame: Buffer) => {
      // A viewer that cannot keep up misses frames rather than queueing them.
      if (raw.writableLength > 2 * frame.length) return;
      raw.write(`--${MJPEG_BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${frame.length}\r\n\r\n`);
      raw.write(frame);
      raw.write('\r\n');
    };
    let stopFrames: () => void;
    if (encoder) {
      if (encoder.latestFrame) write(encoder.latestFrame);
      stopFrames = encoder.onFrame(write);
    } else {
      const frames = assets().frames;
      let n = 0;
      write(frames[n++ % frames.length]);
      const timer = setInterval(() => write(frames[n++ % frames.length]), CLIP_FRAME_MS);
      stopFrames = () => clearInterval(timer);
    }
    const keepAlive = setInterval(() => encoder?.touch(), 5_000);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(keepAlive);
      stopFrames();
      removeStream();
      request.raw.socket.destroy();
    };
    const removeStream = media.addStream(cam.CameraID, end);
    raw.once('close', end);
    request.raw.socket.once('close', end);
  });

  const directCamera = (name: string) => {
    const m = /^cam-(\d{1,12})$/.exec(name);
    return m
      ? (db.prepare("SELECT CameraID, CameraName FROM cameras WHERE CameraID = ? AND CameraKind = 'hls'").get(Number(m[1])) as
          { CameraID: number; CameraName: string } | undefined)
      : undefined;
  };

  app.get<{ Params: { name: string } }>('/streams/:name/index.m3u8', async (request, reply) => {
    const cam = directCamera(request.params.name);
    if (!cam) return reply.code(404).type('text/plain').send('No such stream');
    if (media.isDown(cam.CameraID)) return refuseConnection(request, reply);
    media.track(cam.CameraID, request, reply);
    const encoder = media.encoder(cam.CameraID, 'hls', cam.CameraName);
    if (encoder) return sendLivePlaylist(reply, encoder, (name) => playlistWithToken(name, mediaTokenOf(request) ?? ''));
    return reply
      .type('application/vnd.apple.mpegurl')
      .header('cache-control', 'no-cache')
      .send(
        playlistWithToken(
          livePlaylist(Date.now(), (i, s) => `seg${i}.ts?n=${s}`),
          mediaTokenOf(request) ?? '',
        ),
      );
  });

  app.get<{ Params: { name: string; seg: string } }>('/streams/:name/:seg', async (request, reply) => {
    const cam = directCamera(request.params.name);
    if (!cam) return reply.code(404).type('text/plain').send('No such segment');
    if (media.isDown(cam.CameraID)) return refuseConnection(request, reply);
    media.track(cam.CameraID, request, reply);
    const encoder = media.encoder(cam.CameraID, 'hls', cam.CameraName);
    if (encoder) return sendLiveSegment(reply, encoder, request.params.seg, 'private, max-age=60');
    const index = segmentIndex(request.params.seg);
    if (index === undefined) return reply.code(404).type('text/plain').send('No such segment');
    return reply.type('video/mp2t').header('cache-control', 'private, max-age=60').send(assets().segments[index]);
  });
}
