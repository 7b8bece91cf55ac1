// A den's state read again and again, as a dashboard does: every answer shows the store as it is.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { as, provision, start } from './support.js';

let dir: string;
let dbPath: string;
let server: RunningServer;
let api: ReturnType<typeof as>;

beforeAll(async () => {
  // The store is a real file in a fresh temporary directory, not an in-memory database, because
  // one case opens it by its path through a second connection.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'den-ops-reads-'));
  dbPath = path.join(dir, 'cloud.sqlite');
  server = await start({ dbPath });
  api = as(server, await provision(server));
});
afterAll(async () => {
  // The server closes first, since it holds the database open and some platforms refuse to delete
  // an open file.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
});

const state = async (denId: number) => {
  const r = await api.post('den/state/fetch.php', { den_id: denId });
  expect(r.status).toBe(200);
  return r.body.data as { state: { points: { point_id: string; value: unknown }[] }; events: { code: string; message: string }[] };
};
/**
 * A point that is not listed gives undefined, which toBe(false) rejects, so a false here also
 * shows that the point is present.
 */
const pointValue = async (denId: number, pointId: string) => (await state(denId)).state.points.find((p) => p.point_id === pointId)?.value;

describe('a den read again', () => {
  it.each([
    ['by this server', (sql: string, ...values: unknown[]) => server.db.prepare(sql).run(...values)],
    [
      'through another connection to the store',
      (sql: string, ...values: unknown[]) => {
        const other = new Database(dbPath);
        try {
          other.prepare(sql).run(...values);
        } finally {
          other.close();
        }
      },
    ],
  ])('shows a point value and an event written %s since the last read', async (_how, write) => {
    const denId = 3;
    expect(await pointValue(denId, 'io_2')).toBe(false);
    // One more read with nothing changed in between, so that an answer remembered from earlier
    // would be in place when the write comes.
    await state(denId);
    // The column holds JSON text: the string 'true' is read back as the boolean true.
    write("UPDATE den_points SET value_json = 'true' WHERE den_id = ? AND point_key = 'io_2'", denId);
    expect(await pointValue(denId, 'io_2')).toBe(true);
    write(
      "INSERT INTO den_events (den_id, severity, code, message, created_at) VALUES (?, 'warning', 'WRITTEN_ELSEWHERE', 'written elsewhere', ?)",
      denId,
      new Date().toISOString(),
    );
    expect((await state(denId)).events.map((e) => e.code)).toContain('WRITTEN_ELSEWHERE');
    // Undoing both writes tests the way back and also leaves io_2 false for the second row of the
    // table, which uses the same den and store.
    write("UPDATE den_points SET value_json = 'false' WHERE den_id = ? AND point_key = 'io_2'", denId);
    write("UPDATE den_events SET resolved_at = ? WHERE code = 'WRITTEN_ELSEWHERE'", new Date().toISOString());
    expect(await pointValue(denId, 'io_2')).toBe(false);
    expect((await state(denId)).events.map((e) => e.code)).not.toContain('WRITTEN_ELSEWHERE');
  });

  it('drops notices as they age out of the half hour, and an older one takes the place of one that left', async () => {
    const denId = 1;
    const start = Date.now();
    const at = (minutesAgo: number) => new Date(start - minutesAgo * 60_000).toISOString();
    // Each notice is stored as already resolved, so its place in the list depends on its age and
    // not on being open.
    const insert = server.db.prepare(
      "INSERT INTO den_events (den_id, severity, code, message, created_at, resolved_at) VALUES (?, 'info', 'NOTICE', ?, ?, ?)",
    );
    // Twelve notices; the latest written is the oldest, so it leaves the list first.
    for (let i = 1; i <= 12; i++) insert.run(denId, `notice ${i}`, at(i === 12 ? 29 : 20 - i), at(0));
    const notices = async () => (await state(denId)).events.filter((e) => e.code === 'NOTICE').map((e) => e.message);
    const names = (...ids: number[]) => ids.map((i) => `notice ${i}`);

    // Only Date is faked: the server runs in this process and sees the set time, while the timers
    // that the requests may rely on stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    // Ten of the twelve are listed, last written first: notice 12 leads although, at 29 minutes,
    // it is the oldest.
    expect(await notices()).toEqual(names(12, 11, 10, 9, 8, 7, 6, 5, 4, 3));
    vi.setSystemTime(start + 2 * 60_000);
    // Notice 12 is now 31 minutes old and gone, so notice 2, aged 20 minutes, fills the tenth
    // place.
    expect(await notices()).toEqual(names(11, 10, 9, 8, 7, 6, 5, 4, 3, 2));
    // Notices 1-11 were written 9-19 minutes before the start: 10 and 11 are the last to leave.
    vi.setSystemTime(start + 19.5 * 60_000);
    // Notice 9 has reached 30.5 minutes and is out; notice 10 stands at 29.5 and notice 11 at
    // 28.5.
    expect(await notices()).toEqual(names(11, 10));
    vi.setSystemTime(start + 22.5 * 60_000);
    expect(await notices()).toEqual([]);
    // A clock set back shows them again.
    vi.setSystemTime(start);
    expect(await notices()).toEqual(names(12, 11, 10, 9, 8, 7, 6, 5, 4, 3));
  });
});

describe('the knobs that hold a den critical or fail its state', () => {
  afterEach(() => {
    // The knobs act on the server that all tests here share, so they are reset even when an
    // assertion fails midway.
    server.knobs.clearFailures();
    for (const id of [1, 4]) server.knobs.setDenClimate(id, 'simulated');
  });

  it('a den held critical reports the too-high alert, held normal clears it, and the simulation takes over again', async () => {
    const denId = 4;
    server.knobs.setDenClimate(denId, 'critical');
    let read = await state(denId);
    expect((read.state as any).control_temp_c).toBe(33.8);
    expect(read.events).toContainEqual(
      expect.objectContaining({
        severity: 'critical',
        code: 'SENSOR_TEMP_TOO_HIGH',
        message: 'Den temperature 33.8 °C is above the 30.0 °C limit',
      }),
    );
    server.knobs.setDenClimate(denId, 'normal');
    read = await state(denId);
    expect((read.state as any).control_temp_c).toBe(24);
    expect(read.events.filter((e) => e.code.startsWith('SENSOR_'))).toEqual([]);
    server.knobs.setDenClimate(denId, 'simulated');
    expect((await state(denId)).state).toBeDefined();
  });

  it("fails one den's state with the status given, leaves the others alone, and ends with its count or a clear", async () => {
    server.knobs.failDenState(1, { status: 503, times: 2 });
    // The reads of den 2 do not use up the count: both reads of den 1 fail, and its third, after
    // the loop, succeeds.
    for (let i = 0; i < 2; i++) {
      const r = await api.post('den/state/fetch.php', { den_id: 1 });
      expect(r.status).toBe(503);
      expect(r.body).toMatchObject({ success: false, message: 'Den 1 did not report its state' });
      expect((await api.post('den/state/fetch.php', { den_id: 2 })).status).toBe(200);
    }
    expect((await api.post('den/state/fetch.php', { den_id: 1 })).status).toBe(200);
    // Without options the status is 500, and clearing ends the failure before the next read.
    server.knobs.failDenState(1);
    expect((await api.post('den/state/fetch.php', { den_id: 1 })).status).toBe(500);
    server.knobs.clearFailures();
    expect((await api.post('den/state/fetch.php', { den_id: 1 })).status).toBe(200);
  });
});
