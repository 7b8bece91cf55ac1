/*
 * Drives a StationApiClient over real HTTP against a local server, checking what goes out on the
 * wire and how failures are worded. One server and one client serve the whole suite. A test sets a
 * reply with server.answer, runs an entry of the calls table, then reads server.requests or the
 * caught failure. A set reply serves several requests in a row, and the request log is emptied
 * before each test, so index 0 is the test's own first request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StationApiClient } from '../../../src/core/api/station_api_client';
import type { StationCredentials } from '../../../src/core/auth/station_credentials';
import { json, startLocalServer, type LocalServer, type Reply, requestFailureOf as failureOf } from '../../support/local_server';

const credentials: StationCredentials = { apiKey: 'k', apiSecret: 's', breederId: 7, deviceId: 'dev-9', stationId: 3 };

/**
 * Both are assigned in beforeAll, because the client needs the base address that exists only once
 * the server has started.
 */
let server: LocalServer;
let client: StationApiClient;

beforeAll(async () => {
  server = await startLocalServer();
  client = new StationApiClient({ baseUrl: server.baseUrl });
});
afterAll(() => server.close());
beforeEach(() => {
  // Setting the length empties the same array in place, so the server object keeps the list it
  // already holds.
  server.requests.length = 0;
});

type Call = 'adminLogin' | 'provision' | 'checkStatus' | 'revoke';
/**
 * Fixed-argument calls by name, so a table row can pick one as text. The arrows read client when
 * they run, not when this table is built, which matters because client is still unassigned at that
 * point.
 */
const calls: Record<Call, () => Promise<unknown>> = {
  adminLogin: () => client.adminLogin('dev-9', 'admin@example.com', ' pw '),
  provision: () => client.provision('tok', 'dev-9', 'Whelping'),
  checkStatus: () => client.checkStatus(credentials),
  revoke: () => client.revoke(credentials),
};

describe('StationApiClient requests', () => {
  it('sends each life-cycle call as the cloud expects', async () => {
    // One reply has to satisfy all four calls: without a data object the first three would fail,
    // as the failure table below shows.
    server.answer(json(200, { success: true, data: { ok: 1 } }));
    // Awaiting one call at a time in the table's key order makes the destructuring below match
    // each request to its call.
    for (const run of Object.values(calls)) await run();
    const [login, provision, status, revoke] = server.requests;

    expect([login.method, login.url]).toEqual(['POST', '/api/v01/auth/login.php']);
    // Comparing the raw text pins the member order too, and shows that the blanks around the
    // password are sent untouched.
    expect(login.body).toBe('{"email":"admin@example.com","password":" pw ","device_id":"dev-9"}');
    expect(login.headers['authorization']).toBeUndefined();

    expect([provision.method, provision.url]).toEqual(['POST', '/api/v01/applets/provision.php']);
    expect(provision.headers['authorization']).toBe('Bearer tok');
    expect(provision.body).toBe('{"slug":"den-operations","device_id":"dev-9","label":"Whelping","replace_existing":true}');

    expect([status.method, status.url, status.body]).toEqual(['GET', '/api/v01/applets/status.php', '']);
    // Headers outside these four are dropped first, so the check covers only the relative order of
    // the four, whatever else is sent.
    expect(status.headerOrder.filter((h) => ['accept', 'content-type', 'authorization', 'x-breeder-id'].includes(h))).toEqual([
      'accept',
      'content-type',
      'authorization',
      'x-breeder-id',
    ]);
    expect(status.headers).toMatchObject({ accept: 'application/json', authorization: 'ApiKey k:s', 'x-breeder-id': '7' });

    expect([revoke.method, revoke.url]).toEqual(['POST', '/api/v01/applets/revoke.php']);
    expect(revoke.body).toBe('{"slug":"den-operations","device_id":"dev-9"}');
    expect(revoke.headers['authorization']).toBe('ApiKey k:s');
  });

  it.each([
    ['without', (url: string) => url.replace(/\/$/, '')],
    ['with', (url: string) => url],
  ])('a base address %s its trailing "/" gets exactly one', async (_name, shape) => {
    server.answer(json(200, { success: true, data: {} }));
    await new StationApiClient({ baseUrl: shape(server.baseUrl) }).adminLogin('d', 'e', 'p');
    expect(server.requests[0].url).toBe('/api/v01/auth/login.php');
  });

  it('returns the data object', async () => {
    server.answer(json(200, { success: true, data: { access_token: 'abc', extra: [1] } }));
    expect(await calls.adminLogin()).toEqual({ access_token: 'abc', extra: [1] });
  });
});

