import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StationPrefs } from '../../../src/core/prefs/station_prefs';
import { MemoryPreferencesStore, setSharedPreferences } from '../../../src/platform/preferences';
import {
  decodeDashboard,
  encodeDashboard,
  peekCachedDashboard,
  readCachedDashboard,
  type CachedDashboard,
} from '../../../src/features/den_operations/den_dashboard_cache';
import { DenOperationsScreenState } from '../../../src/features/den_operations/den_operations_screen_state';
import { apiFailure, deferred, denState, kennelSession, makeDen, fakeNvr, fakeHardware, type FakeSession } from './den_screen_fakes';

const KEY = 'tw_applet_den-operations_den_ops_dashboard_cache';
const FETCHED_AT = Date.UTC(2026, 11, 20, 9, 41);

const kept: CachedDashboard = {
  dens: [makeDen({ DenID: 7, DenName: 'Den 7' }), makeDen({ DenID: 2, DenName: 'Den 2' })],
  summaries: new Map([[7, { severity: 'critical', controlTempC: 31.5, validSensorCount: 2, writableCount: 3, climateAlert: true }]]),
  fetchedAt: FETCHED_AT,
};

let prefs: MemoryPreferencesStore;
let screens: DenOperationsScreenState[] = [];

function screen(session: FakeSession | null) {
  const s = new DenOperationsScreenState({ readSession: () => session, hardware: fakeHardware(false), nvr: fakeNvr() });
  screens.push(s);
  return s;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  prefs = new MemoryPreferencesStore();
  setSharedPreferences(prefs);
});

afterEach(() => {
  for (const s of screens) s.dispose();
  screens = [];
  setSharedPreferences(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('kept dashboard encoding', () => {
  it('reads back what it wrote', () => {
    expect(decodeDashboard(encodeDashboard(kept))).toEqual(kept);
  });

  it.each([
    ['nothing', null],
    ['not JSON', '{"v":1,'],
    ['another version', JSON.stringify({ v: 2, fetchedAt: 1, dens: [], summaries: [] })],
    ['no time', JSON.stringify({ v: 1, dens: [], summaries: [] })],
    ['dens not a list', JSON.stringify({ v: 1, fetchedAt: 1, dens: {}, summaries: [] })],
  ])('shows nothing for %s', (_name, text) => {
    expect(decodeDashboard(text)).toBeNull();
  });

  it('drops summaries and dens it cannot read, keeping the rest', () => {
    const text = JSON.stringify({
      v: 1,
      fetchedAt: 5,
      dens: [{ DenID: 1 }, 'x', 3],
      summaries: [[1, { severity: 'ok', writableCount: 1 }], ['2', { severity: 'ok', writableCount: 1 }], [3, { severity: 4 }], 'y'],
    });
    const decoded = decodeDashboard(text)!;
    expect(decoded.dens).toEqual([{ DenID: 1 }]);
    expect([...decoded.summaries.keys()]).toEqual([1]);
    expect(decoded.summaries.get(1)).toEqual({ severity: 'ok', controlTempC: undefined, validSensorCount: undefined, writableCount: 1, climateAlert: false });
  });
});

describe('the dashboard at start', () => {
  it('draws the kept copy with its time until the first load answers, then the live one, and keeps that', async () => {
    prefs.values.set(KEY, encodeDashboard(kept));
    await readCachedDashboard();
    const session = kennelSession([makeDen({ DenID: 2, DenName: 'Den 2' })], { 2: denState({ temp: 22 }) });
    const list = deferred<unknown>();
    session.on('kennel/dens/fetch.php', () => list.promise);
    const s = screen(session);
    // Before any await: the very first frame.
    let snap = s.getSnapshot();
    expect(snap.cached).toBe(true);
    expect(snap.dens.map((d) => d.DenName)).toEqual(['Den 7', 'Den 2']);
    expect(snap.summaries.get(7)?.controlTempC).toBe(31.5);
    expect(snap.lastLoadedAt).toBe(FETCHED_AT);

    vi.setSystemTime(FETCHED_AT + 3_600_000);
    s.initState();
    await settle();
    expect(s.getSnapshot().cached).toBe(true);
    list.resolve([makeDen({ DenID: 2, DenName: 'Den 2' })]);
    await settle();
    snap = s.getSnapshot();
    expect(snap.cached).toBe(false);
    expect(snap.dens.map((d) => d.DenName)).toEqual(['Den 2']);
    expect(snap.lastLoadedAt).toBe(FETCHED_AT + 3_600_000);
    const stored = decodeDashboard(prefs.values.get(KEY))!;
    expect(stored.dens.map((d) => d.DenID)).toEqual([2]);
    expect(stored.summaries.get(2)?.controlTempC).toBe(22);
    expect(stored.fetchedAt).toBe(FETCHED_AT + 3_600_000);
  });

  it('keeps the copy and its time, controls held, when the first load fails', async () => {
    prefs.values.set(KEY, encodeDashboard(kept));
    const session = kennelSession([]).on('kennel/dens/fetch.php', () => Promise.reject(apiFailure('Server error', 'kennel/dens/fetch.php')));
    const s = screen(session);
    s.initState();
    await settle();
    const snap = s.getSnapshot();
    expect(snap.cached).toBe(true);
    expect(snap.dens).toHaveLength(2);
    expect(snap.lastLoadedAt).toBe(FETCHED_AT);
    expect(prefs.values.get(KEY)).toBe(encodeDashboard(kept));
  });

  it('shows nothing kept once the store was cleared with the credentials', async () => {
    prefs.values.set(KEY, encodeDashboard(kept));
    expect(await readCachedDashboard()).not.toBeNull();
    await StationPrefs.clearDashboardCache();
    expect(peekCachedDashboard()).toBeNull();
    expect(screen(null).getSnapshot().dens).toEqual([]);
  });
});

describe('a reload', () => {
  it('hands the dens and summaries that did not change to their tiles as the same objects', async () => {
    const states: Record<number, unknown> = { 1: denState({ temp: 24 }), 2: denState({ temp: 25 }) };
    const session = kennelSession([makeDen({ DenID: 1, DenName: 'Den 1' }), makeDen({ DenID: 2, DenName: 'Den 2' })], states);
    const s = screen(session);
    await s._loadDens();
    const first = s.getSnapshot();
    states[2] = denState({ temp: 26 });
    await s._loadDens();
    const second = s.getSnapshot();
    expect(second.dens).not.toBe(first.dens);
    expect(second.dens[0]).toBe(first.dens[0]);
    expect(second.summaries.get(1)).toBe(first.summaries.get(1));
    expect(second.summaries.get(2)).not.toBe(first.summaries.get(2));
    expect(second.summaries.get(2)?.controlTempC).toBe(26);
  });
});
