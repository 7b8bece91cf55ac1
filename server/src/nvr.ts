import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';

export function registerNvrBootstrap(_app: FastifyInstance, _ctx: ServerContext): void {}
export function registerNvrServer(_app: FastifyInstance, _ctx: ServerContext): void {}
