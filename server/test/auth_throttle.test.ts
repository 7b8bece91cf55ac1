/*
 * Tests the throttle on failed authentication, first as a bare class with a hand-moved clock and
 * then through a running server. The server tests send sign-ins and API keys from chosen loopback
 * addresses, directly or through a small proxy, and count how many were evaluated instead of being
 * answered with 429. Most of them hold the throttle's clock still, so that a slow machine cannot
 * let a wait run out in the middle of a burst. Each test starts its own server, because the
 * failure counts must not carry over.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { DEFAULT_AUTH_THROTTLE, FailureThrottle } from '../src/throttle.js';
import { call, keyHeaders, provision, start } from './support.js';

describe('FailureThrottle', () => {
  it('lets the free failures through, then doubles the wait up to its cap, and forgets in time', () => {
    let now = 0;
    // The clock is passed in as a function, so the test moves time by changing `now` and never has
    // to sleep.
    const t = new FailureThrottle({ free: 2, firstDelayMs: 1000, maxDelayMs: 5000, forgetAfterMs: 60_000 }, () => now);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      t.fail('k');
      waits.push(t.waitMs('k'));
      // Moves to the end of the current wait, so each failure arrives just as the next attempt is
      // allowed.
      now += t.waitMs('k');
    }
    // With two free failures, the first costs nothing and the second starts the wait at 1000 ms.
    // It then doubles to 2000 and 4000, and the next step of 8000 is cut to the cap of 5000.
    expect(waits).toEqual([0, 1000, 2000, 4000, 5000, 5000]);
    expect(t.waitMs('other')).toBe(0);
    now += 60_001;
    expect(t.waitMs('k')).toBe(0);
    // If the old count had survived, this seventh failure would bring a wait of 5000 ms. A wait of
    // 0 shows that it counts as the first again.
    t.fail('k');
    expect(t.waitMs('k')).toBe(0); // started over
  });

  it('counts attempts in flight: past the free ones only one at a time is let in, and passing ones leave the failures', () => {
    const now = 0;
    const t = new FailureThrottle({ free: 3, firstDelayMs: 1000, maxDelayMs: 5000, forgetAfterMs: 60_000 }, () => now);
    expect(t.isClean('k')).toBe(true);
    // An attempt that has begun takes up a free place before its outcome is known, so three begun
    // attempts use up the three free ones without any failure.
    for (let i = 0; i < 3; i++) {
      expect(t.waitMs('k')).toBe(0);
      t.begin('k');
    }
    expect(t.isClean('k')).toBe(false);
    expect(t.waitMs('k')).toBe(1000); // three in flight fill the free ones
    // `release` ends an attempt without counting it as a failure, so one of the three places is
    // free again.
    t.release('k');
    expect(t.waitMs('k')).toBe(0);
    // These two failures settle the two attempts still in flight. They fill two of the three
    // places, so one more begun attempt brings the wait back.
    t.fail('k');
    t.fail('k');
    t.begin('k');
    expect(t.waitMs('k')).toBe(1000);
    t.release('k');
    expect(t.waitMs('k')).toBe(0);
    expect(t.isClean('k')).toBe(false); // the two failures stay
    t.begin('k');
    // A success ends the attempt and also clears the two earlier failures, which `release` had
    // left in place.
    t.succeed('k');
    expect(t.isClean('k')).toBe(true);
  });

  it('starts a key over after a success', () => {
    const now = 0;
    // With a single free failure, the very first one already starts a wait, so the effect of the
    // success shows at once.
    const t = new FailureThrottle({ free: 1, firstDelayMs: 1000, maxDelayMs: 5000, forgetAfterMs: 60_000 }, () => now);
    t.fail('k');
    expect(t.waitMs('k')).toBe(1000);
    t.succeed('k');
    expect(t.waitMs('k')).toBe(0);
  });
});

let server: RunningServer | undefined;
// Clearing the variable keeps a test that never got a server running from closing the previous one
// a second time.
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
  method: 'GET' | 'POST' = 'POST',
): Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // An undefined body means a request without content or content headers, as the GET calls below
    // need.
    const data = body === undefined ? '' : JSON.stringify(body);
    // http.request is used because it can bind the source address, which is what the server tells
    // clients apart by. With `agent: false` each request opens its own connection from that
    // address. The length is counted in bytes, as non-ASCII characters take more than one, and
    // headers from the caller are spread last so they win.
    const req = http.request(
      url,
      {
        method,
        localAddress,
        agent: false,
        headers:
          body === undefined ? headers : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...headers },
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

const signIn = (s: RunningServer, password: string, email = s.admin.email, address = '127.0.0.1', headers: Record<string, string> = {}) =>
  fromAddress(`${s.apiBaseUrl}auth/login.php`, address, { email, password, device_id: 'throttle-device' }, headers);

/**
 * Repeats the request every 100 ms until it is no longer refused. After the time limit it returns
 * the last 429 instead of throwing, so the caller's own check fails. It needs refused attempts not
 * to lengthen the wait, or polling would keep the wait from ending.
 */
