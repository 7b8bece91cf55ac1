/*
 * Checks how the server delivers the built web app beside the API, and how the start command
 * behaves from outside. The first group runs a server in the test process on a small made-up app
 * folder and looks at routing, security headers and JSON refusals. The second starts the real
 * entry point as a child process, reads its printed output and signs in at the address found
 * there. Both work in temporary folders that are deleted at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../src/server.js';
import { call, expectRefusal, start } from './support.js';

/**
 * Derived from the location of this test, so the child process below finds src/main.ts wherever
 * the test run was started.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the built app on the same origin as the API', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    // A minimal app: a page that can be recognised by the word "station" and one script. The files
    // are written before the server is started on the folder.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'den-ops-dist-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>station</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    server = await start({ dens: 1, staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // /dens/4 is no file, yet it gets the page, so an address inside the app can be opened directly.
  // A missing file under /assets gets a 404 in plain text instead, since a page delivered in place
  // of a script would only fail later in the browser.
  it.each([
    ['/', 200, 'text/html', 'station'],
    ['/assets/app.js', 200, 'javascript', 'console.log'],
    ['/dens/4', 200, 'text/html', 'station'],
    ['/assets/missing.js', 404, 'text/plain', 'Not found'],
  ])('GET %s answers %i', async (p, status, type, text) => {
    const r = await call(server, 'GET', p);
    expect(r.status).toBe(status);
    expect(r.contentType).toContain(type);
    expect(String(r.body)).toContain(text);
  });

  it.each([
    ['the page', '/'],
    ['a script', '/assets/app.js'],
    ['an API answer', '/api/v01/applets/status.php'],
    ['a missing file', '/assets/missing.js'],
    ['camera media refused for want of a token', '/cameras/1/snapshot.jpg'],
  ])('sends the security headers with %s', async (_name, p) => {
    const r = await fetch(new URL(p, server.url));
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    // Turns the policy into a map from directive to sources: "img-src 'self' http:" becomes the
    // key img-src with the value "'self' http:". A missing header yields no directives, so the
    // match below fails.
    const csp = Object.fromEntries(
      (r.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(csp).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
      // Cameras and the NVR live at the kennel's own addresses; hls.js plays through blob: media.
      'img-src': expect.stringContaining('http:'),
      'media-src': expect.stringContaining('blob:'),
      'connect-src': expect.stringContaining('http:'),
    });
    expect(csp['script-src']).not.toMatch(/unsafe|http|blob|data/);
  });

  it("sends the security headers with the NVR's answers", async () => {
    // The status is left unchecked, because the headers are required whether or not the camera
    // exists.
    const r = await fetch(`${server.nvrUrl}v1/cameras/x/live`);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it('keeps unknown API paths as JSON refusals, not the page', async () => {
    // Without this rule the fallback to the page could answer a mistyped API path with HTML, which
    // a client expecting JSON cannot read.
    expectRefusal(await call(server, 'GET', '/api/v01/kennel/nothing.php'), 404);
    expectRefusal(await call(server, 'POST', '/api/v01/kennel/nothing.php', { body: {} }), 404);
  });
});

/**
 * Asks the system for an unused port by listening on port 0, notes the number and resolves only
 * after closing, so that the caller can bind it again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

describe('npm start', () => {
  let child: ChildProcess | undefined;
  let blocker: net.Server | undefined;
  let dataDir: string;
  afterAll(async () => {
    child?.kill('SIGTERM');
    await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('falls back to a free port when PORT is busy and prints the address and the sign-in e-mail', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'den-ops-cli-'));
    const busy = await freePort();
    blocker = net.createServer().listen(busy, '127.0.0.1');
    // The port must really be taken before the child starts; otherwise the child could bind it and
    // no fallback would happen.
    await new Promise((r) => blocker!.once('listening', r));
    // The inherited environment comes first so that the values after it win. The database lies in
    // the temporary folder, which keeps the run away from existing data.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--dens', '3', '--quiet'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(busy),
        NVR_PORT: '0',
        DB_PATH: path.join(dataDir, 'db.sqlite'),
        DEMO_ADMIN_PASSWORD: 'cli-test-pass',
      },
    });
    let out = '';
    child.stdout!.on('data', (b) => {
      out += String(b);
    });
    child.stderr!.on('data', (b) => {
      out += String(b);
    });
    // Polls every 100 ms until the password line appears, the child exits or 30 seconds pass. The
    // test's own limit of 40 seconds is longer, so a failed start is reported by the checks below,
    // with the output at hand, rather than as a timeout.
    const deadline = Date.now() + 30_000;
    while (!/Password:/.test(out) && Date.now() < deadline && child.exitCode === null) await new Promise((r) => setTimeout(r, 100));

    expect(out).toContain(`Port ${busy}`);
    // The first group captures the whole address for the sign-in below, the second only the port,
    // which must differ from the busy one.
    const url = /Den Operations station: (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(out);
    expect(url).not.toBeNull();
    expect(Number(url![2])).not.toBe(busy);
    expect(out).toMatch(/Admin email: admin@demo-kennel\.test/);
    expect(out).toMatch(/Password: +\(the one set in DEMO_ADMIN_PASSWORD\)/);
    expect(out).toMatch(/Demo kennel: +3 dens/);
    // Signing in proves that the printed address is live and that the password from the
    // environment is in force, since the output does not show it.
    const login = await fetch(`${url![1]}api/v01/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'admin@demo-kennel.test', password: 'cli-test-pass', device_id: 'cli' }),
    });
    expect(((await login.json()) as { success: unknown }).success).toBe(true);
  }, 40_000);
});
