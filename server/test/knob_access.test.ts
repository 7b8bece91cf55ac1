// POST /__knobs turns a running server into whatever a test needs: anything on the machine can
// reach loopback, so it once let any page or process inject answers, a same-origin script too.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { as, call, expectRefusal, provision, start, type Station } from './support.js';

const TOKEN = 'knob-token-for-this-test-0123456789';
let server: RunningServer;
let station: Station;

beforeAll(async () => {
  server = await start({ dens: 1, testKnobs: true, knobToken: TOKEN });
  station = await provision(server);
});
afterAll(async () => {
  await server.close();
});

const injected = {
  failPath: {
    path: 'applets/status.php',
    status: 500,
    body: '{"success":false,"message":"Injected"}',
    contentType: 'application/json',
    times: 1,
  },
};
const postKnobs = (body: unknown, headers: Record<string, string> = {}) => call(server, 'POST', '/__knobs', { body, headers });

describe('POST /__knobs', () => {
  it('does not exist without --test-knobs', async () => {
    const plain = await start({ dens: 1 });
    try {
      expect((await call(plain, 'POST', '/__knobs', { body: { latencyMs: 0 } })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it.each([
    ['no knob token', undefined],
    ['an empty one', ''],
    ['a short one', 'short'],
  ])('refuses to start with test knobs and %s', async (_name, knobToken) => {
    await expect(start({ dens: 1, testKnobs: true, knobToken })).rejects.toThrow(/knob token of 16 characters or more/);
  });

  it.each([
    ['without a token', {}],
    ['with a wrong token', { 'X-Knob-Token': `${TOKEN}x` }],
    ['with the token as a bearer', { Authorization: `Bearer ${TOKEN}` }],
  ])('refuses a request %s and changes nothing', async (_name, headers) => {
    expectRefusal(await postKnobs(injected, headers), 401);
    expect((await as(server, station).get('applets/status.php')).status).toBe(200);
  });

  it('turns the knob for a request with the token', async () => {
    expect((await postKnobs(injected, { 'X-Knob-Token': TOKEN })).body.success).toBe(true);
    const failed = await as(server, station).get('applets/status.php');
    expectRefusal(failed, 500);
    expect(failed.body.message).toBe('Injected');
  });

  it('is not open to other origins: a preflight does not allow the knob header', async () => {
    const r = await fetch(new URL('/__knobs', server.url), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-knob-token',
      },
    });
    expect((r.headers.get('access-control-allow-headers') ?? '').toLowerCase()).not.toContain('x-knob-token');
  });
});

describe('what a failure rule may answer with', () => {
  const withToken = { 'X-Knob-Token': TOKEN };

  it.each(['application/javascript', 'text/javascript; charset=utf-8', 'Text/JavaScript', 'application/x-ecmascript', 'application/wasm'])(
    'never script (%s), on any path',
    async (contentType) => {
      for (const path of ['/assets/evil.js', 'den/state/fetch.php', '/v1/cameras/*']) {
        const r = await postKnobs({ failPath: { path, status: 200, body: 'alert(1)', contentType } }, withToken);
        expectRefusal(r, 400);
      }
      expect(() => server.knobs.failPath('/assets/evil.js', { status: 200, body: 'alert(1)', contentType })).toThrow(/script/);
      const probe = await fetch(new URL('/assets/evil.js', server.url));
      expect(probe.headers.get('content-type') ?? '').not.toMatch(/script/i);
    },
  );

  it.each([
    ['/evil.html', 'text/html'],
    ['/', 'text/html; charset=utf-8'],
    ['/cameras/1/snapshot.jpg', 'image/svg+xml'],
    ['/%61pi/v01/applets/status.php', 'application/xhtml+xml'],
  ])('no document at the application path %s (%s): plain text', async (path, contentType) => {
    const page = '<script>alert(1)</script>';
    expect((await postKnobs({ failPath: { path, status: 200, body: page, contentType, times: 1 } }, withToken)).body.success).toBe(true);
    const r = await fetch(new URL(path, server.url));
    expect(r.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await r.text()).toBe(page);
  });

  it('keeps an HTML error page on an API path, where the station must cope with one', async () => {
    server.knobs.failPath('applets/status.php', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html', times: 1 });
    const r = await as(server, station).get('applets/status.php');
    expect(r.status).toBe(502);
    expect(r.contentType).toBe('text/html');
  });
});

describe('the den knobs over HTTP', () => {
  const withToken = { 'X-Knob-Token': TOKEN };
  const denState = () => as(server, station).post('den/state/fetch.php', { den_id: 1 });

  it('holds a den critical and back to normal, and fails its state until cleared', async () => {
    expect((await postKnobs({ denClimate: { denId: 1, state: 'critical' } }, withToken)).body.success).toBe(true);
    expect((await denState()).body.data.events).toContainEqual(
      expect.objectContaining({ code: 'SENSOR_TEMP_TOO_HIGH', severity: 'critical' }),
    );
    await postKnobs({ denClimate: { denId: 1, state: 'normal' } }, withToken);
    expect((await denState()).body.data.state.control_temp_c).toBe(24);
    await postKnobs({ denClimate: { denId: 1, state: 'simulated' }, failDenState: { denId: 1, status: 503 } }, withToken);
    expectRefusal(await denState(), 503);
    await postKnobs({ clearFailures: true }, withToken);
    expect((await denState()).status).toBe(200);
  });

  it.each([
    ['a den climate without a den', { denClimate: { state: 'critical' } }],
    ['an unknown climate', { denClimate: { denId: 1, state: 'tropical' } }],
    ['a den failure without a den', { failDenState: { status: 500 } }],
    ['a den failure that is no error status', { failDenState: { denId: 1, status: 200 } }],
  ])('refuses %s', async (_name, body) => {
    expectRefusal(await postKnobs(body, withToken), 400);
    expect((await denState()).status).toBe(200);
  });
});
