// A real HTTP proxy between the station and the stand-in cloud that loses answers on purpose:
// the request reaches the cloud, the cloud applies it and answers, and the station never hears
// back. That is the one fault the cloud's own knobs cannot make, since they act before a route runs.

import { createServer, request as upstreamRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FaultAction =
  /** Pass the request on, wait for the whole answer, then close the station's connection without a byte. */
  | 'dropAnswer'
  /** Pass the request on, wait for the whole answer, then keep the station waiting for good. */
  | 'holdAnswer';

interface Rule {
  /** An API path without its "/api/v01/" prefix, e.g. "den/commands/save.php". */
  path: string;
  action: FaultAction;
  /** How many requests it applies to; after that they pass. */
  times: number;
  /** For a rule on one write: its key (or body), taken from the first request it meets. */
  write?: { signature: string | null };
}

export interface FaultProxy {
  /** The station's address through the proxy. */
  url: string;
  /** Applies `action` to the next `times` requests for `path`. */
  fault(path: string, action: FaultAction, times?: number): void;
  /** Applies `action` to the next write on `path` and to every repeat of it (the same
   *  Idempotency-Key, or the same body without one), however often it is sent, until `clear`. */
  loseWrite(path: string, action: FaultAction): void;
  /** Requests that reached the cloud through a rule, by path. */
  faulted(path: string): number;
  clear(): void;
  close(): Promise<void>;
}

const API_PREFIX = '/api/v01/';

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const rules: Rule[] = [];
  const hits = new Map<string, number>();
  const held = new Set<Socket>();

  const ruleFor = (req: IncomingMessage, body: Buffer): Rule | undefined => {
    const pathOnly = (req.url ?? '').split('?')[0];
    if (!pathOnly.startsWith(API_PREFIX)) return undefined;
    const path = pathOnly.slice(API_PREFIX.length);
    const key = req.headers['idempotency-key'];
    const signature = typeof key === 'string' ? `key:${key}` : `body:${body.toString('utf8')}`;
    const rule = rules.find((r) => {
      if (r.path !== path || r.times <= 0) return false;
      if (!r.write) return true;
      if (r.write.signature === null) r.write.signature = signature;
      return r.write.signature === signature;
    });
    if (rule) {
      rule.times -= 1;
      hits.set(path, (hits.get(path) ?? 0) + 1);
    }
    return rule;
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => pass(req, res, Buffer.concat(chunks)));
  });

  const pass = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const rule = ruleFor(req, body);
    const forward = upstreamRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        if (!rule) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        // The cloud's answer is read to its end, so the write is surely applied, and then lost.
        answer.resume();
        answer.on('end', () => {
          if (rule.action === 'dropAnswer') {
            req.socket.destroy();
          } else {
            held.add(req.socket);
            req.socket.once('close', () => held.delete(req.socket));
          }
        });
      },
    );
    forward.on('error', () => req.socket.destroy());
    forward.end(body);
  };
  // Connections stay open between requests, as a browser's do, so a dropped answer comes on a
  // reused connection: the case in which the browser may send the request again by itself.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    fault(path, action, times = 1) {
      rules.push({ path, action, times });
    },
    loseWrite(path, action) {
      rules.push({ path, action, times: Number.POSITIVE_INFINITY, write: { signature: null } });
    },
    faulted: (path) => hits.get(path) ?? 0,
    clear() {
      rules.length = 0;
    },
    async close() {
      for (const socket of held) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