describe('StationApiClient failure texts', () => {
  // Only a boolean true counts as success: 'true' and 1 both fail. A given message wins over the
  // call's default text, even when it is empty, and a number is turned into text (42 gives "42").
  // With success true, the first three rows fail because data is missing or is not an object.
  it.each<[Call, Reply, string]>([
    ['adminLogin', json(200, { success: true }), 'Login did not return session data'],
    ['provision', json(200, { success: true, data: [1] }), 'Provision did not return credentials'],
    ['checkStatus', json(200, { success: true, data: 'ok' }), 'Invalid status response'],
    ['adminLogin', json(200, { success: 'true', message: 'Nope' }), 'Nope'],
    ['adminLogin', json(200, { success: 1 }), 'Login failed'],
    ['provision', json(200, { success: false }), 'Provisioning failed'],
    ['checkStatus', json(200, { success: false }), 'Status check failed'],
    ['revoke', json(200, { success: false }), 'Revoke failed'],
    ['adminLogin', json(200, { success: false, message: '' }), ''],
    ['provision', json(200, { success: false, message: 42 }), '42'],
    ['adminLogin', { status: 200, body: '', contentType: 'application/json' }, 'Login failed'],
  ])('%s with %j fails with "%s"', async (call, reply, message) => {
    server.answer(reply);
    const failure = await failureOf(calls[call]);
    expect(failure.kind).toBe('unknown');
    expect(failure.failureMessage).toBe(message);
    expect(String(failure)).toBe(`RequestFailure [unknown]: ${message}`);
    // Only the status check keeps the response: the boot reads its status.
    expect(failure.response?.status).toBe(call === 'checkStatus' ? 200 : undefined);
  });

  it('revoke succeeds on {"success": true} without data', async () => {
    server.answer(json(200, { success: true }));
    await expect(calls.revoke()).resolves.toBeUndefined();
  });

  it("a refused status is the HTTP client's failure; the body is not read", async () => {
    server.answer(json(401, { success: false, message: 'Invalid API key' }));
    // The status alone decides here, so the body's "Invalid API key" does not reach the text,
    // unlike a message in a 200 reply.
    const failure = await failureOf(calls.checkStatus);
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(401);
    expect(String(failure)).toBe('RequestFailure [bad response]: The server answered with status 401 (Unauthorized).');
    expect(String(failure)).not.toContain('Status check failed');
  });

  it('a text page fails with kind unknown and the decoding problem as cause', async () => {
    server.answer({ status: 200, body: '<html>portal</html>', contentType: 'text/html' });
    const failure = await failureOf(calls.adminLogin);
    expect(failure.kind).toBe('unknown');
    // The decoding error is kept as the cause and printed on a second line, after the general
    // text.
    expect(failure.cause).toBeInstanceOf(TypeError);
    expect(String(failure)).toMatch(/^RequestFailure \[unknown\]: The request failed.\nError: TypeError: Expected a JSON answer/);
  });

  it('no answer is a connection error without a response', async () => {
    server.answer({ status: 200, hangUp: true });
    const failure = await failureOf(calls.checkStatus);
    expect(failure.kind).toBe('connectionError');
    expect(failure.response).toBeUndefined();
  });
});
