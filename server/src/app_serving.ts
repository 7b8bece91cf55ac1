// The built station app at `/` with its client-side routes, and the answer for a path that no
// route knows.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { failBody } from './envelope.js';

export function notFoundHandler(staticDir: string | undefined) {
  const hasApp = !!staticDir && fs.existsSync(path.join(staticDir, 'index.html'));
  return (request: FastifyRequest, reply: FastifyReply) => {
    const pathOnly = request.url.split('?')[0];
    if (pathOnly.startsWith('/api/')) {
      return reply
        .code(404)
        .type('application/json')
        .send(failBody(`Unknown endpoint ${request.method} ${pathOnly}`, { endpoint: 'not found' }));
    }
    const looksLikeFile = /\.[a-z0-9]+$/i.test(pathOnly);
    if (hasApp && request.method === 'GET' && !looksLikeFile) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  };
}

/** The built station app at `/`, or a page that says how to build it. */
export async function serveStationApp(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  if (staticDir && fs.existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: path.resolve(staticDir), prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html')
        .send(
          '<!doctype html><title>Den Operations</title><p>The station app is not built yet: run <code>npm run build</code> at the repository root.</p>',
        ),
    );
  }
}