async function waitUntilAllowed<T extends { status: number }>(probe: () => Promise<T>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const r = await probe();
    if (r.status !== 429 || Date.now() > end) return r;
    await new Promise((res) => setTimeout(res, 100));
  }
}

/**
 * An attempt counts as evaluated when the throttle let it through, whether or not the password was
 * right.
 */
const evaluated = (replies: { status: number }[]) => replies.filter((r) => r.status !== 429).length;

/** The throttles' clock: it moves only when a test moves it, so no wait ends on its own. */
function heldClock(): { now: () => number; advance(ms: number): void } {
  // Starts at the real time, so its values look like ordinary timestamps; after that only
  // `advance` changes it.
  let t = Date.now();
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
  };
}

describe('sign-in throttle (the limits the server runs with)', () => {
  // The limits come from the server's own defaults, so the tests follow when a limit is changed,
  // except for the fixed Retry-After values below.
  const perEmail = DEFAULT_AUTH_THROTTLE.signInPerEmail;
  const perAddress = DEFAULT_AUTH_THROTTLE.signInPerAddress;

  it('answers 429 with a growing Retry-After to a client that failed too often for an e-mail; the right password works after the wait', async () => {
    // This test runs on the real clock, so the waits really pass and waitUntilAllowed has to sit
    // them out.
    server = await start({ dens: 1 });
    const s = server;
    for (let i = 0; i < perEmail.free; i++) {
      expect((await signIn(s, `wrong-${i}`)).body).toMatchObject({ success: false, message: 'Invalid e-mail address or password' });
    }
    // The failing client waits, whichever spelling of the e-mail it sends, with the right password too.
    for (const password of [s.admin.password, 'wrong']) {
      // The e-mail in capitals must hit the same count as the usual spelling; otherwise each
      // spelling would get free attempts of its own.
      const r = await signIn(s, password, s.admin.email.toUpperCase());
      expect(r.status).toBe(429);
      expect(r.body).toMatchObject({ success: false, message: expect.stringMatching(/^Too many failed sign-ins; try again in \d+ s$/) });
      expect(r.headers['retry-after']).toBe('1');
    }
    // After the wait, one more failure doubles it.
    expect((await waitUntilAllowed(() => signIn(s, 'wrong-again'), 5000)).body.message).toBe('Invalid e-mail address or password');
    // The header is in seconds: 1 after the free failures, 2 after one more. The right password is
    // sent here to show that it does not shorten the wait.
    expect((await signIn(s, s.admin.password)).headers['retry-after']).toBe('2');
    const right = await waitUntilAllowed(() => signIn(s, s.admin.password), 8000);
    expect(right.status).toBe(200);
    expect(right.body.success).toBe(true);
    // The success starts the e-mail over.
    expect((await signIn(s, 'wrong-after-success')).status).toBe(200);
  });

  // The hash was awaited before the failure was written down, so a burst was evaluated whole. The
  // throttles' clock stands still while a burst is sent: on a loaded machine a burst can outlast a
  // wait, and then rightly gets one more look, as the same guesses one after the other would.
  it.each([100, 400])(
    'evaluates the free attempts of a burst of %i parallel wrong passwords, then one each time the wait ends',
    async (n) => {
      const clock = heldClock();
      server = await start({ dens: 1, authClock: clock.now });
      const s = server;
      // Sends n requests at once, with the index passed on so that each can carry a different
      // password or e-mail.
      const burst = (send: (i: number) => ReturnType<typeof signIn>) => Promise.all(Array.from({ length: n }, (_, i) => send(i)));
      const t0 = performance.now();
      const replies = await burst((i) => signIn(s, `burst-${i}`));
      const ms = performance.now() - t0;
      console.info(`sign-in burst: ${n} parallel wrong passwords, ${evaluated(replies)} evaluated, ${Math.round(ms)} ms`);
      // The count must be exact. More would mean that parallel requests slipped in before the
      // first failures were counted, fewer that free attempts were lost.
      expect(evaluated(replies)).toBe(perEmail.free);
      expect(replies.every((r) => r.status === 200 || r.status === 429)).toBe(true);
      // Up to the last millisecond of each wait nothing is looked at; when it ends, one attempt of
      // the burst is, and its failure doubles the wait.
      for (const wait of [perEmail.firstDelayMs, 2 * perEmail.firstDelayMs]) {
        // With a first delay of 1000 ms, the clock stands at 999 and nothing is evaluated, then at
        // 1000 and one attempt is. Its failure starts the 2000 ms wait that the second round
        // checks in the same way.
        clock.advance(wait - 1);
        expect(evaluated(await burst((i) => signIn(s, `early-${wait}-${i}`)))).toBe(0);
        clock.advance(1);
        expect(evaluated(await burst((i) => signIn(s, `ended-${wait}-${i}`)))).toBe(1);
      }
      // Over many e-mail addresses the client's own limit holds the same way.
      const spread = (round: string) => burst((i) => signIn(s, 'guess', `nobody-${round}-${i}@example.test`, '127.0.0.9'));
      expect(evaluated(await spread('first'))).toBe(perAddress.free);
      clock.advance(perAddress.firstDelayMs);
      expect(evaluated(await spread('after-the-wait'))).toBe(1);
    },
  );

  it("lets the administrator in from a client that has not failed, while the guesser's own client waits", async () => {
    server = await start({ dens: 1, authClock: heldClock().now });
    const s = server;
    const attacker = '127.0.0.2';
    // The guesses come from one address but aim at the administrator's e-mail, so the limit of
    // that e-mail is used up as well.
    await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(s, `burst-${i}`, s.admin.email, attacker)));
    expect((await signIn(s, s.admin.password, s.admin.email, attacker)).status).toBe(429);
    // The tablet of the kennel, which never failed, signs in at once.
    const tablet = await signIn(s, s.admin.password, s.admin.email, '127.0.0.3');
    expect(tablet.status).toBe(200);
    expect(tablet.body.success).toBe(true);
    // A client that failed on its own is held back by the e-mail's limit again.
    await Promise.all(Array.from({ length: perEmail.free }, (_, i) => signIn(s, `again-${i}`, s.admin.email, attacker)));
    // This client has not failed yet and is let past the full e-mail limit once. The typo uses
    // that up, so even the right password has to wait on the next line.
    expect((await signIn(s, 'typo', s.admin.email, '127.0.0.4')).body.message).toBe('Invalid e-mail address or password');
    expect((await signIn(s, s.admin.password, s.admin.email, '127.0.0.4')).status).toBe(429);
    // A burst from a clean client gets one look past the e-mail's limit, not one per request.
    const fresh = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(s, `fresh-${i}`, s.admin.email, '127.0.0.5')));
    // The first attempt in flight already ends the client's clean state, so the other 19 are held
    // back before its result is known.
    expect(evaluated(fresh)).toBe(1);
  });

  it('throttles one client address that tries many e-mail addresses, and no other address', async () => {
    server = await start({ dens: 1, authClock: heldClock().now });
    const s = server;
    // Each e-mail is tried once, so only the count of the client address can reach its limit here.
    for (let i = 0; i < perAddress.free; i++) {
      expect((await signIn(s, 'guess', `nobody-${i}@example.test`)).status).toBe(200);
    }
    const refused = await signIn(s, s.admin.password);
    expect(refused.status).toBe(429);
    // The same sign-in from another address passes at once, which shows that the refusal belonged
    // to the address and not to the e-mail.
    const elsewhere = await signIn(s, s.admin.password, s.admin.email, '127.0.0.2');
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.body.success).toBe(true);
  });
});

