// What every request to both servers passes: the added latency and the failure rules that tests
// set, and the access log.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, type FailureRule, type ServerContext } from './context.js';
import { ApiError } from './envelope.js';

// The essence of a content type: "Text/HTML; charset=utf-8" is text/html.
function essenceOf(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

// Types a browser runs as script (with nosniff it runs nothing else). A failure rule never needs one.
const SCRIPT_TYPES =
  /^(?:application\/(?:x-)?(?:java|ecma)script|text\/(?:x-)?(?:java|ecma)script(?:1\.[0-5])?|text\/(?:jscript|livescript)|application\/wasm)$/;
// Types a browser opens as a document that may carry script.
const DOCUMENT_TYPES = /^(?:text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|[a-z]+\/[a-z0-9.+-]*\+xml)$/;

export function checkedRuleContentType(contentType: string): string {
  if (SCRIPT_TYPES.test(essenceOf(contentType))) {
    throw new ApiError(400, `A failure rule cannot answer with script (${contentType})`, { contentType: 'script is not allowed' });
  }
  return contentType;
}

/**
 * What a failure rule answers with. Error pages in HTML are for the API and the NVR: on any
 * other path of the station's origin a document would run with the app's own rights, so it
 * goes out as plain text.
 */
function ruleContentType(rule: FailureRule, kind: ServerKind, url: string): string {
  if (kind === 'app' && !url.startsWith(API_PREFIX) && DOCUMENT_TYPES.test(essenceOf(rule.contentType))) return 'text/plain; charset=utf-8';
  return rule.contentType;
}

/** The path a knob rule is written against: API paths without their prefix, others whole. */
function rulePathOf(url: string): string[] {
  const pathOnly = url.split('?')[0];
  const forms = [pathOnly, pathOnly.replace(/^\//, '')];
  if (pathOnly.startsWith(API_PREFIX)) forms.push(pathOnly.slice(API_PREFIX.length));
  return forms;
}

function matchRule(rule: FailureRule, forms: string[]): boolean {
  const p = rule.path;
  if (p.endsWith('*')) {
    const prefix = p.slice(0, -1);
    return forms.some((f) => f.startsWith(prefix));
  }
  return forms.includes(p);
}

/** Answers as a failure rule says, or lets the request through. */
function applyFailureRule(ctx: ServerContext, kind: ServerKind, request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const url = request.url;
  if (ctx.knobs.failures.length === 0 || request.method === 'OPTIONS' || url.startsWith('/__knobs')) return done();
  const forms = rulePathOf(url);
  const rule = ctx.knobs.failures.find((r) => matchRule(r, forms));
  if (!rule) return done();
  if (rule.times !== undefined) {
    rule.times -= 1;
    if (rule.times <= 0) ctx.knobs.failures.splice(ctx.knobs.failures.indexOf(rule), 1);
  }
  if (rule.hang) {
    // Nothing is ever sent: the request stays open until the client gives up or the server closes.
    reply.hijack();
    const socket = request.raw.socket;
    ctx.knobs.hung.add(socket);
    socket.once('close', () => ctx.knobs.hung.delete(socket));
    return;
  }
  reply
    .code(rule.status)
    .header('content-type', ruleContentType(rule, kind, url))
    .send(rule.body);
}

function isTimedPath(url: string): boolean {
  return url.startsWith(API_PREFIX) || url.startsWith('/v1/');
}

export type ServerKind = 'app' | 'nvr';

export function installCommonHooks(server: FastifyInstance, kind: ServerKind, ctx: ServerContext, logEnabled: boolean): void {
  // A plain hook, not an async one: every request pays for it, and most have no latency to wait
  // out and no failure rule to meet.
  server.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    // Out of a timer a throw would reach no error handler: a rule with a bad status answers 500.
    const next = () => {
      try {
        applyFailureRule(ctx, kind, request, reply, done);
      } catch (error) {
        done(error as Error);
      }
    };
    if (ctx.knobs.latencyMs > 0 && isTimedPath(request.url)) setTimeout(next, ctx.knobs.latencyMs);
    else next();
  });
  if (logEnabled) {
    // API calls only (media polls every second would drown them), and paths only: query
    // strings may carry stream tokens.
    server.addHook('onResponse', async (request, reply) => {
      if (!isTimedPath(request.url) && reply.statusCode < 400) return;
      console.log(`[cloud] ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }
}
