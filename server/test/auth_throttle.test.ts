import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { DEFAULT_AUTH_THROTTLE, FailureThrottle } from '../src/throttle.js';
import { call, keyHeaders, provision, start } from './support.js';

describe('FailureThrottle', () => {
  it('lets the free failures through, then doubles the wait up to its cap, and forgets in time', () => {
    let now = 0;
    const t = new FailureThrottle({ free: 2, firstDelayMs: 1000, maxDelayMs: 5000, forgetAfterMs: 60_000 }, () => now);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      t.fail('k');
      waits.push(t.waitMs('k'));
      now += t.waitMs('k');
    }
    expect(waits).toEqual([0, 1000, 2000, 4000, 5000, 5000]);
    expect(t.waitMs('other')).toBe(0);
    now += 60_001;
    expect(t.waitMs('k')).toBe(0);
    t.fail('k');
    expect(t.waitMs('k')).toBe(0); // started over
  });

  it('starts a key over after a success', () => {
    const now = 0;
    const t = new FailureThrottle({ free: 1, firstDelayMs: 1000, maxDelayMs: 5000, forgetAfterMs: 60_000 }, () => now);
    t.fail('k');
    expect(t.waitMs('k')).toBe(1000);
    t.succeed('k');
    expect(t.waitMs('k')).toBe(0);
  });
});

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A request from a chosen loopback source address (the whole 127/8 is this machine). */
function fromAddress(
  url: string,
  localAddress: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const signIn = (s: RunningServer, password: string, email = s.admin.email, address = '127.0.0.1') =>
  fromAddress(`${s.apiBaseUrl}auth/login.php`, address, { email, password, device_id: 'throttle-device' });

async function waitUntilAllowed<T extends { status: number }>(probe: () => Promise<T>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const r = await probe();
    if (r.status !== 429 || Date.now() > end) return r;
    await new Promise((res) => setTimeout(res, 100));
  }
}

describe('sign-in throttle (the limits the server runs with)', () => {
  const perEmail = DEFAULT_AUTH_THROTTLE.signInPerEmail;
  const perAddress = DEFAULT_AUTH_THROTTLE.signInPerAddress;

  it('answers 429 with a growing Retry-After once an e-mail has failed too often; the right password works after the wait', async () => {
    server = await start({ dens: 1 });
    const s = server;
    for (let i = 0; i < perEmail.free; i++) {
      expect((await signIn(s, `wrong-${i}`)).body).toMatchObject({ success: false, message: 'Invalid e-mail address or password' });
    }
    // The limit is per e-mail, whatever the address: a guesser cannot move around it.
    for (const [password, address] of [
      [s.admin.password, '127.0.0.1'],
      ['wrong', '127.0.0.3'],
      [s.admin.password, '127.0.0.3'],
    ]) {
      const r = await signIn(s, password, s.admin.email.toUpperCase(), address);
      expect(r.status).toBe(429);
      expect(r.body).toMatchObject({ success: false, message: expect.stringMatching(/^Too many failed sign-ins; try again in \d+ s$/) });
      expect(r.headers['retry-after']).toBe('1');
    }
    // After the wait, one more failure doubles it.
    expect((await waitUntilAllowed(() => signIn(s, 'wrong-again'), 5000)).body.message).toBe('Invalid e-mail address or password');
    expect((await signIn(s, s.admin.password)).headers['retry-after']).toBe('2');
    const right = await waitUntilAllowed(() => signIn(s, s.admin.password), 8000);
    expect(right.status).toBe(200);
    expect(right.body.success).toBe(true);
    // The success starts the e-mail over.
    expect((await signIn(s, 'wrong-after-success')).status).toBe(200);
  });

  it('throttles one client address that tries many e-mail addresses, and no other address', async () => {
    server = await start({ dens: 1 });
    const s = server;
    for (let i = 0; i < perAddress.free; i++) {
      expect((await signIn(s, 'guess', `nobody-${i}@example.test`)).status).toBe(200);
    }
    const refused = await signIn(s, s.admin.password);
    expect(refused.status).toBe(429);
    const elsewhere = await signIn(s, s.admin.password, s.admin.email, '127.0.0.2');
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.body.success).toBe(true);
  });
});

describe('API key throttle and cost', () => {
  const bogus = (s: RunningServer, key: string, secret: string) =>
    call(s, 'GET', 'applets/status.php', { headers: { Authorization: `ApiKey ${key}:${secret}`, 'X-Breeder-ID': '1' } });

  it('answers 429 to an address after too many failing keys, yet lets a station it knows through', async () => {
    server = await start({ dens: 1 });
    const s = server;
    const station = await provision(s);
    expect((await call(s, 'GET', 'applets/status.php', { headers: keyHeaders(station) })).status).toBe(200);
    const fresh = await provision(s, 'never-checked-device');
    for (let i = 0; i < DEFAULT_AUTH_THROTTLE.apiKeyPerAddress.free; i++) {
      expect((await bogus(s, `dk_bogus${i}`, 'x')).status).toBe(401);
    }
    const refused = await bogus(s, 'dk_bogus', 'x');
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^Too many failed API keys from this address; try again in \d+ s$/);
    expect((await call(s, 'GET', 'applets/status.php', { headers: keyHeaders(station) })).status).toBe(200);
    // A key not yet checked waits like any other until the delay is over.
    expect((await call(s, 'GET', 'applets/status.php', { headers: keyHeaders(fresh) })).status).toBe(429);
    expect((await waitUntilAllowed(() => call(s, 'GET', 'applets/status.php', { headers: keyHeaders(fresh) }), 5000)).status).toBe(200);
  });

  it('spends as long on an unknown key as on a known key with a wrong secret', async () => {
    server = await start({ dens: 1, authThrottle: { apiKeyPerAddress: { ...DEFAULT_AUTH_THROTTLE.apiKeyPerAddress, free: 1_000 } } });
    const s = server;
    const station = await provision(s);
    await call(s, 'GET', 'applets/status.php', { headers: keyHeaders(station) }); // the known key is now cached
    const timed = async (key: string) => {
      const t0 = performance.now();
      expect((await bogus(s, key, 'wrong-secret')).status).toBe(401);
      return performance.now() - t0;
    };
    await timed('dk_warmup');
    const unknown: number[] = [];
    const known: number[] = [];
    for (let i = 0; i < 15; i++) {
      unknown.push(await timed(`dk_unknown${i}`));
      known.push(await timed(station.api_key));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ratio = median(unknown) / median(known);
    expect(ratio).toBeGreaterThan(1 / 2.5);
    expect(ratio).toBeLessThan(2.5);
  });
});
