// The HTTP/2 front's own thread: a separate machine in a real deployment, so its work must not
// queue behind the cloud's on one event loop. Each stream is passed on, streamed both ways, over
// a pool of kept-alive HTTP/1.1 connections to the cloud.

import http from 'node:http';
import http2 from 'node:http2';
import { parentPort, workerData } from 'node:worker_threads';

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', 'proxy-connection', 'te', 'trailer']);
const { key, cert, target } = workerData;
const upstream = new URL(target);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 256 });

const server = http2.createSecureServer({ key, cert, allowHTTP1: false, settings: { maxConcurrentStreams: 1000 } });
const open = new Set();
server.on('session', (session) => {
  open.add(session);
  session.on('close', () => open.delete(session));
});
server.on('stream', (stream, headers) => {
  const out = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(':') || HOP_BY_HOP.has(name) || value === undefined) continue;
    out[name] = value;
  }
  out.host = upstream.host;
  const request = http.request(
    {
      agent,
      host: upstream.hostname,
      port: upstream.port,
      method: headers[':method'],
      path: headers[':path'],
      headers: out,
    },
    (reply) => {
      const back = { ':status': reply.statusCode ?? 502 };
      for (const [name, value] of Object.entries(reply.headers)) {
        if (!HOP_BY_HOP.has(name) && value !== undefined) back[name] = value;
      }
      if (stream.destroyed) {
        reply.resume();
        return;
      }
      stream.respond(back);
      reply.pipe(stream);
    },
  );
  request.on('error', (error) => {
    if (stream.destroyed) return;
    if (!stream.headersSent) stream.respond({ ':status': 502, 'content-type': 'text/plain' });
    stream.end(`proxy: ${error.message}`);
  });
  stream.on('error', () => request.destroy());
  stream.pipe(request);
});

server.listen(0, '127.0.0.1', () => {
  parentPort.postMessage({ port: server.address().port });
});
parentPort.on('message', (message) => {
  if (message !== 'close') return;
  for (const session of open) session.destroy();
  agent.destroy();
  server.close(() => process.exit(0));
});