/** A plain reverse proxy on loopback, as the server README puts in front: it adds X-Forwarded-For. */
async function startProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new URL(target);
  const proxy = http.createServer((req, res) => {
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, 'x-forwarded-for': forwarded },
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // If the server cannot be reached, the client's connection is cut, so the test gets an error
    // instead of waiting for an answer that will not come.
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => proxy.close(() => resolve())) };
}

describe('client addresses behind a reverse proxy', () => {
  let proxy: Awaited<ReturnType<typeof startProxy>> | undefined;
  afterEach(async () => {
    await proxy?.close();
    proxy = undefined;
  });
  // The client address applies to the connection to the proxy. The server sees the proxy's own
  // loopback connection and learns of the client only through the header.
  const viaProxy = (email: string, password: string, client: string, headers: Record<string, string> = {}) =>
    fromAddress(`${proxy!.url}api/v01/auth/login.php`, client, { email, password, device_id: 'proxied' }, headers);
  // Uses up the free failures of one client address, with a new e-mail each time so that the
  // e-mail limits stay out of play.
  const failEnough = (client: string, headers: Record<string, string> = {}) =>
    Promise.all(
      Array.from({ length: DEFAULT_AUTH_THROTTLE.signInPerAddress.free }, (_, i) =>
        viaProxy(`nobody-${i}@example.test`, 'guess', client, headers),
      ),
    );

  it('without TRUST_PROXY, sees one client behind it: the setting is off unless configured', async () => {
    server = await start({ dens: 1, authClock: heldClock().now });
    proxy = await startProxy(server.url);
    await failEnough('127.0.0.2');
    expect((await viaProxy(server.admin.email, server.admin.password, '127.0.0.3')).status).toBe(429);
  });

  it('with TRUST_PROXY naming the proxy, throttles each client that the proxy reports, and only that one', async () => {
    server = await start({ dens: 1, trustProxy: '127.0.0.1', authClock: heldClock().now });
    proxy = await startProxy(server.url);
    // The guesser's own X-Forwarded-For is kept by the proxy but is not what the proxy reports.
    await failEnough('127.0.0.2', { 'x-forwarded-for': '198.51.100.7' });
    // A different invented header does not give the guesser a new count, because the entry added
    // by the proxy is still 127.0.0.2.
    expect((await viaProxy('nobody@example.test', 'guess', '127.0.0.2', { 'x-forwarded-for': '198.51.100.8' })).status).toBe(429);
    const tablet = await viaProxy(server.admin.email, server.admin.password, '127.0.0.3');
    expect(tablet.status).toBe(200);
    expect(tablet.body.success).toBe(true);
  });

  it('ignores X-Forwarded-For from a client that is not the trusted proxy', async () => {
    server = await start({ dens: 1, trustProxy: '127.0.0.1', authClock: heldClock().now });
    const direct = (i: number) =>
      signIn(server!, 'guess', `nobody-${i}@example.test`, '127.0.0.2', { 'x-forwarded-for': `198.51.100.${i}` });
    await Promise.all(Array.from({ length: DEFAULT_AUTH_THROTTLE.signInPerAddress.free }, (_, i) => direct(i)));
    expect((await direct(99)).status).toBe(429);
  });

  // The cases are a word that is no address, a prefix longer than the 32 bits of an IPv4 address
  // and a list in which one bad entry follows a good one. Starting must fail rather than drop the
  // bad part.
  it.each(['yes', '127.0.0.1/40', '10.0.0.0/8, everyone'])('refuses to start with TRUST_PROXY=%s', async (setting) => {
    await expect(start({ dens: 1, trustProxy: setting })).rejects.toThrow(/TRUST_PROXY must list proxy addresses/);
  });
});

