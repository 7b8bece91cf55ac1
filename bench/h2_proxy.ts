// An HTTP/2 front for the stand-in cloud, to show what multiplexing does to the dashboard: TLS
// with a throw-away self-signed certificate, each request passed on to the cloud unchanged, in
// a thread of its own (bench/h2_front_worker.mjs).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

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
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const key = readFileSync(keyFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    const worker = new Worker(new URL('./h2_front_worker.mjs', import.meta.url), { workerData: { key, cert, target } });
    const port = await new Promise<number>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the HTTP/2 front stopped (exit ${code})`)));
      worker.once('message', (message: { port: number }) => resolve(message.port));
    });
    return {
      url: `https://127.0.0.1:${port}/`,
      close: () =>
        new Promise<void>((resolve) => {
          worker.removeAllListeners('exit');
          worker.once('exit', () => resolve());
          worker.postMessage('close');
        }),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
