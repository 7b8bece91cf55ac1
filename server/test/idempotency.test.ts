/*
 * Runs one server with two stations and checks that a write sent with an Idempotency-Key takes
 * effect once, even when it is repeated. The cases post through one helper, then compare the
 * replies with each other or the number of stored rows with a count taken beforehand. The tests
 * share one store and its saved keys, so each uses key names of its own and measures differences
 * in rows, not totals. Simultaneous repeats, reuse for a different body, kept refusals and expiry
 * are covered as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { call, expectRefusal, keyHeaders, provision, start, type Station } from './support.js';

let server: RunningServer;
let station: Station;
let other: Station;

beforeAll(async () => {
  server = await start({ dens: 4 });
  station = await provision(server);
  // A different device name gives a second station with its own credentials on the same server.
  other = await provision(server, 'test-device-0002');
});
afterAll(async () => {
  await server.close();
});

/**
 * The query has to name its column n, as the cast does not check it.
 */
const count = (sql: string): number => (server.db.prepare(sql).get() as { n: number }).n;

function post(who: Station, path: string, body: unknown, key?: string) {
  // Without a key the header is left out altogether, not sent empty.
  return call(server, 'POST', path, { headers: { ...keyHeaders(who), ...(key ? { 'Idempotency-Key': key } : {}) }, body });
}

// Each write, the rows it adds, and a body the cloud accepts.
const WRITES: Array<[string, string, unknown]> = [
  [
    'den/commands/save.php',
    'SELECT COUNT(*) AS n FROM den_commands',
    { den_id: 1, point_id: 'light_main', value: true, reason: 'den_operations_applet' },
  ],
  [
    'kennel/weights/save.php',
    'SELECT COUNT(*) AS n FROM weights',
    { WeightAnimalID: 1, WeightDate: '2024-01-05', WeightAmount: 3.5, WeightUnit: 'lbs', WeightAge: 2, WeightAgeUnit: 'weeks' },
  ],
  [
    'kennel/vaccinations/save.php',
    'SELECT COUNT(*) AS n FROM vaccinations',
    {
      VaccinationAnimalID: 1,
      VaccinationDate: '2024-01-05',
      VaccinationType: 'DHPP',
      VaccinationStatus: 'completed',
      VaccinationAge: 2,
      VaccinationAgeUnit: 'weeks',
    },
  ],
  [
    'kennel/deworming/save.php',
    'SELECT COUNT(*) AS n FROM deworming',
    {
      DewormingAnimalID: 1,
      DewormingDate: '2024-01-05',
      DewormingType: 'Pyrantel',
      DewormingStatus: 'completed',
      DewormingAge: 2,
      DewormingAgeUnit: 'weeks',
    },
  ],
];

describe('writes with an Idempotency-Key', () => {
  it.each(WRITES)('%s: a repeated key gets the first answer and writes once', async (path, rows, body) => {
    const before = count(rows);
    // The path is part of the key, so the table's cases do not run into each other's saved
    // answers.
    const key = `k-${path}`;
    const first = await post(station, path, body, key);
    expect(first.status).toBe(200);
    const again = await post(station, path, body, key);
    expect(again).toEqual(first);
    expect(count(rows)).toBe(before + 1);
    // Without a key every request is a write of its own, as before.
    await post(station, path, body);
    await post(station, path, body);
    // One row from the two keyed requests and two from the unkeyed ones make three.
    expect(count(rows)).toBe(before + 3);
  });

  it('repeats of one key sent at once still write once', async () => {
    const before = count('SELECT COUNT(*) AS n FROM den_commands');
    const body = { den_id: 2, point_id: 'light_main', value: false, reason: 'den_operations_applet' };
    // All four requests are started before any answer is awaited, so a repeat can arrive while the
    // first is still being handled.
    const replies = await Promise.all([1, 2, 3, 4].map(() => post(station, 'den/commands/save.php', body, 'burst-1')));
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM den_commands')).toBe(before + 1);
  });

  it('keeps keys per station: another station with the same key writes its own', async () => {
    const before = count('SELECT COUNT(*) AS n FROM den_commands');
    const body = { den_id: 1, point_id: 'light_main', value: true, reason: 'den_operations_applet' };
    await post(station, 'den/commands/save.php', body, 'shared-key');
    await post(other, 'den/commands/save.php', body, 'shared-key');
    expect(count('SELECT COUNT(*) AS n FROM den_commands')).toBe(before + 2);
  });

  it('assign and unassign: the repeat of a removal answers as the first did, not "not in this den"', async () => {
    const body = { den_id: 3, animal_ids: [2] };
    // The animal has to be in the den first, or the removal below would be refused and there would
    // be no successful answer to repeat.
    expect((await post(station, 'den/animals/save.php', body, 'assign-2')).status).toBe(200);
    const removed = await post(station, 'den/animals/unassign.php', body, 'unassign-2');
    expect(removed.status).toBe(200);
    expect(await post(station, 'den/animals/unassign.php', body, 'unassign-2')).toEqual(removed);
    // The same removal under a new key is a new write, refused because it already happened.
    expectRefusal(await post(station, 'den/animals/unassign.php', body, 'unassign-2b'), 409);
  });

  it('refuses a key reused for another request and a key that is not one', async () => {
    const body = { den_id: 1, point_id: 'light_main', value: true, reason: 'den_operations_applet' };
    await post(station, 'den/commands/save.php', body, 'reused');
    // Key and path are the same and only the value differs, so a key is tied to the body it was
    // first sent with.
    expectRefusal(await post(station, 'den/commands/save.php', { ...body, value: false }, 'reused'), 422);
    expectRefusal(await post(station, 'den/commands/save.php', body, 'has space'), 400);
    expectRefusal(await post(station, 'den/commands/save.php', body, 'x'.repeat(256)), 400);
  });

  it('a refused key is refused as before, and a refusal is kept as the answer too', async () => {
    const bad = { ...station, api_secret: 'wrong' };
    // The body lacks a point, a value and a reason, yet the answer is 401 and not 400: credentials
    // are checked before the body.
    expectRefusal(await post(bad, 'den/commands/save.php', { den_id: 1 }, 'k-bad'), 401);
    const invalid = { den_id: 1, point_id: 'no_such_point', value: true, reason: 'den_operations_applet' };
    const first = await post(station, 'den/commands/save.php', invalid, 'k-404');
    expectRefusal(first, 404);
    expect(await post(station, 'den/commands/save.php', invalid, 'k-404')).toEqual(first);
  });

  it('forgets a key after a day', async () => {
    const body = { den_id: 1, point_id: 'light_main', value: true, reason: 'den_operations_applet' };
    await post(station, 'den/commands/save.php', body, 'old-key');
    // Ages the saved key instead of waiting: the column counts milliseconds, and 86400001 is one
    // more than 24 * 60 * 60 * 1000.
    server.db.prepare("UPDATE idempotency_keys SET created_at = created_at - 86400001 WHERE idem_key = 'old-key'").run();
    // Counted after the first write, so the one added row can only come from the repeat.
    const before = count('SELECT COUNT(*) AS n FROM den_commands');
    await post(station, 'den/commands/save.php', body, 'old-key');
    expect(count('SELECT COUNT(*) AS n FROM den_commands')).toBe(before + 1);
  });
});