describe('API key throttle and cost', () => {
  const status = (s: RunningServer, headers: Record<string, string>, address = '127.0.0.1') =>
    fromAddress(`${s.apiBaseUrl}applets/status.php`, address, undefined, headers, 'GET');
  // Sends a key and secret of the test's choice in the same form as a real station. Without a
  // throttle the answer to a bad pair is 401, so 401 and 429 tell the two cases apart.
  const bogus = (s: RunningServer, key: string, secret: string, address = '127.0.0.1') =>
    status(s, { Authorization: `ApiKey ${key}:${secret}`, 'X-Breeder-ID': '1' }, address);

  it('evaluates the free part of a burst of bad keys, then holds back only their address, never a valid key', async () => {
    server = await start({ dens: 1, authClock: heldClock().now });
    const s = server;
    // A station that restarted with the cloud: its key was never checked since the start.
    const station = await provision(s);
    const t0 = performance.now();
    // Each request carries a different key, so the limit can only be reached by counting per
    // address.
    const burst = await Promise.all(Array.from({ length: 100 }, (_, i) => bogus(s, `dk_bogus${i}`, 'x')));
    console.info(`API key burst: 100 parallel bad keys, ${evaluated(burst)} evaluated, ${Math.round(performance.now() - t0)} ms`);
    expect(evaluated(burst)).toBe(DEFAULT_AUTH_THROTTLE.apiKeyPerAddress.free);
    const refused = await bogus(s, 'dk_bogus', 'x');
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^Too many failed API keys from this address; try again in \d+ s$/);
    // The valid key from the same address passes, at once and every time.
    for (let i = 0; i < 3; i++) expect((await status(s, keyHeaders(station))).status).toBe(200);
    // A wrong secret for a real key is still refused there.
    expect((await bogus(s, station.api_key, 'wrong')).status).toBe(429);
    // Another address is not slowed by them.
    expect((await bogus(s, 'dk_elsewhere', 'x', '127.0.0.2')).status).toBe(401);
    // A newly provisioned second device works from the other address, although a bad key was just
    // refused there.
    const second = await provision(s, 'second-tablet');
    expect((await status(s, keyHeaders(second), '127.0.0.2')).status).toBe(200);
  });

  it('spends as long on an unknown key as on a known key with a wrong secret', async () => {
    // The free limit is raised to 1000 because the test makes 31 failing requests from one
    // address: one to warm up and 15 of each kind. With the throttle in play, some would be
    // answered 429 without the key being checked, and the times would mean nothing.
    server = await start({ dens: 1, authThrottle: { apiKeyPerAddress: { ...DEFAULT_AUTH_THROTTLE.apiKeyPerAddress, free: 1_000 } } });
    const s = server;
    const station = await provision(s);
    await call(s, 'GET', 'applets/status.php', { headers: keyHeaders(station) }); // the known key is now cached
    // Checks for 401 on each request, so a throttled answer fails the test instead of entering the
    // measurements.
    const timed = async (key: string) => {
      const t0 = performance.now();
      expect((await bogus(s, key, 'wrong-secret')).status).toBe(401);
      return performance.now() - t0;
    };
    await timed('dk_warmup');
    const unknown: number[] = [];
    const known: number[] = [];
    // The two kinds alternate, so a slow phase of the machine affects both about equally.
    for (let i = 0; i < 15; i++) {
      unknown.push(await timed(`dk_unknown${i}`));
      known.push(await timed(station.api_key));
    }
    // Of 15 sorted times this takes the one at index 7, the middle. A single slow request
    // therefore does not shift the result, as it would with an average.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // The ratio may lie between 0.4 and 2.5, which leaves room for noise but not for a shortcut on
    // unknown keys that would let the response time show whether a key exists.
    const ratio = median(unknown) / median(known);
    expect(ratio).toBeGreaterThan(1 / 2.5);
    expect(ratio).toBeLessThan(2.5);
  });
});
