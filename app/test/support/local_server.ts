// A real HTTP server on loopback for the request-layer tests: each test says what the next
// answer is and reads back what arrived.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { RequestFailure } from '../../src/platform/http';

export interface Reply {
  status: number;
  body?: string;
  contentType?: string;
  /** Drop the connection without answering. */
  hangUp?: boolean;
  /** Keep the connection open and never answer (a half-open link). */
  silent?: boolean;
  /** Send the status and headers, then never finish the body. */
  stallBody?: boolean;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order they arrived. */
  headerOrder: string[];
  body: string;
}

export const json = (status: number, body: unknown): Reply => ({
  status,
  body: JSON.stringify(body),
  contentType: 'application/json; charset=utf-8',
});

export interface LocalServer {
  baseUrl: string;
  requests: ReceivedRequest[];
  /** Answer every following request like this, or as the function says for each. */
  answer(reply: Reply | ((request: ReceivedRequest) => Reply)): void;
  close(): Promise<void>;
}

export async function startLocalServer(basePath = '/api/v01/'): Promise<LocalServer> {
  let next: Reply | ((request: ReceivedRequest) => Reply) = json(200, { success: true, data: {} });
  const requests: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const order: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) order.push(req.rawHeaders[i].toLowerCase());
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        headerOrder: order,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      const reply = typeof next === 'function' ? next(received) : next;
      if (reply.hangUp) {
        req.socket.destroy();
        return;
      }
      if (reply.silent) return;
      const headers: Record<string, string> = {};
      if (reply.contentType) headers['Content-Type'] = reply.contentType;
      res.writeHead(reply.status, headers);
      if (reply.stallBody) {
        res.write((reply.body ?? '').slice(0, 1));
        return;
      }
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${basePath}`,
    requests,
    answer(reply) {
      next = reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The RequestFailure a call ends with; fails the test when the call succeeds or fails otherwise. */
export async function requestFailureOf(run: () => Promise<unknown>): Promise<RequestFailure> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(RequestFailure);
    return error as RequestFailure;
  }
  throw new Error('expected the call to fail');
}
