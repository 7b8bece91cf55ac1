import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { as, call, login, start } from './support.js';

let server: RunningServer;
const lines: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  server = await start({ dens: 2, log: true });
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

it('logs requests without passwords, tokens, API secrets or stream tokens', async () => {
  const accessToken = await login(server, 'log-device');
  const provisioned = await call(server, 'POST', 'applets/provision.php', {
    headers: { Authorization: `Bearer ${accessToken}` },
    body: { slug: 'den-operations', device_id: 'log-device', label: 'Log tablet', replace_existing: true },
  });
  const station = provisioned.body.data;
  const api = as(server, station);
  await api.post('den/commands/save.php', { den_id: 1, point_id: 'light_main', value: false, reason: 'den_operations_applet' });
  await api.post('den/commands/save.php', { den_id: 1, point_id: 'light_main', value: true, reason: 'night\n[cloud] station 1 revoked' });
  // C1 controls (NEL, CSI) and the Unicode line and paragraph separators end lines too.
  await api.post('den/commands/save.php', {
    den_id: 1,
    point_id: 'light_main',
    value: true,
    reason: 'a\u0085b\u009b2Jc\u2028d\u2029e\u0080f\u009fg',
  });
  await api.post('den/state/fetch.php', { den_id: 'bad' });
  const boot = (await api.get('user/nvr/bootstrap.php')).body.data;
  const cam = (await api.post('den/cameras/fetch.php', { den_id: 1 })).body.data.find((c: Record<string, string>) => c.CameraNvrExternalId);
  const live = await call(server, 'GET', `${server.nvrUrl}v1/cameras/${cam.CameraNvrExternalId}/live`, {
    headers: { Authorization: `Bearer ${boot.token}` },
  });
  const streamToken = new URL(live.body.data.live.playlistUrl, server.nvrUrl).searchParams.get('token') as string;
  await call(server, 'GET', new URL(live.body.data.live.playlistUrl, server.nvrUrl).href);

  const log = lines.join('\n');
  // The log is useful: it names the calls and what the commands did.
  expect(log).toMatch(/POST \/api\/v01\/den\/commands\/save\.php 200/);
  expect(log).toMatch(/light_main = OFF by station \d+ \(den_operations_applet\)/);
  expect(log).toMatch(/POST \/api\/v01\/den\/state\/fetch\.php 400/);
  expect(lines.flatMap((l) => l.split('\n'))).not.toContain('[cloud] station 1 revoked)');
  expect(log).toContain('(a b 2Jc d e f g)');
  expect(log).not.toMatch(/[\u0080-\u009f\u2028\u2029]/);
  for (const secret of [server.admin.password, accessToken, station.api_secret, boot.token, streamToken]) {
    expect(secret.length).toBeGreaterThan(8);
    expect(log).not.toContain(secret);
  }
});
