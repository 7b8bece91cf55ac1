/*
 * Drives sign-in, provisioning, key checks and revocation over HTTP against one server, started
 * before the first test and closed after the last. A login yields an access token, the token buys
 * a station, and the station's key headers then open the status endpoint. Stations stay in the
 * shared store from one test to the next, so tests that provision use device ids of their own and
 * row counts are compared before and after, not with fixed numbers. The restart test runs separate
 * servers, because it needs a file that outlives them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../src/server.js';
import { hashSecret, PASSWORD_COST } from '../src/secrets.js';
import { call, DEVICE_ID, expectRefusal, keyHeaders, login, provision, start, type Station } from './support.js';

let server: RunningServer;
beforeAll(async () => {
  server = await start();
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads the table directly, so a row written by a request that was answered with a refusal still
 * shows.
 */
const stationCount = () => (server.db.prepare('SELECT COUNT(*) AS n FROM stations').get() as { n: number }).n;

describe('sign-in', () => {
  it('answers a single-purpose, short-lived access token', async () => {
    const r = await call(server, 'POST', 'auth/login.php', {
      body: { email: server.admin.email, password: server.admin.password, device_id: DEVICE_ID },
    });
    expect(r.status).toBe(200);
    expect(r.contentType).toContain('application/json');
    expect(r.body).toMatchObject({ success: true, data: { purpose: 'provision', token_type: 'Bearer' } });
    expect(r.body.data.access_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(r.body.data.expires_in).toBeLessThanOrEqual(600);
  });

  // Each row spoils one field of an otherwise valid body, so the refusal can only come from that
  // field.
  it.each([
    ['a wrong password', { password: 'nope' }],
    ['an unknown e-mail', { email: 'someone@else.test' }],
  ])('refuses %s with the cloud text the form shows', async (_name, override) => {
    const r = await call(server, 'POST', 'auth/login.php', {
      body: { email: server.admin.email, password: server.admin.password, device_id: DEVICE_ID, ...override },
    });
    // The whole envelope is compared, and it is the same for both rows: the reply must not tell
    // whether the e-mail address exists.
    expect(r.body).toEqual({ success: false, data: null, message: 'Invalid e-mail address or password', errors: null });
  });

  it('keeps only hashes of the password, the token and the station secret', async () => {
    const station = await provision(server, 'hash-check-device');
    // Whole rows as one text, so a clear value is found in whichever column it lands.
    const dump = JSON.stringify([
      server.db.prepare('SELECT * FROM admins').all(),
      server.db.prepare('SELECT * FROM stations').all(),
      server.db.prepare('SELECT * FROM access_tokens').all(),
    ]);
    expect(dump).not.toContain(server.admin.password);
    expect(dump).not.toContain(station.api_secret);
    // The key is stored as it is, for looking the station up. Finding it also proves that the dump
    // holds the station's row, without which the absence of the secret would mean nothing.
    expect(dump).toContain(station.api_key);
    expect(dump).toMatch(/scrypt\$16384\$/);
  });
});

describe('bad input on the life-cycle endpoints', () => {
  // The third item goes to call() as init: `body` is sent as JSON with its content type, while
  // `rawBody` goes out untouched, which is how the broken JSON and the plain text reach the
  // server.
  it.each([
    ['no body', 'auth/login.php', {}],
    ['a text body', 'auth/login.php', { rawBody: 'email=a', headers: { 'Content-Type': 'text/plain' } }],
    ['broken JSON', 'auth/login.php', { rawBody: '{"email": ', headers: { 'Content-Type': 'application/json' } }],
    ['a JSON list', 'auth/login.php', { body: [1, 2] }],
    ['an e-mail of the wrong type', 'auth/login.php', { body: { email: 5, password: 'x', device_id: 'd' } }],
    ['a missing device id', 'auth/login.php', { body: { email: 'a@b.test', password: 'x' } }],
    ['a provision body without slug', 'applets/provision.php', { body: { device_id: 'd' }, headers: { Authorization: 'Bearer abc' } }],
    ['a too-large body', 'auth/login.php', { body: { email: 'a@b.test', password: 'x'.repeat(70_000), device_id: 'd' } }],
  ])('answers %s with a 400 envelope naming the problem', async (_name, path, init) => {
    const before = stationCount();
    const r = await call(server, 'POST', path, init as never);
    // The size limit has a status of its own, picked by the row's name, so renaming that row
    // changes what is expected. The row without a slug carries a made-up token and still expects
    // 400, not 401: the body is checked before the token.
    expectRefusal(r, _name === 'a too-large body' ? 413 : 400);
    expect(r.body.errors).toBeTruthy();
    // An empty errors object is truthy and passes the line above, but its values join to '' and
    // fail here.
    expect(Object.values(r.body.errors).join(' ')).not.toBe('');
    expect(stationCount()).toBe(before);
  });

  it('names the wrong member in errors', async () => {
    const r = await call(server, 'POST', 'auth/login.php', { body: { email: 5, password: 'x', device_id: 'd' } });
    expect(r.body.errors).toEqual({ email: 'email must be a text' });
  });
});

describe('provision', () => {
  it('spends the access token once and binds it to the device', async () => {
    const token = await login(server, 'once-device');
    // replace_existing stays true so that the last send cannot be refused for the station the
    // second one made; only the spent token is left as a reason.
    const send = (deviceId: string) =>
      call(server, 'POST', 'applets/provision.php', {
        headers: { Authorization: `Bearer ${token}` },
        body: { slug: 'den-operations', device_id: deviceId, label: '', replace_existing: true },
      });
    // The wrong device comes first on purpose: its refusal must leave the token unspent, because
    // the next send uses the same token and has to succeed.
    expectRefusal(await send('another-device'), 401);
    const first = await send('once-device');
    expect(first.body.success).toBe(true);
    expect(Object.keys(first.body.data)).toEqual(expect.arrayContaining(['api_key', 'api_secret', 'breeder_id', 'station_id']));
    expect(first.body.data.breeder_id).toBe(1);
    const again = await send('once-device');
    expectRefusal(again, 401);
    expect(again.body.message).toMatch(/already used/);
  });

  it.each([
    ['no Authorization', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-token' }],
    ['an ApiKey instead of a token', { Authorization: 'ApiKey a:b' }],
  ])('refuses %s with 401', async (_name, headers) => {
    // The body is complete, so the 401 is about the header and not a 400 for a missing member.
    const r = await call(server, 'POST', 'applets/provision.php', {
      headers,
      body: { slug: 'den-operations', device_id: 'd', label: '', replace_existing: true },
    });
    expectRefusal(r, 401);
  });

  it("replaces the device's earlier station when asked, and refuses a second one otherwise", async () => {
    const first = await provision(server, 'replace-device');
    const token = await login(server, 'replace-device');
    const body = { slug: 'den-operations', device_id: 'replace-device', label: 'x' };
    // The device already holds an active station, and without replace_existing that is a conflict:
    // 409, with no new key.
    const refused = await call(server, 'POST', 'applets/provision.php', {
      headers: { Authorization: `Bearer ${token}` },
      body: { ...body, replace_existing: false },
    });
    expectRefusal(refused, 409);
    // provision() signs in again for a fresh token, so this step does not depend on whether the
    // 409 spent the earlier one.
    const second = await provision(server, 'replace-device');
    const old = await call(server, 'GET', 'applets/status.php', { headers: keyHeaders(first) });
    expectRefusal(old, 401);
    // The old key is refused with the reason, so a replaced station can be told from an unknown
    // key.
    expect(old.body.message).toMatch(/replaced/);
    const fresh = await call(server, 'GET', 'applets/status.php', { headers: keyHeaders(second) });
    expect(fresh.body).toMatchObject({ success: true, data: { station_id: second.station_id, status: 'active' } });
  });

  it("leaves another kennel's station of the same device alone", async () => {
    // The device id sits in the tablet's plain storage and survives a reset: anyone may know it.
    const victim = await provision(server, 'shared-device-id');
    const otherAdmin = { email: 'admin@second-kennel.test', password: 'second-kennel-password' };
    // The second kennel's admin is written straight into the table, hashed with the server's own
    // hashSecret, so that the sign-in below goes through the normal password check.
    server.db
      .prepare('INSERT INTO admins (breeder_id, email, password_hash) VALUES (2, ?, ?)')
      .run(otherAdmin.email, await hashSecret(otherAdmin.password, PASSWORD_COST));
    const signIn = await call(server, 'POST', 'auth/login.php', { body: { ...otherAdmin, device_id: 'shared-device-id' } });
    // The same device id with replace_existing is the request that would knock out the first
    // kennel's station if the lookup went by device id alone, without the breeder.
    const theirs = await call(server, 'POST', 'applets/provision.php', {
      headers: { Authorization: `Bearer ${signIn.body.data.access_token}` },
      body: { slug: 'den-operations', device_id: 'shared-device-id', label: 'theirs', replace_existing: true },
    });
    expect(theirs.body).toMatchObject({ success: true, data: { breeder_id: 2 } });
    expect((await call(server, 'GET', 'applets/status.php', { headers: keyHeaders(victim) })).body).toMatchObject({
      success: true,
      data: { station_id: victim.station_id, status: 'active' },
    });
    // Both stations must work side by side: the first is still active above, and the new one
    // answers here.
    expect((await call(server, 'GET', 'applets/status.php', { headers: keyHeaders(theirs.body.data) })).status).toBe(200);
  });
});

describe('the ApiKey check', () => {
  let station: Station;
  beforeAll(async () => {
    station = await provision(server, 'key-check-device');
  });

  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has set `station`; reading station.api_key at that point would throw. The last row
  // has a valid key and secret with breeder 2 instead of 1, hence 403 and not 401.
  it.each([
    ['no Authorization header', () => ({ 'X-Breeder-ID': '1' }), 401],
    ['a malformed header', () => ({ Authorization: 'ApiKey nocolon', 'X-Breeder-ID': '1' }), 401],
    ['a wrong secret', () => ({ Authorization: `ApiKey ${station.api_key}:wrong`, 'X-Breeder-ID': '1' }), 401],
    ['an unknown key', () => ({ Authorization: `ApiKey dk_unknown:${station.api_secret}`, 'X-Breeder-ID': '1' }), 401],
    ['no X-Breeder-ID', () => ({ Authorization: `ApiKey ${station.api_key}:${station.api_secret}` }), 401],
    ['another breeder', () => keyHeaders(station, 2), 403],
  ])('refuses %s', async (_name, headers, status) => {
    expectRefusal(await call(server, 'GET', 'applets/status.php', { headers: headers() }), status);
  });

  // Revokes the station the whole block shares, so tests that need a working key belong above this
  // one.
  it('accepts the station and refuses it after revocation', async () => {
    const ok = await call(server, 'GET', 'applets/status.php', { headers: keyHeaders(station) });
    expect(ok.body).toMatchObject({ success: true, data: { station_id: station.station_id, breeder_id: 1, slug: 'den-operations' } });

    // A valid key does not suffice to revoke: the device id must match too. The refusal must also
    // leave the station active, as the next call relies on the same key.
    const wrongDevice = await call(server, 'POST', 'applets/revoke.php', {
      headers: keyHeaders(station),
      body: { slug: 'den-operations', device_id: 'someone-else' },
    });
    expectRefusal(wrongDevice, 403);

    const revoked = await call(server, 'POST', 'applets/revoke.php', {
      headers: keyHeaders(station),
      body: { slug: 'den-operations', device_id: 'key-check-device' },
    });
    expect(revoked.body.success).toBe(true);
    const after = await call(server, 'GET', 'applets/status.php', { headers: keyHeaders(station) });
    expectRefusal(after, 401);
    expect(after.body.message).toMatch(/revoked/);
  });
});

describe('the store', () => {
  it('survives a restart and is wiped by reset', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'den-ops-'));
    const dbPath = path.join(dir, 'store.sqlite');
    try {
      const a = await start({ dbPath });
      const station = await provision(a, 'restart-device');
      // Closed before the next start opens the same file, so the second server knows only what
      // reached the disk.
      await a.close();

      const b = await start({ dbPath });
      const kept = await call(b, 'GET', 'applets/status.php', { headers: keyHeaders(station) });
      expect(kept.body.success).toBe(true);
      await b.close();

      // Same file and same key as the start before, which accepted it; reset is the one
      // difference, so the 401 shows that the station is gone.
      const c = await start({ dbPath, reset: true });
      expectRefusal(await call(c, 'GET', 'applets/status.php', { headers: keyHeaders(station) }), 401);
      await c.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers unknown API paths with a 404 envelope', async () => {
    // The helper puts the path under the API base, and the check demands a JSON envelope, so a
    // plain 404 page would fail.
    expectRefusal(await call(server, 'GET', 'no/such/endpoint.php'), 404);
  });
});
