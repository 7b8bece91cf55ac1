// An HTTP/2 front for the stand-in cloud, to show what multiplexing does to the dashboard: TLS
// with a throw-away self-signed certificate, each request passed on to the cloud unchanged.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', 'content-length', 'content-encoding']);

export interface H2Proxy {
  url: string;
  close(): Promise<void>;
}

/** Needs the openssl command for the certificate; throws when it is missing. */
export async function startH2Proxy(target: string): Promise<H2Proxy> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'den-ops-h2-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1',
      '-keyout', keyFile, '-out', certFile, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    const key = readFileSync(keyFile);
    const cert = readFileSync(certFile);
    const server = http2.createSecureServer({ key, cert, allowHTTP1: false });
    const open = new Set<http2.ServerHttp2Session>();
    server.on('session', (session) => {
      open.add(session);
      session.on('close', () => open.delete(session));
    });
    server.on('request', (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', async () => {
        try {
          const headers = new Headers();
          for (const [name, value] of Object.entries(req.headers)) {
            if (name.startsWith(':') || HOP_BY_HOP.has(name) || value === undefined) continue;
            headers.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const method = req.method;
          const reply = await fetch(new URL(req.url, target), {
            method,
            headers,
            body: method === 'GET' || method === 'HEAD' ? undefined : Buffer.concat(chunks),
            redirect: 'manual',
          });
          const out: Record<string, string> = {};
          reply.headers.forEach((value, name) => {
            if (!HOP_BY_HOP.has(name)) out[name] = value;
          });
          const body = Buffer.from(await reply.arrayBuffer());
          res.writeHead(reply.status, out);
          res.end(body);
        } catch (error) {
          res.writeHead(502, { 'content-type': 'text/plain' });
          res.end(`proxy: ${error instanceof Error ? error.message : String(error)}`);
        }
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    return {
      url: `https://127.0.0.1:${port}/`,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Open sessions would keep close() waiting.
          for (const session of open) session.destroy();
        }),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
