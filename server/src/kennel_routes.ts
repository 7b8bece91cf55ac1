import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';

export function registerKennelRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}
