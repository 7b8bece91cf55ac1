// Cameras as the kennel's own network cameras serve them, on a host of their own: ffmpeg
// encoders behind the addresses real cameras use (an MJPEG stream at …/mjpg/video.cgi, a snapshot
// at …/snapshot.cgi, HLS playlists), with switches for a camera that fails, and a log of what
// was asked.

import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'node:net';
import { LiveCameras, probeFfmpeg, type EncoderOptions, type LiveEncoder } from '../../server/src/live_cameras';

/** An HLS camera of the server: its path under the host and how it is encoded. */
export interface HlsCamera {
  name: string;
  label: string;
  options: EncoderOptions;
}

export interface CameraServer {
  readonly url: string;
  /** Requests that reached the server, in order, with when they came (ms since the epoch). */
  readonly requests: Array<{ path: string; at: number }>;
  /** Answers every request for a path starting with this with the status (0: resets the connection). */
  fail(prefix: string, status: number): void;
  clearFailures(): void;
  close(): Promise<void>;
}

const BOUNDARY = 'camframe';

export async function startCameraServer(hls: HlsCamera[] = []): Promise<CameraServer> {
  const { ffmpeg, clock } = probeFfmpeg();
  if (!ffmpeg) throw new Error('These tests need real encoder streams: install Debian\'s "ffmpeg" package');
  const cameras = new LiveCameras(ffmpeg, clock);
  const still = () => cameras.encoder('still', 'mjpeg', 'Camera');
  const encoders = new Map<string, () => LiveEncoder>(
    hls.map((c) => [c.name, () => cameras.encoder(c.name, 'hls', c.label, c.options)] as const),
  );
  const requests: CameraServer['requests'] = [];
  const failures = new Map<string, number>();
  const sockets = new Set<Socket>();

  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://camera');
    requests.push({ path: url.pathname, at: Date.now() });
    response.setHeader('access-control-allow-origin', '*');
    const failure = [...failures].find(([prefix]) => url.pathname.startsWith(prefix));
    if (failure) {
      if (failure[1] === 0) request.socket.destroy();
      else response.writeHead(failure[1], { 'content-type': 'text/plain' }).end('The camera failed');
      return;
    }
    const [, name, file] = /^\/([\w-]+)\/([\w.-]+)$/.exec(url.pathname) ?? [];
    if (url.pathname === '/snapshot.cgi') {
      const encoder = still();
      await encoder.firstOutput();
      const frame = encoder.latestFrame;
      if (!frame) return void response.writeHead(503).end();
      return void response.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' }).end(frame);
    }
    if (url.pathname === '/axis-cgi/mjpg/video.cgi') {
      const encoder = still();
      await encoder.firstOutput();
      response.writeHead(200, { 'content-type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`, 'cache-control': 'no-store' });
      const write = (frame: Buffer) => {
        if (response.writableLength > 2 * frame.length) return;
        response.write(`--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${frame.length}\r\n\r\n`);
        response.write(frame);
        response.write('\r\n');
      };
      if (encoder.latestFrame) write(encoder.latestFrame);
      const stop = encoder.onFrame(write);
      const keepAlive = setInterval(() => encoder.touch(), 5_000);
      response.once('close', () => {
        clearInterval(keepAlive);
        stop();
      });
      return;
    }
    const encoder = name ? encoders.get(name)?.() : undefined;
    if (encoder && file === 'index.m3u8') {
      if (!(await encoder.firstOutput())) return void response.writeHead(503).end();
      const playlist = fs.readFileSync(encoder.playlistPath);
      return void response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-cache' }).end(playlist);
    }
    if (encoder && /^seg\d{1,12}\.ts$/.test(file)) {
      try {
        const data = fs.readFileSync(path.join(encoder.dir, file));
        return void response.writeHead(200, { 'content-type': 'video/mp2t' }).end(data);
      } catch {
        // slid out of the window
      }
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('No such stream');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    fail(prefix, status) {
      failures.set(prefix, status);
      // A camera that resets drops what it was sending too.
      if (status === 0) for (const socket of sockets) socket.destroy();
    },
    clearFailures: () => failures.clear(),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      cameras.close();
    },
  };
}
