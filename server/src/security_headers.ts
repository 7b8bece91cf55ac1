// Security headers on every answer of the station's origin and of the NVR.

import type { FastifyInstance } from 'fastify';

// Scripts only from this origin. Camera hosts and the NVR are the kennel's own addresses,
// unknown here, so pictures, media and connections may go to any http(s) host; hls.js plays
// through blob: media and may start a blob: worker. MUI's styling inserts style elements.
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: http: https:",
  "connect-src 'self' http: https: ws: wss:",
  "worker-src 'self' blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The NVR serves JSON and media only: nothing in its answers may run or be framed.
export const NVR_CSP = "default-src 'none'; frame-ancestors 'none'";

export function installSecurityHeaders(server: FastifyInstance, kind: 'app' | 'nvr'): void {
  const headers = {
    'content-security-policy': kind === 'app' ? APP_CSP : NVR_CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
  // A plain hook, not an async one: every request pays for it.
  server.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
