import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { JsonRecord } from '../../../src/core/json';
import { StationPrefs } from '../../../src/core/prefs/station_prefs';
import { MemoryPreferencesStore, setSharedPreferences } from '../../../src/platform/preferences';
import { DenOperationsScreenState } from '../../../src/features/den_operations/den_operations_screen_state';
import {
  decodeDashboard,
  encodeDashboard,
  peekCachedDashboard,
  readCachedDashboard,
  type CachedDashboard,
} from '../../../src/features/den_operations/dashboard/den_dashboard_cache';
import { RequestFailure, type RequestFailureKind } from '../../../src/platform/http';
import type { DenSweep } from '../../../src/features/den_operations/model/den_readings';
import { showSettings } from '../../../src/features/den_operations/settings/den_settings_flow';
import { animalFlows } from '../../../src/features/den_operations/animals/den_animal_flows';
import {
  apiFailure,
  cloudRefusal,
  deferred,
  denState,
  fakeHardware,
  fakeNvr,
  FakeSession,
  kennelSession,
  makeDen,
} from './den_screen_fakes';
import { WAIT } from '../../support/waits';
// The command's sending is a part loaded with the first command: in the module cache from the start,
// so the fake timers below are not raced by a module load.
import '../../../src/features/den_operations/den/den_command_send';
import { KEPT_DENS } from '../../../src/features/den_operations/den/den_last_known';
import { decodeLastKnown, encodeLastKnown } from '../../../src/features/den_operations/den/den_last_known_codec';

const PINNED_KEY = 'tw_applet_den-operations_den_ops_pinned_den_id';

let prefs: MemoryPreferencesStore;
let screens: DenOperationsScreenState[] = [];

function screen(session: FakeSession | null, hardware = fakeHardware(false), nvr = fakeNvr()) {
  const s = new DenOperationsScreenState({ readSession: () => session, hardware, nvr });
  screens.push(s);
  return s;
}

/** Lets pending replies and their continuations run without moving the clock. */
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

const names = (s: DenOperationsScreenState) => s.getSnapshot().dens.map((d) => d.DenName);

describe('dashboard loading', () => {
  it('sorts by the worst severity, keeping the server order among equals', async () => {
    const dens = [1, 2, 3, 4].map((n) => makeDen({ DenID: n, DenName: `Den ${n}` }));
    const session = kennelSession(dens, {
      2: denState({ events: [{ severity: 'info' }] }),
      3: denState({ events: [{ severity: 'warning' }, { severity: 'Critical', code: 'SENSOR_TEMP_TOO_HIGH' }] }),
      4: denState({ events: [{ severity: 'info' }] }),
    });
    const s = screen(session);
    await s.refreshDens();
    expect(names(s)).toEqual(['Den 3', 'Den 2', 'Den 4', 'Den 1']);
    const summary = s.getSnapshot().summaries.get(3)!;
    // Capital-C critical ranks the den but is not the exact climate alert.
    expect(summary).toMatchObject({ severity: 'Critical', climateAlert: false, controlTempC: 24, validSensorCount: 2 });
    expect(s.getSnapshot().loading).toBe(false);
    expect(session.callsTo('kennel/dens/fetch.php')[0].body).toEqual({ per_page: 100, archived: 0, sort: { DenName: 'ASC' } });
  });

  it('summarises writable points and the exact climate alert', async () => {
    const session = kennelSession([makeDen()], {
      1: denState({
        events: [{ severity: 'critical', code: 'SENSOR_DISAGREEMENT' }, 'not a record'],
        points: [
          { point_id: 'L1', point_type: 'relay' },
          { point_id: 'T1', point_type: 'temp_sensor' },
          { point_id: 'F1', writable: false },
          7,
        ],
      }),
    });
    const s = screen(session);
    await s.refreshDens();
    expect(s.getSnapshot().summaries.get(1)).toEqual({
      severity: 'critical',
      controlTempC: 24,
      validSensorCount: 2,
      writableCount: 1,
      climateAlert: true,
      worstEvent: 'SENSOR_DISAGREEMENT',
    });
  });

  it('survives bad input: no DenID, text ids, a state without "state", odd elements, one failing den', async () => {
    const dens: unknown[] = [
      { DenName: 'No id' },
      makeDen({ DenID: '7', DenName: 'Text id' }),
      makeDen({ DenID: 8, DenName: 'No state' }),
      makeDen({ DenID: 9, DenName: 'Fails' }),
      makeDen({ DenID: 10, DenName: 'Data not a record' }),
      'junk',
    ];
    const session = kennelSession(dens as JsonRecord[]).on('den/state/fetch.php', (body) => {
      switch (body?.den_id) {
        case 7:
          return denState({ events: [{ severity: 'warning' }] });
        case 8:
          return { events: 'nope' };
        case 9:
          throw apiFailure('Den offline');
        default:
          return 'html page';
      }
    });
    const s = screen(session);
    await s.refreshDens();
    // A den that cannot be read is not healthy: it sorts after critical and before warning.
    expect(names(s)).toEqual(['Fails', 'Data not a record', 'Text id', 'No id', 'No state']);
    expect([...s.getSnapshot().noReading]).toEqual([
      [9, null],
      [10, null],
    ]);
    // The den without an id sends no state request.
    expect(session.callsTo('den/state/fetch.php').map((c) => c.body?.den_id)).toEqual([7, 8, 9, 10]);
    const { summaries } = s.getSnapshot();
    expect([...summaries.keys()].sort()).toEqual([7, 8]);
    expect(summaries.get(8)).toEqual({
      severity: 'ok',
      controlTempC: undefined,
      validSensorCount: undefined,
      writableCount: 0,
      climateAlert: false,
    });
    expect(s.overlays.getSnapshot().snack).toBeNull();
  });

  it('a failed list keeps the previous dens; only a loud load says so', async () => {
    let fail = false;
    const session = kennelSession([makeDen()]).on('kennel/dens/fetch.php', () => {
      if (fail) throw apiFailure('Server unavailable [kennel/dens/fetch.php] (500)');
      return [makeDen()];
    });
    const s = screen(session);
    await s.refreshDens();
    fail = true;
    await s.refreshDens({ quiet: true });
    expect(s.overlays.getSnapshot().snack).toBeNull();
    expect(names(s)).toEqual(['Den 1']);
    await s.refreshDens();
    expect(s.overlays.getSnapshot().snack?.detail).toBe('RequestFailure [bad response]: Server unavailable [kennel/dens/fetch.php] (500)');
    expect(names(s)).toEqual(['Den 1']);
    expect(s.getSnapshot().summaries.size).toBe(1);
    expect(s.getSnapshot().loading).toBe(false);
  });

  it('shows the spinner only for loud loads', async () => {
    const reply = deferred<unknown>();
    let held = false;
    const session = kennelSession([]).on('kennel/dens/fetch.php', () => (held ? reply.promise : []));
    const s = screen(session);
    await s.refreshDens();
    held = true;
    const quiet = s.refreshDens({ quiet: true });
    expect(s.getSnapshot().loading).toBe(false);
    const loud = s.refreshDens();
    expect(s.getSnapshot().loading).toBe(true);
    reply.resolve([]);
    await Promise.all([quiet, loud]);
    expect(s.getSnapshot().loading).toBe(false);
  });

  it('lets the load that ends last decide the list', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const replies = [first, second];
    const session = kennelSession([]).on('kennel/dens/fetch.php', () => replies.shift()!.promise);
    const s = screen(session);
    const a = s.refreshDens();
    const b = s.refreshDens({ quiet: true });
    second.resolve([makeDen({ DenID: 2, DenName: 'Newer' })]);
    await b;
    first.resolve([makeDen({ DenID: 1, DenName: 'Older' })]);
    await a;
    expect(names(s)).toEqual(['Older']);
    expect([...s.getSnapshot().summaries.keys()]).toEqual([1]);
  });

  // The unit was asked again with every load, refresh ticks and offline retries included.
  it("reads the kennel's unit with the first load, then at most once an hour; a failed read keeps the unit shown", async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 9, 0));
    let unit: () => unknown = () => ({ value: 'Fahrenheit' });
    const session = kennelSession([makeDen()]).on('core/general_settings/fetch.php', () => unit());
    const unitReads = () => session.callsTo('core/general_settings/fetch.php').length;
    const s = screen(session);
    await s.refreshDens();
    expect(s.getSnapshot().celsius).toBe(false);
    expect(session.callsTo('core/general_settings/fetch.php')[0].body).toEqual({ key: 'den_control_default_temperature_unit' });
    await s.refreshDens({ quiet: true });
    s.openDenFromTile(makeDen());
    await settle();
    await s.loadDetail({ quiet: true });
    s.backToList();
    await settle();
    expect(unitReads()).toBe(1);
    expect(s.getSnapshot().celsius).toBe(false);

    vi.setSystemTime(new Date(2026, 0, 5, 10, 0));
    unit = () => {
      throw apiFailure('Setting unavailable', 'core/general_settings/fetch.php');
    };
    await s.refreshDens();
    expect(unitReads()).toBe(2);
    expect(s.getSnapshot().celsius).toBe(false);
    // A failed read is tried again with the next load.
    unit = () => ({ value: 'celsius' });
    await s.refreshDens();
    expect(unitReads()).toBe(3);
    expect(s.getSnapshot().celsius).toBe(true);
    await s.refreshDens();
    expect(unitReads()).toBe(3);
  });

  it('keeps at most 100 state requests in flight and still summarises every den', async () => {
    const dens = Array.from({ length: 250 }, (_, i) => makeDen({ DenID: i + 1, DenName: `Den ${i + 1}` }));
    const waiting: Array<() => void> = [];
    let inFlight = 0;
    let most = 0;
    const session = kennelSession(dens).on('den/state/fetch.php', () => {
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise((resolve) =>
        waiting.push(() => {
          inFlight--;
          resolve(denState());
        }),
      );
    });
    const s = screen(session);
    const loading = s.refreshDens();
    while (session.callsTo('den/state/fetch.php').length < 250) {
      await settle();
      expect(waiting.length).toBeGreaterThan(0);
      // Answer in bursts, newest first, so the waves overlap unevenly.
      for (const answer of waiting.splice(0, 37).reverse()) answer();
    }
    while (waiting.length > 0) {
      waiting.splice(0).forEach((answer) => answer());
      await settle();
    }
    await loading;
    expect(most).toBe(100);
    expect(s.getSnapshot().summaries.size).toBe(250);
    expect(s.getSnapshot().dens).toHaveLength(250);
  });

  describe('states of the dens on screen go out with the list', () => {
    const den = (n: number) => makeDen({ DenID: n, DenName: `Den ${n}` });
    const stateCalls = (session: FakeSession) => session.callsTo('den/state/fetch.php').map((c) => c.body?.den_id);
    const critical = denState({ events: [{ severity: 'critical', code: 'SENSOR_TEMP_TOO_HIGH' }] });

    /** A screen that has shown dens 1 to 3, with its next list held until the test answers it. */
    async function shownThenHeld(states: Record<number, unknown> = {}) {
      const session = kennelSession([den(1), den(2), den(3)], states);
      const s = screen(session);
      await s.refreshDens();
      const list = deferred<unknown>();
      session.on('kennel/dens/fetch.php', () => list.promise);
      session.calls.length = 0;
      return { s, session, list };
    }

    it('asks for them after the next frame, shows nothing before the list, then asks once per den and drops the den that left', async () => {
      const { s, session, list } = await shownThenHeld();
      const before = s.getSnapshot().summaries;
      session.on('den/state/fetch.php', (body) => (body?.den_id === 2 ? critical : denState()));
      const loading = s.refreshDens({ quiet: true });
      // The tap that started the load is drawn before these go out.
      expect(stateCalls(session)).toEqual([]);
      await settle();
      expect(stateCalls(session)).toEqual([1, 2, 3]);
      await settle();
      expect(s.getSnapshot().summaries).toBe(before);

      list.resolve([den(2), den(3), den(4)]);
      await loading;
      expect(stateCalls(session)).toEqual([1, 2, 3, 4]);
      expect(names(s)).toEqual(['Den 2', 'Den 3', 'Den 4']);
      expect([...s.getSnapshot().summaries.keys()].sort()).toEqual([2, 3, 4]);
      expect(s.getSnapshot().summaries.get(2)?.climateAlert).toBe(true);
    });

    it('a failed list leaves the summaries as they were, whatever the early states said', async () => {
      const { s, session, list } = await shownThenHeld();
      const before = s.getSnapshot().summaries;
      session.on('den/state/fetch.php', () => critical);
      const loading = s.refreshDens();
      await settle();
      expect(stateCalls(session)).toEqual([1, 2, 3]);
      list.reject(apiFailure('Server unavailable', 'kennel/dens/fetch.php'));
      await loading;
      await settle();
      expect(s.overlays.getSnapshot().snack?.detail).toContain('Server unavailable');
      expect(s.getSnapshot().summaries).toEqual(before);
      expect([...s.getSnapshot().summaries.values()].some((summary) => summary.climateAlert)).toBe(false);
      expect(names(s)).toEqual(['Den 1', 'Den 2', 'Den 3']);
    });

    it('a first load sends none before its list, and a list that answers first sends none ahead', async () => {
      // Made before anything was kept: it has shown no dens.
      const fresh = deferred<unknown>();
      const first = kennelSession([]).on('kennel/dens/fetch.php', () => fresh.promise);
      const t = screen(first);
      const firstLoad = t.refreshDens();
      await settle();
      expect(stateCalls(first)).toEqual([]);
      fresh.resolve([den(7)]);
      await firstLoad;
      expect(stateCalls(first)).toEqual([7]);

      const { s, session, list } = await shownThenHeld();
      const loading = s.refreshDens();
      list.resolve([den(3)]);
      await loading;
      await settle();
      expect(stateCalls(session)).toEqual([3]);
    });
  });

  it('does nothing without a station session', async () => {
    const s = screen(null);
    await s.refreshDens();
    await s.loadDetail();
    expect(s.getSnapshot().dens).toEqual([]);
  });
});

describe('any reply shape', () => {
  it('never crashes a dashboard or detail load, never drops a den record, and says when it cannot read the list', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(fc.jsonValue(), fc.record({ DenID: fc.oneof(fc.integer(), fc.string(), fc.jsonValue()), DenName: fc.jsonValue() })),
        ),
        fc.jsonValue(),
        fc.jsonValue(),
        fc.jsonValue(),
        async (dens, state, profiles, unit) => {
          const session = kennelSession([])
            .on('kennel/dens/fetch.php', (query) => (query && 'id' in query ? state : dens))
            .on('den/state/fetch.php', () => state)
            .on('den/animals/profiles.php', () => profiles)
            .on('den/cameras/fetch.php', () => profiles)
            .on('den/control_points/fetch.php', () => state)
            .on('core/general_settings/fetch.php', () => unit);
          const s = screen(session);
          await s.refreshDens();
          const records = dens.filter((d) => typeof d === 'object' && d !== null && !Array.isArray(d));
          expect(s.getSnapshot().dens).toHaveLength(records.length);
          expect(s.getSnapshot()).toMatchObject({ loading: false });
          expect(s.overlays.getSnapshot().snack).toBeNull();
          // Dens whose states could not be read make a failed load, said in words.
          expect(s.getSnapshot().loadFailure ?? '').not.toMatch(/null|undefined|\[object Object\]/);
          s.openDenFromTile({ DenID: 3 });
          await settle();
          const snap = s.getSnapshot();
          expect(snap.loading).toBe(false);
          const readable =
            Array.isArray(profiles) === false &&
            typeof profiles === 'object' &&
            profiles !== null &&
            Array.isArray((profiles as JsonRecord).profiles) &&
            Array.isArray(state);
          if (readable) {
            expect(s.overlays.getSnapshot().snack).toBeNull();
            expect(Array.isArray(snap.bundle?.points)).toBe(true);
          } else {
            // Another shape is said in words and tried again; it never shows as a den with nothing in it.
            expect(snap.bundle).toBeNull();
            expect(s.overlays.getSnapshot().snack?.message).toContain('The kennel cloud sent an answer this station cannot read.');
            expect(snap.loadFailure).toContain('The kennel cloud sent an answer this station cannot read.');
          }
          s.dispose();
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('start-up', () => {
  const dens = [makeDen({ DenID: 1, DenName: 'Den 1' }), makeDen({ DenID: 5, DenName: 'Den 5' })];

  it('opens the pinned den without storing it again', async () => {
    await StationPrefs.setPinnedDenId(5);
    const setPinned = vi.spyOn(StationPrefs, 'setPinnedDenId');
    const s = screen(kennelSession(dens));
    await s.initState();
    await settle();
    expect(s.getSnapshot().den?.DenID).toBe(5);
    expect(s.getSnapshot().bundle).not.toBeNull();
    expect(setPinned).not.toHaveBeenCalled();
  });

  it.each([
    ['the multi-den display is on', 5, true],
    ['the pinned den is not in the kennel', 99, false],
  ])('stays on the dashboard when %s', async (_name, pinned, multi) => {
    await StationPrefs.setPinnedDenId(pinned);
    await StationPrefs.setDenMultiDisplay(multi);
    const s = screen(kennelSession(dens));
    await s.initState();
    await settle();
    expect(s.getSnapshot().den).toBeNull();
    expect(prefs.values.get(PINNED_KEY)).toBe(String(pinned));
  });

  // The cloud came back after a start without it, and the dashboard someone was reading jumped
  // into the remembered den by itself.
  it.each([
    ['the start waited for the cloud with the dashboard shown', { openPinned: false }, () => {}],
    ['someone touched the dashboard before the dens answered', {}, (s: DenOperationsScreenState) => s.bumpIdle()],
    ['someone tapped a held tile', {}, (s: DenOperationsScreenState) => s.onHeldTile()],
  ])('does not open the remembered den when %s', async (_name, options, act) => {
    await StationPrefs.setPinnedDenId(5);
    const list = deferred<unknown>();
    const session = kennelSession(dens).on('kennel/dens/fetch.php', () => list.promise);
    const s = new DenOperationsScreenState({ readSession: () => session, hardware: fakeHardware(false), nvr: fakeNvr(), ...options });
    screens.push(s);
    const booting = s.initState();
    await settle();
    act(s);
    list.resolve(dens);
    await booting;
    await settle();
    expect(s.getSnapshot().den).toBeNull();
    expect(prefs.values.get(PINNED_KEY)).toBe('5');
  });

  it('does not open the remembered den from a kept dashboard when the first load fails', async () => {
    prefs.values.set(CACHE_KEY, encodeDashboard({ ...kept, dens: [makeDen({ DenID: 5, DenName: 'Den 5' })] }));
    await StationPrefs.setPinnedDenId(5);
    const session = kennelSession(dens).on('kennel/dens/fetch.php', () => {
      throw new RequestFailure({ kind: 'connectionError', request: { method: 'POST', url: 'http://cloud/api/v01/kennel/dens/fetch.php' } });
    });
    const s = screen(session);
    await s.initState();
    await settle();
    expect(s.getSnapshot()).toMatchObject({ den: null, cached: true });
  });

  it('says why a held tile does not open', () => {
    const s = screen(kennelSession(dens));
    s.onHeldTile();
    expect(s.overlays.getSnapshot().snack?.message).toBe('Waiting for the kennel cloud\u2026');
  });

  it('reads the stored interval and points switch, then refreshes quietly on that period', async () => {
    await StationPrefs.setRefreshMs(120_000);
    await StationPrefs.setDenShowPointsTable(true);
    let fail = false;
    const session = kennelSession(dens).on('kennel/dens/fetch.php', () => {
      if (fail) throw cloudRefusal('down');
      return dens;
    });
    const s = screen(session);
    await s.initState();
    expect(s.getSnapshot()).toMatchObject({ refreshMs: 120_000, showPointsTable: true });
    expect(session.callsTo('kennel/dens/fetch.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(session.callsTo('kennel/dens/fetch.php')).toHaveLength(1);
    fail = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(session.callsTo('kennel/dens/fetch.php')).toHaveLength(2);
    expect(s.overlays.getSnapshot().snack).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(session.callsTo('kennel/dens/fetch.php')).toHaveLength(3);
  });

  it('stops every timer on dispose', async () => {
    const session = kennelSession(dens);
    const s = screen(session);
    await s.initState();
    s.openDenFromTile(dens[0]);
    await settle();
    const listener = vi.fn();
    s.subscribe(listener);
    s.dispose();
    const before = session.calls.length;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(session.calls.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('refresh and idle timers', () => {
  it('skips refresh ticks while a command is in flight', async () => {
    const command = deferred<unknown>();
    const session = kennelSession([makeDen()]).on('den/commands/save.php', () => command.promise);
    const s = screen(session);
    await s.initState();
    // The refresh timer alone: the watch reads every den whatever the commands do.
    s.watch.dispose();
    s.openDenFromTile(makeDen());
    await settle();
    const sending = s.onCommand('L1', true);
    await settle();
    expect(s.getSnapshot().busy).toBe(true);
    const loadsBefore = session.callsTo('den/state/fetch.php').length;
    await vi.advanceTimersByTimeAsync(900_000);
    await s.refreshCurrent();
    expect(session.callsTo('den/state/fetch.php').length).toBe(loadsBefore);
    command.resolve({});
    await vi.advanceTimersByTimeAsync(800);
    await sending;
    expect(s.getSnapshot().busy).toBe(false);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(session.callsTo('den/state/fetch.php').length).toBe(loadsBefore + 2);
  });

  it('reloads the open den instead of the list', async () => {
    const session = kennelSession([makeDen()]);
    const s = screen(session);
    await s.initState();
    // The refresh timer alone: the watch reads the list on its own period.
    s.watch.dispose();
    s.openDenFromTile(makeDen());
    await settle();
    const lists = session.callsTo('kennel/dens/fetch.php').filter((c) => c.method === 'postList').length;
    await vi.advanceTimersByTimeAsync(900_000);
    expect(session.callsTo('kennel/dens/fetch.php').filter((c) => c.method === 'postList').length).toBe(lists);
    expect(session.callsTo('kennel/dens/fetch.php').filter((c) => c.method === 'get')).toHaveLength(2);
  });

  it('closes only the drill-down after 900 idle seconds, restarted by each touch', async () => {
    const s = screen(kennelSession([makeDen()]));
    s.bumpIdle();
    expect(vi.getTimerCount()).toBe(0); // nothing to time on the dashboard
    s.openDenFromTile(makeDen());
    await settle();
    s.onSelectAnimal({ animal: { AnimalID: 3 } });
    await vi.advanceTimersByTimeAsync(899_000);
    s.bumpIdle();
    await vi.advanceTimersByTimeAsync(899_000);
    expect(s.getSnapshot().selectedAnimal).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.getSnapshot().selectedAnimal).toBeNull();
    expect(s.getSnapshot().den?.DenID).toBe(1);
    expect(s.getSnapshot().bundle).not.toBeNull();
  });

  it('the event filter does not restart the idle timer', async () => {
    const s = screen(kennelSession([makeDen()]));
    s.openDenFromTile(makeDen());
    await settle();
    s.onSelectAnimal({ animal: { AnimalID: 3 } });
    await vi.advanceTimersByTimeAsync(899_000);
    s.onEventFilterChanged('warning');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.getSnapshot()).toMatchObject({ selectedAnimal: null, eventFilter: 'warning' });
  });
});

describe('freshness', () => {
  const request = { method: 'POST', url: 'http://cloud/api/v01/kennel/dens/fetch.php' };
  const noAnswer = (kind: RequestFailureKind) => new RequestFailure({ kind, request, message: 'no answer' });
  const answered = (status: number) =>
    new RequestFailure({
      kind: 'badResponse',
      request,
      message: 'refused',
      response: { status, statusText: '', headers: new Headers(), data: { success: false }, request },
    });

  /** A kennel whose den list fails while `down` holds a failure. */
  function flakyKennel() {
    const outage: { failure: unknown } = { failure: null };
    const session = kennelSession([makeDen()]);
    session.on('kennel/dens/fetch.php', (query) => {
      if (outage.failure !== null) throw outage.failure;
      return query && 'id' in query ? makeDen() : [makeDen()];
    });
    return { session, outage, listCalls: () => session.callsTo('kennel/dens/fetch.php').length };
  }

  it.each([
    ['no connection', noAnswer('connectionError'), true],
    ['a time-out', noAnswer('receiveTimeout'), true],
    ['a 503', answered(503), true],
    ['a 404 envelope', answered(404), false],
    ['a plain failure', new Error('bug'), false],
  ])('%s: offline is %s, and the last good time stays', async (_name, failure, offline) => {
    vi.setSystemTime(new Date(2026, 0, 5, 9, 41));
    const { session, outage } = flakyKennel();
    const s = screen(session);
    await s.refreshDens();
    expect(s.getSnapshot()).toMatchObject({ offline: false, lastLoadedAt: new Date(2026, 0, 5, 9, 41).getTime() });
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0));
    outage.failure = failure;
    await s.refreshDens({ quiet: true });
    expect(s.getSnapshot()).toMatchObject({ offline, lastLoadedAt: new Date(2026, 0, 5, 9, 41).getTime() });
  });

  it('retries after 10 s, doubling, and a good load ends it', async () => {
    const { session, outage, listCalls } = flakyKennel();
    const s = screen(session);
    outage.failure = noAnswer('connectionError');
    await s.refreshDens();
    expect(s.getSnapshot().offline).toBe(true);
    for (const gap of [10_000, 20_000, 40_000, 80_000, 160_000]) {
      const before = listCalls();
      await vi.advanceTimersByTimeAsync(gap - 1);
      expect(listCalls()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(listCalls()).toBe(before + 1);
    }
    outage.failure = null;
    await vi.advanceTimersByTimeAsync(320_000);
    expect(s.getSnapshot()).toMatchObject({ offline: false });
    expect(s.getSnapshot().lastLoadedAt).toBe(Date.now());
    const after = listCalls();
    await vi.advanceTimersByTimeAsync(120_000);
    // Online again: only the refresh timer reloads, and it is not running in this test.
    expect(listCalls()).toBe(after);
  });

  it('an open den has its own time, none before its first load, and its failures count too', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 9, 0));
    const session = kennelSession([makeDen()]);
    const s = screen(session);
    await s.refreshDens();
    const listTime = Date.now();
    vi.setSystemTime(new Date(2026, 0, 5, 9, 41));
    const held = deferred<unknown>();
    session.on('den/state/fetch.php', () => held.promise);
    s.openDenFromTile(makeDen());
    expect(s.getSnapshot().lastLoadedAt).toBeNull();
    held.resolve(denState());
    await settle();
    expect(s.getSnapshot().lastLoadedAt).toBe(Date.now());
    session.on('den/state/fetch.php', () => {
      throw noAnswer('receiveTimeout');
    });
    await s.loadDetail({ quiet: true });
    expect(s.getSnapshot()).toMatchObject({ offline: true, lastLoadedAt: new Date(2026, 0, 5, 9, 41).getTime() });
    session.on('den/state/fetch.php', () => denState());
    s.backToList();
    expect(s.getSnapshot().lastLoadedAt).toBe(listTime);
    await settle();
    expect(s.getSnapshot().offline).toBe(false);
  });

  it('a retry due while a command is in flight waits for it', async () => {
    const session = kennelSession([makeDen()]);
    const s = screen(session);
    s.openDenFromTile(makeDen());
    await settle();
    session.on('den/state/fetch.php', () => {
      throw noAnswer('connectionError');
    });
    await s.loadDetail({ quiet: true });
    const command = deferred<unknown>();
    session.on('den/commands/save.php', () => command.promise);
    void s.onCommand('L1', true);
    await settle();
    const loads = session.callsTo('den/state/fetch.php').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.callsTo('den/state/fetch.php').length).toBe(loads);
    command.reject(cloudRefusal('Point L1 is read-only', 409, 'den/commands/save.php'));
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.callsTo('den/state/fetch.php').length).toBe(loads + 1);
  });
});

describe('den detail loading', () => {
  it('opens a den, remembers it and builds the bundle from the six calls', async () => {
    const session = kennelSession([makeDen({ DenNotes: 'old' })])
      .on('kennel/dens/fetch.php', () => makeDen({ DenNotes: 'fresh' }))
      .on('den/state/fetch.php', () => ({
        state: { points: [{ point_id: 'L1', value: 1 }, 'junk'], control_temp_c: 30 },
        events: [{ severity: 'info' }, 5],
      }))
      .on('den/animals/profiles.php', () => ({ profiles: [{ animal: { AnimalID: 1 } }, null] }))
      .on('den/cameras/fetch.php', () => [{ CameraID: 4 }])
      .on('den/control_points/fetch.php', () => [{ DenControlPointKey: 'L1', DenControlPointName: 'Nest light' }])
      .on('core/general_settings/fetch.php', () => ({ value: 'Fahrenheit' }));
    const nvr = fakeNvr();
    const s = screen(session, fakeHardware(false), nvr);
    s.openDenFromTile(makeDen());
    expect(s.getSnapshot()).toMatchObject({ loading: true, bundle: null });
    await settle();
    const snap = s.getSnapshot();
    expect(prefs.values.get(PINNED_KEY)).toBe('1');
    expect(snap.den?.DenNotes).toBe('fresh');
    expect(snap.celsius).toBe(false);
    expect(snap.loading).toBe(false);
    expect(snap.bundle?.events).toEqual([{ severity: 'info' }]);
    expect(snap.bundle?.profiles).toEqual([{ animal: { AnimalID: 1 } }]);
    expect(snap.bundle?.cameras).toEqual([{ CameraID: 4 }]);
    expect(snap.bundle?.points).toMatchObject([{ point_id: 'L1', name: 'Nest light', value: 1 }]);
    expect(nvr.bootstrap).toHaveBeenCalledWith(session);
    expect(session.calls.slice(-6).map((c) => [c.method, c.path, c.body])).toEqual([
      ['get', 'kennel/dens/fetch.php', { id: 1 }],
      ['post', 'den/state/fetch.php', { den_id: 1 }],
      ['post', 'den/animals/profiles.php', { den_id: 1 }],
      ['postList', 'den/cameras/fetch.php', { den_id: 1 }],
      ['postList', 'den/control_points/fetch.php', { den_id: 1 }],
      ['post', 'core/general_settings/fetch.php', { key: 'den_control_default_temperature_unit' }],
    ]);
  });

  it.each([
    [
      'settings call fails',
      () => {
        throw apiFailure('nope');
      },
    ],
    ['settings data is not a record', () => 'fahrenheit'],
    ['settings value missing', () => ({})],
  ])('falls back to Celsius when the %s', async (_name, handler) => {
    const session = kennelSession([makeDen()]).on('core/general_settings/fetch.php', handler);
    const s = screen(session);
    // Fahrenheit first, an hour ago: the open den's load reads the unit again.
    session.on('core/general_settings/fetch.php', () => ({ value: 'fahrenheit' }));
    await s.refreshDens();
    await settle();
    expect(s.getSnapshot().celsius).toBe(false);
    vi.setSystemTime(Date.now() + 3_600_000);
    session.on('core/general_settings/fetch.php', handler);
    s.openDenFromTile(makeDen());
    await settle();
    expect(s.getSnapshot().celsius).toBe(true);
    expect(s.getSnapshot().bundle).not.toBeNull();
  });

  it('has the view ready while the recorder is set up, and shows those same objects', async () => {
    const nvr = fakeNvr();
    const bootstrap = deferred<never>();
    nvr.bootstrap.mockImplementation(() => bootstrap.promise);
    const s = screen(kennelSession([makeDen({ DenNotes: 'fresh' })]), fakeHardware(false), nvr);
    s.openDenFromTile(makeDen());
    await settle();
    const waiting = s.getSnapshot();
    expect(waiting.bundle).toBeNull();
    expect(waiting.loading).toBe(true);
    expect(waiting.pending?.den.DenNotes).toBe('fresh');
    bootstrap.resolve(undefined as never);
    await settle();
    const shown = s.getSnapshot();
    expect(shown.pending).toBeNull();
    expect(shown.bundle).toBe(waiting.pending?.bundle);
    expect(shown.den).toBe(waiting.pending?.den);
    // A reload of an open den keeps what is shown and prepares nothing out of sight.
    nvr.bootstrap.mockImplementation(() => new Promise(() => {}));
    void s.loadDetail({ quiet: true });
    await settle();
    expect(s.getSnapshot().pending).toBeNull();
    expect(s.getSnapshot().bundle).toBe(shown.bundle);
  });

  it('gives a bundle without state when the reply has no "state", and ignores an NVR failure', async () => {
    const session = kennelSession([makeDen()])
      .on('den/state/fetch.php', () => ({ events: [] }))
      .on('den/control_points/fetch.php', () => [{ DenControlPointKey: 'L1', PointValue: 0 }]);
    const nvr = {
      ...fakeNvr(),
      bootstrap: vi.fn(async (): Promise<never> => {
        throw new Error('NVR down');
      }),
    };
    const s = screen(session, fakeHardware(false), nvr);
    s.openDenFromTile(makeDen());
    await settle();
    const bundle = s.getSnapshot().bundle!;
    expect(bundle.state).toBeNull();
    expect(bundle.points).toMatchObject([{ point_id: 'L1', value: 0 }]);
    expect(s.overlays.getSnapshot().snack).toBeNull();
  });

  it('a failed load keeps the old bundle; only a loud one says so', async () => {
    let fail = false;
    const session = kennelSession([makeDen()]).on('den/control_points/fetch.php', () => {
      if (fail) throw apiFailure('Points unavailable');
      return [];
    });
    const s = screen(session);
    s.openDenFromTile(makeDen());
    await settle();
    const bundle = s.getSnapshot().bundle;
    fail = true;
    await s.loadDetail({ quiet: true });
    expect(s.overlays.getSnapshot().snack).toBeNull();
    await s.loadDetail();
    expect(s.overlays.getSnapshot().snack?.detail).toBe('RequestFailure [bad response]: Points unavailable');
    expect(s.getSnapshot().bundle).toBe(bundle);
    expect(s.getSnapshot().loading).toBe(false);
  });

  it('starts no request for a den without a numeric id', async () => {
    const session = kennelSession([]);
    const s = screen(session);
    s.openDenFromTile({ DenID: 'abc', DenName: 'Broken' });
    await settle();
    expect(session.calls).toEqual([]);
    expect(s.getSnapshot()).toMatchObject({ loading: false, bundle: null });
    expect(prefs.values.has(PINNED_KEY)).toBe(false);
  });

  // A slow reply used to pull the user back into the den they had just left.
  describe('a load that ends after its den was closed is dropped', () => {
    function slowDenSession() {
      const slow = deferred<unknown>();
      const session = kennelSession([makeDen({ DenID: 1 }), makeDen({ DenID: 2, DenName: 'Den 2' })]);
      session.on('den/state/fetch.php', (body) => (body?.den_id === 1 ? slow.promise : denState({ temp: 31 })));
      return { session, slow };
    }

    it.each([
      ['it succeeds', (d: ReturnType<typeof deferred<unknown>>) => d.resolve(denState())],
      ['it fails', (d: ReturnType<typeof deferred<unknown>>) => d.reject(apiFailure('late failure'))],
    ])('after going back to all dens (%s)', async (_name, finish) => {
      const { session, slow } = slowDenSession();
      const s = screen(session);
      s.openDenFromTile(makeDen({ DenID: 1 }));
      await settle();
      s.backToList();
      await settle();
      finish(slow);
      await settle();
      expect(s.getSnapshot()).toMatchObject({ den: null, bundle: null, loading: false });
      expect(s.overlays.getSnapshot().snack).toBeNull();
    });

    it('after opening another den', async () => {
      const { session, slow } = slowDenSession();
      const s = screen(session);
      s.openDenFromTile(makeDen({ DenID: 1 }));
      await settle();
      s.openDenFromTile(makeDen({ DenID: 2, DenName: 'Den 2' }));
      await settle();
      const second = s.getSnapshot().bundle;
      expect(second?.state?.control_temp_c).toBe(31);
      slow.resolve(denState({ temp: 20 }));
      await settle();
      expect(s.getSnapshot().den?.DenID).toBe(2);
      expect(s.getSnapshot().bundle).toBe(second);
    });
  });

  it.each([
    ['arrives', (d: ReturnType<typeof deferred<unknown>>) => d.resolve([makeDen({ DenID: 1 }), makeDen({ DenID: 2, DenName: 'Den 2' })])],
    ['fails', (d: ReturnType<typeof deferred<unknown>>) => d.reject(apiFailure('list down', 'kennel/dens/fetch.php'))],
  ])('a den opened while the list reloads keeps its spinner when the list %s', async (_name, finish) => {
    const list = deferred<unknown>();
    const detail = deferred<unknown>();
    const session = kennelSession([makeDen({ DenID: 1 }), makeDen({ DenID: 2, DenName: 'Den 2' })]);
    session.on('kennel/dens/fetch.php', (query) => (query && 'id' in query ? makeDen({ DenID: 2, DenName: 'Den 2' }) : list.promise));
    session.on('den/animals/profiles.php', () => detail.promise);
    const s = screen(session);
    const reload = s.refreshDens();
    s.openDenFromTile(makeDen({ DenID: 2, DenName: 'Den 2' }));
    finish(list);
    await reload;
    await settle();
    expect(s.getSnapshot()).toMatchObject({ loading: true, bundle: null });
    detail.resolve({ profiles: [] });
    await settle();
    expect(s.getSnapshot().loading).toBe(false);
    expect(s.getSnapshot().bundle).not.toBeNull();
  });

  it('a den without an id opened while the list reloads shows "Unable to load den." once the list is back', async () => {
    const s = screen(kennelSession([makeDen()]));
    void s.refreshDens();
    s.openDenFromTile({ DenID: 'abc', DenName: 'Broken' });
    await settle();
    expect(s.getSnapshot()).toMatchObject({ loading: false, bundle: null });
  });

  it('back to all dens keeps the event filter and reloads the list', async () => {
    const session = kennelSession([makeDen()]);
    const s = screen(session);
    s.openDenFromTile(makeDen());
    await settle();
    s.onSelectAnimal({ animal: {} });
    s.onEventFilterChanged('critical');
    s.backToList();
    expect(s.getSnapshot()).toMatchObject({ den: null, bundle: null, selectedAnimal: null, eventFilter: 'critical', loading: true });
    await settle();
    expect(s.getSnapshot().dens).toHaveLength(1);
    // No idle timer is left; what remains is the den kept on the tablet at idle.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('commands', () => {
  async function openScreen(hardware = fakeHardware(false), session = kennelSession([makeDen()])) {
    const s = screen(session, hardware);
    s.openDenFromTile(makeDen());
    await settle();
    return { s, session, hardware };
  }

  it('posts the command, says "Command sent" and reloads quietly 800 ms later', async () => {
    const { s, session } = await openScreen();
    const loads = session.callsTo('den/state/fetch.php').length;
    const sending = s.onCommand('Nest_Light', true);
    await settle();
    expect(session.callsTo('den/commands/save.php')[0].body).toEqual({
      den_id: 1,
      point_id: 'Nest_Light',
      value: true,
      reason: 'den_operations_applet',
    });
    expect(s.getSnapshot()).toMatchObject({ busy: true });
    expect(s.overlays.getSnapshot().snack).toMatchObject({ message: 'Command sent' });
    await vi.advanceTimersByTimeAsync(799);
    expect(session.callsTo('den/state/fetch.php').length).toBe(loads);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(session.callsTo('den/state/fetch.php').length).toBe(loads + 1);
    expect(s.getSnapshot()).toMatchObject({ busy: false, loading: false });
  });

  it('shows the cloud message on failure, keeps the bundle and does not reload', async () => {
    const session = kennelSession([makeDen()]).on('den/commands/save.php', () => {
      throw apiFailure('Point is locked [den/commands/save.php] (409)');
    });
    const { s } = await openScreen(fakeHardware(false), session);
    const bundle = s.getSnapshot().bundle;
    const loads = session.callsTo('den/state/fetch.php').length;
    await s.onCommand('L1', false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.overlays.getSnapshot().snack?.detail).toBe('RequestFailure [bad response]: Point is locked [den/commands/save.php] (409)');
    expect(s.overlays.getSnapshot().snack?.message).toBe('The kennel cloud refused the command.');
    expect(s.getSnapshot()).toMatchObject({ busy: false });
    expect(s.getSnapshot().bundle).toBe(bundle);
    expect(session.callsTo('den/state/fetch.php').length).toBe(loads);
  });

  // The rule itself has its own table (tablet_output_rule.test.ts); these show the sender applies it.
  it.each([
    ['Relay_1 on', 'Relay_1', true, ['setDigital', 'RELAY_1', true]],
    ['rgb record', 'rgb_1', { r: 255.9, g: 10 }, ['setLedRgb', 255, 10, 0]],
    ['status_led off', 'status_led', false, ['setLedOff']],
    ['Fan_A sends nothing', 'Fan_A', true, null],
  ])('drives the tablet output: %s', async (_name, pointId, value, expected) => {
    const { s, session, hardware } = await openScreen(fakeHardware(true));
    const sending = s.onCommand(pointId, value);
    await vi.advanceTimersByTimeAsync(800);
    await sending;
    const sent: unknown[][] = [];
    for (const name of ['setDigital', 'setLedRgb', 'setLedOff'] as const) {
      for (const args of hardware[name].mock.calls) sent.push([name, ...(args as unknown[])]);
    }
    expect(sent).toEqual(expected === null ? [] : [expected]);
    expect(session.callsTo('den/commands/save.php')[0].body?.value).toEqual(value);
  });

  it('sends only the cloud command without the bridge, and whatever the bridge does', async () => {
    const off = await openScreen(fakeHardware(false));
    await Promise.all([off.s.onCommand('Relay_1', true), vi.advanceTimersByTimeAsync(800)]);
    expect(off.hardware.setDigital).not.toHaveBeenCalled();
    expect(off.session.callsTo('den/commands/save.php')).toHaveLength(1);

    const broken = fakeHardware(true);
    broken.setDigital.mockRejectedValue(new Error('relay stuck'));
    const on = await openScreen(broken);
    await Promise.all([on.s.onCommand('Relay_1', true), vi.advanceTimersByTimeAsync(800)]);
    expect(on.session.callsTo('den/commands/save.php')).toHaveLength(1);
    expect(on.s.overlays.getSnapshot().snack?.message).toBe('Command sent');
  });

  it('does nothing when no den is open', async () => {
    const session = kennelSession([]);
    const s = screen(session);
    await s.onCommand('L1', true);
    expect(session.calls).toEqual([]);
    expect(s.getSnapshot().busy).toBe(false);
  });
});

/** The settings sheet, which loads with its first use. */
async function settingsSheet(s: DenOperationsScreenState) {
  return vi.waitFor(() => {
    const overlay = s.overlays.getSnapshot().overlay;
    expect(overlay).not.toBeNull();
    return overlay!;
  }, WAIT);
}

const SHEET_DEFAULTS = { minutes: 15, watchMinutes: 2, showPoints: false, multiDen: false, alarmSound: true, alarmVolume: 80 };

describe('settings', () => {
  it('opens at the rounded minutes and "Done" restarts the timer on the new period', async () => {
    await StationPrefs.setRefreshMs(150_000); // 2.5 min rounds away from zero
    const session = kennelSession([makeDen()]);
    const s = screen(session);
    await s.initState();
    const opening = showSettings(s);
    const overlay = await settingsSheet(s);
    const element = overlay.render(overlay.close) as { props: { initial: unknown; onDone: (v: unknown) => Promise<void> } };
    expect(element.props.initial).toEqual({ ...SHEET_DEFAULTS, minutes: 3 });

    await vi.advanceTimersByTimeAsync(30_000);
    await element.props.onDone({ ...SHEET_DEFAULTS, minutes: 1, showPoints: true, multiDen: true });
    await opening;
    expect(s.getSnapshot()).toMatchObject({ refreshMs: 60_000, showPointsTable: true });
    expect(s.overlays.getSnapshot().overlay).toBeNull();
    expect(Object.fromEntries(prefs.values)).toMatchObject({
      'tw_applet_den-operations_refresh_ms': '60000',
      'tw_applet_den-operations_den_ops_show_points': '1',
      'tw_applet_den-operations_den_ops_multi_den_display': '1',
    });
    const lists = () => session.callsTo('kennel/dens/fetch.php').length;
    const before = lists();
    // The old 150 s period would tick at 150 s; the new one a full minute after "Done".
    await vi.advanceTimersByTimeAsync(59_999);
    expect(lists()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lists()).toBe(before + 2);
  });

  it('dismissing the sheet stores nothing', async () => {
    const s = screen(kennelSession([]));
    const opening = showSettings(s);
    (await settingsSheet(s)).close();
    await opening;
    expect(prefs.values.size).toBe(0);
  });

  it('a failing store leaves the old values and the sheet open', async () => {
    const s = screen(kennelSession([]));
    const opening = showSettings(s);
    const overlay = await settingsSheet(s);
    vi.spyOn(StationPrefs, 'setDenShowPointsTable').mockRejectedValue(new Error('disk full'));
    const element = overlay.render(overlay.close) as { props: { onDone: (v: unknown) => Promise<void> } };
    await expect(element.props.onDone({ ...SHEET_DEFAULTS, minutes: 5, showPoints: true })).rejects.toThrow('disk full');
    expect(s.overlays.getSnapshot().overlay).toBe(overlay);
    expect(s.getSnapshot().refreshMs).toBe(900_000);
    overlay.close();
    await opening;
  });

  it('"Clear remembered den" forgets the den and returns to the dashboard', async () => {
    const session = kennelSession([makeDen()]);
    const s = screen(session);
    s.openDenFromTile(makeDen());
    await settle();
    expect(prefs.values.get(PINNED_KEY)).toBe('1');
    const opening = showSettings(s);
    const overlay = await settingsSheet(s);
    const element = overlay.render(overlay.close) as { props: { onClear: () => Promise<void> } };
    await element.props.onClear();
    await opening;
    expect(prefs.values.has(PINNED_KEY)).toBe(false);
    expect(s.getSnapshot()).toMatchObject({ den: null });
    expect(s.overlays.getSnapshot().overlay).toBeNull();
  });
});

describe('animal flows', () => {
  it('removes an animal through the confirmation overlay, then reports and reloads', async () => {
    const session = kennelSession([makeDen()]).on('den/animals/unassign.php', () => ({}));
    const s = screen(session);
    s.openDenFromTile(makeDen());
    await settle();
    const loads = session.callsTo('den/state/fetch.php').length;
    animalFlows(s).onUnassign(12);
    // The flows load with their first use, so the dialog comes a moment later.
    // A cold module load on a busy machine takes longer than waitFor's default second.
    const dialog = await vi.waitFor(() => {
      const overlay = s.overlays.getSnapshot().overlay;
      expect(overlay).not.toBeNull();
      return overlay!;
    }, WAIT);
    dialog.close(true);
    await settle();
    expect(session.callsTo('den/animals/unassign.php')[0].body).toEqual({ den_id: 1, animal_ids: [12] });
    expect(s.overlays.getSnapshot().snack?.message).toBe('Animal removed');
    expect(session.callsTo('den/state/fetch.php').length).toBe(loads + 1);
  });

  it('hands the open den and its bundle to the flows', async () => {
    const session = kennelSession([makeDen()]);
    const s = screen(session);
    expect(s.currentDen()).toBeNull();
    s.openDenFromTile(makeDen());
    await settle();
    expect(s.currentSession()).toBe(session);
    expect(s.currentDen()?.DenID).toBe(1);
    expect(s.currentBundle()).toBe(s.getSnapshot().bundle);
  });
});

describe('overlays', () => {
  it('shows one at a time; dismissing resolves undefined and closing twice is a no-op', async () => {
    const s = screen(null);
    const render = () => null;
    const first = s.openOverlay(render);
    const second = s.openOverlay(render);
    await expect(first).resolves.toBeUndefined();
    const entry = s.overlays.getSnapshot().overlay!;
    entry.close('picked');
    entry.close('again');
    await expect(second).resolves.toBe('picked');
    expect(s.overlays.getSnapshot().overlay).toBeNull();
  });

  it('dispose dismisses an open overlay', async () => {
    const s = screen(null);
    const pending = s.openOverlay(() => null);
    s.dispose();
    await expect(pending).resolves.toBeUndefined();
    await expect(s.openOverlay(() => null)).resolves.toBeUndefined();
  });
});

const CACHE_KEY = 'tw_applet_den-operations_den_ops_dashboard_cache';
const FETCHED_AT = Date.UTC(2026, 11, 20, 9, 41);

const kept: CachedDashboard = {
  dens: [makeDen({ DenID: 7, DenName: 'Den 7' }), makeDen({ DenID: 2, DenName: 'Den 2' })],
  summaries: new Map([
    [
      7,
      {
        severity: 'critical',
        controlTempC: 31.5,
        validSensorCount: 2,
        writableCount: 3,
        climateAlert: true,
        worstEvent: 'Den temperature 31.5 °C is above the 30.0 °C limit',
      },
    ],
  ]),
  fetchedAt: FETCHED_AT,
};

describe('kept dashboard encoding', () => {
  it("reads back what it wrote, with each summary's own time where it is older than the list", () => {
    expect(decodeDashboard(encodeDashboard(kept))).toEqual({ ...kept, readAt: new Map([[7, FETCHED_AT]]) });
    const older = { ...kept, readAt: new Map([[7, FETCHED_AT - 3_600_000]]) };
    expect(decodeDashboard(encodeDashboard(older))).toEqual(older);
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
    expect(decoded.summaries.get(1)).toEqual({
      severity: 'ok',
      controlTempC: undefined,
      validSensorCount: undefined,
      writableCount: 1,
      climateAlert: false,
    });
  });
});

describe('the dashboard at start', () => {
  it('draws the kept copy with its time until the first load answers, then the live one, and keeps that', async () => {
    prefs.values.set(CACHE_KEY, encodeDashboard(kept));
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
    const state = deferred<unknown>();
    session.on('den/state/fetch.php', () => state.promise);
    s.initState();
    await settle();
    expect(s.getSnapshot().cached).toBe(true);
    list.resolve([makeDen({ DenID: 2, DenName: 'Den 2' })]);
    // Until the states are in, a rebuild (the unit's answer, say) still draws the whole kept copy.
    await settle();
    s.snack('redraw');
    expect(s.getSnapshot().summaries.get(7)?.controlTempC).toBe(31.5);
    expect(s.getSnapshot().cached).toBe(true);
    state.resolve(denState({ temp: 22 }));
    await settle();
    snap = s.getSnapshot();
    expect(snap.cached).toBe(false);
    expect(snap.dens.map((d) => d.DenName)).toEqual(['Den 2']);
    expect(snap.lastLoadedAt).toBe(FETCHED_AT + 3_600_000);
    const stored = decodeDashboard(prefs.values.get(CACHE_KEY))!;
    expect(stored.dens.map((d) => d.DenID)).toEqual([2]);
    expect(stored.summaries.get(2)?.controlTempC).toBe(22);
    expect(stored.fetchedAt).toBe(FETCHED_AT + 3_600_000);
  });

  it('keeps the copy and its time, controls held, when the first load fails', async () => {
    prefs.values.set(CACHE_KEY, encodeDashboard(kept));
    const session = kennelSession([]).on('kennel/dens/fetch.php', () =>
      Promise.reject(apiFailure('Server error', 'kennel/dens/fetch.php')),
    );
    const s = screen(session);
    s.initState();
    await settle();
    const snap = s.getSnapshot();
    expect(snap.cached).toBe(true);
    expect(snap.dens).toHaveLength(2);
    expect(snap.lastLoadedAt).toBe(FETCHED_AT);
    expect(prefs.values.get(CACHE_KEY)).toBe(encodeDashboard(kept));
  });

  it('shows nothing kept once the store was cleared with the credentials', async () => {
    prefs.values.set(CACHE_KEY, encodeDashboard(kept));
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
    await s.refreshDens();
    const first = s.getSnapshot();
    states[2] = denState({ temp: 26 });
    await s.refreshDens();
    const second = s.getSnapshot();
    expect(second.dens).not.toBe(first.dens);
    expect(second.dens[0]).toBe(first.dens[0]);
    expect(second.summaries.get(1)).toBe(first.summaries.get(1));
    expect(second.summaries.get(2)).not.toBe(first.summaries.get(2));
    expect(second.summaries.get(2)?.controlTempC).toBe(26);
  });

  it('shows each new summary as it comes in and keeps the old one on its tile until then', async () => {
    const held = new Map<number, ReturnType<typeof deferred<JsonRecord>>>();
    const session = kennelSession([makeDen({ DenID: 1, DenName: 'Den 1' }), makeDen({ DenID: 2, DenName: 'Den 2' })]);
    const s = screen(session);
    await s.refreshDens();
    const before = s.getSnapshot().summaries;
    session.on('den/state/fetch.php', (body) => {
      const reply = deferred<JsonRecord>();
      held.set(Number(body?.den_id), reply);
      return reply.promise;
    });
    const load = s.refreshDens({ quiet: true });
    await settle();
    held.get(1)!.resolve(denState({ temp: 30 }));
    await vi.advanceTimersByTimeAsync(100);
    const midway = s.getSnapshot();
    expect(midway.summaries.get(1)?.controlTempC).toBe(30);
    // Den 2's answer is not in: its tile keeps what it showed, not a blank.
    expect(midway.summaries.get(2)).toBe(before.get(2));
    held.get(2)!.reject(apiFailure('gone'));
    await load;
    // A den whose state failed keeps what was last known of it, marked as having no reading.
    expect(s.getSnapshot().summaries.get(2)).toBe(before.get(2));
    expect(s.getSnapshot().noReading.has(2)).toBe(true);
    expect(s.getSnapshot().noReading.has(1)).toBe(false);
    expect(s.getSnapshot().summaries.get(1)?.controlTempC).toBe(30);
  });
});

// ---- the watch over every den ------------------------------------------------------------

const MIN = 60_000;
const START = new Date(2026, 11, 21, 6, 23).getTime();
const HOT = { severity: 'critical', code: 'SENSOR_TEMP_TOO_HIGH', message: 'Den temperature 33.8 °C is above the 30.0 °C limit' };
const noAnswer = (path: string) =>
  new RequestFailure({
    kind: 'connectionError',
    request: { method: 'POST', url: `http://cloud/${path}` },
    message: `Network error on ${path}: no connection.`,
  });

describe('every den watched', () => {
  beforeEach(() => vi.setSystemTime(START));

  it('reads every den on the watch period while a den is open, and hands each sweep out with its time', async () => {
    const dens = [1, 2, 3].map((n) => makeDen({ DenID: n, DenName: `Den 0${n}` }));
    const states: Record<number, unknown> = {};
    const session = kennelSession(dens, states);
    const s = screen(session);
    const sweeps: DenSweep[] = [];
    s.watch.onSweep((sweep) => sweeps.push(sweep));
    await s.initState();
    s.openDenFromTile(dens[0]);
    await vi.advanceTimersByTimeAsync(0);
    const stateReads = () => new Set(session.callsTo('den/state/fetch.php').map((c) => c.body?.den_id)).size;
    states[3] = denState({ events: [HOT] });
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(stateReads()).toBe(3);
    expect(sweeps.at(-1)).toMatchObject({ at: START + 2 * MIN, answered: true });
    expect(sweeps.at(-1)!.readings.get(3)).toMatchObject({ ok: true, summary: { severity: 'critical' } });
    // The open den stays open; behind it the tiles and the alarm follow the sweep.
    expect(s.getSnapshot().den).toEqual(dens[0]);
    expect(s.getSnapshot().dens.map((d) => d.DenName)).toEqual(['Den 03', 'Den 01', 'Den 02']);
    expect(s.alarms.getSnapshot().active.map((a) => a.record.message)).toEqual([
      'Den 03 \u2014 critical: Den temperature 33.8 °C is above the 30.0 °C limit',
    ]);
  });

  it('the period is the stored setting, and "Done" in the settings moves it', async () => {
    await StationPrefs.setWatchMs(5 * MIN);
    const session = kennelSession([makeDen()]);
    const s = screen(session);
    await s.initState();
    const lists = () => session.callsTo('kennel/dens/fetch.php').length;
    const before = lists();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(lists()).toBe(before + 1);
    await s.applySettings({ minutes: 15, watchMinutes: 1, showPoints: false, multiDen: false, alarmSound: true, alarmVolume: 80 });
    await vi.advanceTimersByTimeAsync(MIN);
    expect(lists()).toBe(before + 2);
  });

  it('a sweep without an answer shows the offline banner on the open den, and the cloud back clears it', async () => {
    const dens = [makeDen({ DenID: 1 }), makeDen({ DenID: 2, DenName: 'Den 2' })];
    let down = false;
    const session = kennelSession(dens)
      .on('kennel/dens/fetch.php', (query) => {
        if (down) throw noAnswer('kennel/dens/fetch.php');
        return query && 'id' in query ? dens.find((d) => d.DenID === query.id) : dens;
      })
      .on('den/state/fetch.php', () => {
        if (down) throw noAnswer('den/state/fetch.php');
        return denState();
      });
    const s = screen(session);
    await s.initState();
    s.openDenFromTile(dens[0]);
    await vi.advanceTimersByTimeAsync(0);
    const updated = s.getSnapshot().lastLoadedAt;
    down = true;
    await vi.advanceTimersByTimeAsync(2 * MIN);
    // Before, an open den kept saying "Updated 6:23 AM" with no notice for as long as the cloud was gone.
    expect(s.getSnapshot()).toMatchObject({ offline: true, lastLoadedAt: updated });
    down = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.getSnapshot().offline).toBe(false);
    expect(s.getSnapshot().lastLoadedAt).toBeGreaterThan(updated!);
  });
});

describe('a load in which den states failed', () => {
  beforeEach(() => vi.setSystemTime(START));

  it('keeps each failed den its last good summary marked "No reading", and moves "Updated" only for what answered', async () => {
    const dens = [makeDen({ DenID: 1 }), makeDen({ DenID: 2, DenName: 'Den 2' })];
    const states: Record<number, unknown> = { 1: denState({ temp: 25 }), 2: denState({ events: [HOT], temp: 33.8 }) };
    const session = kennelSession(dens, states);
    const s = screen(session);
    await s.refreshDens();
    const firstAt = s.getSnapshot().lastLoadedAt!;
    await vi.advanceTimersByTimeAsync(2 * MIN);

    session.on('den/state/fetch.php', (body) => {
      if (body?.den_id === 2)
        throw new RequestFailure({ kind: 'badResponse', request: { method: 'POST', url: 'x' }, message: 'Den 2 (500)' });
      return states[1];
    });
    await s.refreshDens({ quiet: true });
    let snap = s.getSnapshot();
    expect(snap.summaries.get(2)).toMatchObject({ severity: 'critical', controlTempC: 33.8 });
    expect([...snap.noReading]).toEqual([[2, firstAt]]);
    expect(snap.lastLoadedAt).toBe(START + 2 * MIN);
    expect((await readCachedDashboard())!.summaries.get(2)).toMatchObject({ controlTempC: 33.8 });
    expect((await readCachedDashboard())!.readAt!.get(2)).toBe(firstAt);

    // Every state failed: the dashboard stays as it was, "Updated" does not move, and the
    // banner and the quick retry take over as for a load that got no answer.
    await vi.advanceTimersByTimeAsync(2 * MIN);
    session.on('den/state/fetch.php', () => {
      throw noAnswer('den/state/fetch.php');
    });
    await s.refreshDens({ quiet: true });
    snap = s.getSnapshot();
    expect(snap).toMatchObject({ offline: true, lastLoadedAt: START + 2 * MIN });
    expect(snap.summaries.get(1)).toMatchObject({ controlTempC: 25 });
    expect([...snap.noReading.keys()].sort()).toEqual([1, 2]);
    expect((await readCachedDashboard())!.summaries.get(1)).toMatchObject({ controlTempC: 25 });
    // A den that reads again returns to its own colour at once.
    session.on('den/state/fetch.php', (body) => states[Number(body?.den_id)]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.getSnapshot()).toMatchObject({ offline: false, noReading: new Map() });
    expect(s.getSnapshot().dens.map((d) => d.DenID)).toEqual([2, 1]);
  });
});

describe('the progress bar', () => {
  const bar = (s: DenOperationsScreenState) => s.loadProgress.getSnapshot();

  it('fills with the share of den states answered on a load the user waits for, and shows nothing for a quiet one', async () => {
    const dens = [1, 2, 3, 4].map((n) => makeDen({ DenID: n, DenName: `Den ${n}` }));
    const held = new Map([1, 2, 3, 4].map((n) => [n, deferred<unknown>()]));
    const session = kennelSession(dens).on('den/state/fetch.php', (body) => held.get(Number(body?.den_id))!.promise);
    const s = screen(session);
    const loading = s.refreshDens();
    expect(bar(s)).toEqual({ share: 0 });
    await settle();
    held.get(1)!.resolve(denState());
    // One den's failure counts as answered too: it is no longer waited for.
    held.get(2)!.reject(apiFailure('no state'));
    await vi.advanceTimersByTimeAsync(16);
    expect(bar(s)).toEqual({ share: 0.5 });
    held.get(3)!.resolve(denState());
    held.get(4)!.resolve(denState());
    await loading;
    expect(bar(s)).toBeNull();

    for (const d of held.values()) void d.promise.catch(() => {});
    const quietly = s.refreshDens({ quiet: true });
    expect(bar(s)).toBeNull();
    await quietly;
  });

  it.each([
    ['the list fails', (session: FakeSession) => session.on('kennel/dens/fetch.php', () => Promise.reject(apiFailure('down')))],
    ['the list is empty', (session: FakeSession) => session.on('kennel/dens/fetch.php', () => [])],
  ])('ends when %s', async (_name, change) => {
    const s = screen(change(kennelSession([makeDen()])));
    const loading = s.refreshDens();
    expect(bar(s)).not.toBeNull();
    await loading;
    expect(bar(s)).toBeNull();
  });

  it('runs without a share while a den opens, and ends when its load ends or the den is left', async () => {
    const den = makeDen();
    const reply = deferred<unknown>();
    const session = kennelSession([den]).on('den/animals/profiles.php', () => reply.promise);
    const s = screen(session);
    await s.refreshDens();
    s.openDenFromTile(den);
    expect(bar(s)).toEqual({ share: null });
    reply.resolve({ profiles: [] });
    await settle();
    expect(s.getSnapshot().bundle).not.toBeNull();
    expect(bar(s)).toBeNull();

    const again = deferred<unknown>();
    session.on('den/animals/profiles.php', () => again.promise);
    const reload = s.refreshCurrent();
    expect(bar(s)).toEqual({ share: null });
    // "All dens" while the den's reload runs: the list's own load, which leaves after the frame
    // that shows the dashboard, takes the bar over.
    const list = deferred<unknown>();
    session.on('kennel/dens/fetch.php', () => list.promise);
    s.backToList();
    await vi.advanceTimersByTimeAsync(40);
    expect(bar(s)).toEqual({ share: 0 });
    list.resolve([den]);
    again.resolve({ profiles: [] });
    await reload;
    await settle();
    expect(bar(s)).toBeNull();
  });
});

const DEN_CACHE_KEY = 'tw_applet_den-operations_den_ops_den_cache';

const camera = { CameraID: 7, CameraName: 'Whelping box', CameraURL: 'rtsp://admin:secret@10.0.0.7/stream1' };

/** Den 1 at 24 °C with one camera; `held` holds its next state reply until the test answers it. */
function kennel() {
  const den = makeDen();
  let held: ReturnType<typeof deferred<unknown>> | null = null;
  const session = kennelSession([den])
    .on('den/state/fetch.php', () => (held ? held.promise : denState({ temp: 24 })))
    .on('den/cameras/fetch.php', () => [camera]);
  return {
    den,
    session,
    hold() {
      held = deferred<unknown>();
      return held;
    },
  };
}

const tempOf = (s: DenOperationsScreenState) => s.getSnapshot().bundle?.state?.control_temp_c;

/** A screen that has loaded Den 1 once, live, and gone back to all dens. */
async function loadedOnce(k: ReturnType<typeof kennel>) {
  const s = screen(k.session);
  await s.refreshDens();
  s.openDenFromTile(k.den);
  await settle();
  const first = s.getSnapshot();
  s.backToList();
  await settle();
  return { s, first };
}

describe('a den from its last-known data', () => {
  it('draws a den loaded earlier in this run at once, held and with its time, until its live load replaces it', async () => {
    const k = kennel();
    const { s, first } = await loadedOnce(k);
    expect(first).toMatchObject({ held: false });
    const loadedAt = first.lastLoadedAt;

    vi.advanceTimersByTime(60_000);
    const live = k.hold();
    s.openDenFromTile(k.den);
    // The same objects the den was last drawn with: the view can show it without drawing it anew.
    const opened = s.getSnapshot();
    expect(opened.bundle).toBe(first.bundle);
    expect(opened.den).toBe(first.den);
    expect(opened).toMatchObject({ held: true, lastLoadedAt: loadedAt });
    expect(opened.bundle!.cameras).toEqual([camera]);
    // Its live calls leave after the frame that shows it.
    const asked = k.session.callsTo('den/animals/profiles.php').length;
    await settle();
    expect(k.session.callsTo('den/animals/profiles.php')).toHaveLength(asked + 1);
    expect(s.getSnapshot()).toMatchObject({ held: true, loading: true });

    live.resolve(denState({ temp: 26 }));
    await settle();
    expect(s.getSnapshot()).toMatchObject({ held: false, loading: false });
    expect(tempOf(s)).toBe(26);
    expect(s.getSnapshot().lastLoadedAt).toBeGreaterThan(loadedAt!);
  });

  it('keeps the last-known den on screen and held when its live load fails', async () => {
    const k = kennel();
    const { s } = await loadedOnce(k);
    const live = k.hold();
    s.openDenFromTile(k.den);
    await settle();
    live.reject(apiFailure('Server error'));
    await settle();
    expect(s.getSnapshot()).toMatchObject({ held: true, loading: false });
    expect(s.overlays.getSnapshot().snack).toMatchObject({ detail: expect.stringContaining('Server error') });
    expect(tempOf(s)).toBe(24);
  });

  it('keeps the newest dens on the tablet without their cameras, draws them at the next start and forgets them with the credentials', async () => {
    const k = kennel();
    const s = screen(k.session);
    await s.refreshDens();
    s.openDenFromTile(k.den);
    await settle();
    // Written when the page is idle, not in the load's own turn.
    expect(prefs.values.has(DEN_CACHE_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    const stored = prefs.values.get(DEN_CACHE_KEY)!;
    expect(stored).not.toContain('secret');
    s.dispose();

    // The next run (not opening the remembered den by itself): the stored den is drawn when
    // opened, before its live load answers.
    await StationPrefs.setPinnedDenId(null);
    const next = screen(k.session);
    next.initState();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(next.getSnapshot().loading).toBe(false), WAIT);
    const live = k.hold();
    next.openDenFromTile(k.den);
    expect(next.getSnapshot()).toMatchObject({ held: true, bundle: { cameras: [] } });
    expect(tempOf(next)).toBe(24);
    live.resolve(denState({ temp: 25 }));
    await settle();
    expect(next.getSnapshot().bundle!.cameras).toEqual([camera]);

    await StationPrefs.clearDashboardCache();
    expect(prefs.values.has(DEN_CACHE_KEY)).toBe(false);
  });

  it('keeps only the newest dens on the tablet', () => {
    const entries = Array.from({ length: KEPT_DENS }, (_, i) => ({
      den: makeDen({ DenID: i + 1 }),
      bundle: { state: null, events: [], points: [], profiles: [], cameras: [camera] },
      fetchedAt: 1_000 + i,
    }));
    const decoded = decodeLastKnown(encodeLastKnown(entries));
    expect(decoded.map((e) => e.den.DenID)).toEqual(entries.map((e) => e.den.DenID));
    expect(decoded.every((e) => e.bundle.cameras.length === 0)).toBe(true);
  });

  it.each([
    ['nothing', null],
    ['not JSON', '{'],
    ['another version', JSON.stringify({ v: 99, dens: [] })],
    ['a den without an id or time', JSON.stringify({ v: 1, dens: [{ den: { DenName: 'x' }, fetchedAt: 1 }, { den: { DenID: 2 } }] })],
  ])('reads %s as no kept den', (_name, text) => {
    expect(decodeLastKnown(text)).toEqual([]);
  });
});

describe('kept readings', () => {
  function fakeHistory() {
    return {
      subscribe: vi.fn(() => () => {}),
      getSnapshot: vi.fn(() => new Map<number, number>()),
      recordSweep: vi.fn(),
      watchDen: vi.fn(),
      dispose: vi.fn(),
    };
  }

  it('hands every load its results (none for a failed den), those before the history loaded too, and the open den its reads', async () => {
    const dens = [makeDen({ DenID: 1 }), makeDen({ DenID: 2, DenName: 'Den 2' })];
    const session = kennelSession(dens).on('den/state/fetch.php', (body) => {
      if (body?.den_id === 2) throw apiFailure('Den offline');
      return denState({ temp: 27.5 });
    });
    const history = fakeHistory();
    const loaded = deferred<typeof history>();
    const s = new DenOperationsScreenState({
      readSession: () => session,
      hardware: fakeHardware(false),
      nvr: fakeNvr(),
      history: () => loaded.promise,
    });
    screens.push(s);
    s.initState();
    await vi.waitFor(() => expect(s.getSnapshot().dens).toHaveLength(2), WAIT);
    await settle();
    expect(s.getSnapshot().history).toBeNull();
    loaded.resolve(history);
    await vi.waitFor(() => expect(s.getSnapshot().history).toBe(history), WAIT);
    expect(history.recordSweep).toHaveBeenCalledTimes(1);
    const [at, results, spacing] = history.recordSweep.mock.calls[0] as unknown as [number, Map<number, unknown>, number];
    expect(at).toBe(s.getSnapshot().lastLoadedAt);
    // Readings are due every watch period: the gap rule judges them by it.
    expect(spacing).toBe(120_000);
    expect([...results.keys()]).toEqual([1, 2]);
    expect(results.get(1)).toMatchObject({ controlTempC: 27.5 });
    expect(results.get(2)).toBeNull();

    s.openDenFromTile(dens[0]);
    await vi.waitFor(() => expect(s.getSnapshot().bundle).not.toBeNull(), WAIT);
    expect(history.recordSweep).toHaveBeenCalledTimes(2);
    expect([...(history.recordSweep.mock.calls[1] as unknown as [number, Map<number, unknown>])[1].keys()]).toEqual([1]);
    s.dispose();
    expect(history.dispose).toHaveBeenCalledTimes(1);
  });

  it('a history that cannot load leaves the station as it was', async () => {
    const s = new DenOperationsScreenState({
      readSession: () => kennelSession([makeDen()]),
      hardware: fakeHardware(false),
      nvr: fakeNvr(),
      history: () => Promise.reject(new Error('no IndexedDB')),
    });
    screens.push(s);
    s.initState();
    await vi.waitFor(() => expect(s.getSnapshot().dens).toHaveLength(1), WAIT);
    await settle();
    await s.refreshCurrent({ quiet: true });
    expect(s.getSnapshot().history).toBeNull();
    expect(s.overlays.getSnapshot().snack).toBeNull();
  });
});

describe('a command whose answer was lost', () => {
  const light = { point_id: 'light_main', name: 'Den Light', point_type: 'relay' };
  /** An open den whose light the cloud switches even when its answer is lost. */
  async function openLit(lose: () => unknown) {
    let on = false;
    const session = kennelSession([makeDen()])
      .on('den/control_points/fetch.php', () => [
        { DenControlPointKey: 'light_main', DenControlPointName: 'Den Light', DenControlPointType: 'relay' },
      ])
      .on('den/state/fetch.php', () => denState({ points: [{ ...light, value: on }] }))
      .on('den/commands/save.php', (body) => {
        on = body?.value === true;
        return lose();
      });
    const s = screen(session);
    s.openDenFromTile(makeDen());
    await settle();
    return { s, session };
  }
  const snacks = (s: DenOperationsScreenState, seen: string[]) =>
    s.subscribe(() => {
      const message = s.overlays.getSnapshot().snack?.message;
      if (message !== undefined && seen.at(-1) !== message) seen.push(message);
    });

  // A light command answered after 15 s said "did not answer" while the cloud had switched it.
  it.each([
    [
      'a time-out',
      () =>
        new RequestFailure({
          kind: 'receiveTimeout',
          request: { method: 'POST', url: 'x' },
          message: 'The server did not answer within 15 s.',
        }),
    ],
    [
      'a dropped connection',
      () => new RequestFailure({ kind: 'connectionError', request: { method: 'POST', url: 'x' }, message: 'The connection failed.' }),
    ],
  ])('after %s says it is checking, reloads the den and says what the cloud holds', async (_name, lost) => {
    const { s, session } = await openLit(() => {
      throw lost();
    });
    const seen: string[] = [];
    snacks(s, seen);
    const sending = s.onCommand('light_main', true);
    await vi.advanceTimersByTimeAsync(800);
    await sending;
    expect(seen).toEqual(['No answer from the kennel cloud \u2014 checking whether the light was switched\u2026', 'Den Light is ON']);
    const chip = s.getSnapshot().bundle?.points.find((p) => p.point_id === 'light_main');
    expect(chip?.value).toBe(true);
    expect(typeof session.callsTo('den/commands/save.php')[0].key).toBe('string');
    expect(s.getSnapshot().busy).toBe(false);
  });

  it('says it could not check when the den does not answer either', async () => {
    const { s, session } = await openLit(() => {
      throw new RequestFailure({ kind: 'receiveTimeout', request: { method: 'POST', url: 'x' }, message: 'late' });
    });
    session.on('den/state/fetch.php', () => {
      throw new RequestFailure({ kind: 'connectionError', request: { method: 'POST', url: 'x' }, message: 'down' });
    });
    const sending = s.onCommand('light_main', true);
    await vi.advanceTimersByTimeAsync(800);
    await sending;
    expect(s.overlays.getSnapshot().snack?.message).toBe(
      'No answer from the kennel cloud \u2014 could not check whether the light was switched; look again when the den reloads',
    );
  });

  it('each command has a key of its own', async () => {
    const { s, session } = await openLit(() => ({}));
    for (const value of [true, false]) {
      const sending = s.onCommand('light_main', value);
      await vi.advanceTimersByTimeAsync(800);
      await sending;
    }
    const [a, b] = session.callsTo('den/commands/save.php').map((c) => c.key);
    expect(a).toEqual(expect.any(String));
    expect(b).not.toBe(a);
  });
});

describe('one command at a time per den', () => {
  // The sheet could send a second command while the first ran; after the first ended, busy was
  // false while the second still ran.
  it('refuses a second command for the den while one runs, wherever it was started', async () => {
    const first = deferred<unknown>();
    const session = kennelSession([makeDen()]).on('den/commands/save.php', () => first.promise);
    const s = screen(session);
    s.openDenFromTile(makeDen());
    await settle();
    const a = s.onCommand('L1', true);
    await settle();
    expect(s.getSnapshot().busy).toBe(true);
    await s.onCommand('F1', 40);
    await s.onCommand('L1', false);
    expect(session.callsTo('den/commands/save.php')).toHaveLength(1);
    first.resolve({});
    await vi.advanceTimersByTimeAsync(800);
    await a;
    expect(s.getSnapshot().busy).toBe(false);
    session.on('den/commands/save.php', () => ({}));
    const b = s.onCommand('F1', 40);
    await vi.advanceTimersByTimeAsync(800);
    await b;
    expect(session.callsTo('den/commands/save.php')).toHaveLength(2);
  });

  it("another den's command does not hold this den's controls", async () => {
    const held = deferred<unknown>();
    const dens = [makeDen(), makeDen({ DenID: 2, DenName: 'Den 2' })];
    const session = kennelSession(dens).on('den/commands/save.php', () => held.promise);
    const s = screen(session);
    s.openDenFromTile(dens[0]);
    await settle();
    void s.onCommand('L1', true);
    await settle();
    s.backToList();
    s.openDenFromTile(dens[1]);
    await settle();
    expect(s.getSnapshot().busy).toBe(false);
    void s.onCommand('L1', true);
    await settle();
    expect(session.callsTo('den/commands/save.php').map((c) => c.body?.den_id)).toEqual([1, 2]);
    held.resolve({});
    await vi.advanceTimersByTimeAsync(800);
  });
});

describe('a reload that no longer lists the animal', () => {
  // A removed animal's drill-down stayed open, its "Remove" still active.
  it('closes its drill-down; one still listed stays open', async () => {
    let profiles = [{ animal: { AnimalID: 3 } }, { animal: { AnimalID: 4 } }];
    const session = kennelSession([makeDen()]).on('den/animals/profiles.php', () => ({ profiles }));
    const s = screen(session);
    s.openDenFromTile(makeDen());
    await settle();
    s.onSelectAnimal(profiles[0]);
    profiles = [{ animal: { AnimalID: 3 } }];
    await s.loadDetail({ quiet: true });
    expect(s.getSnapshot().selectedAnimal).not.toBeNull();
    profiles = [{ animal: { AnimalID: 4 } }];
    await s.loadDetail({ quiet: true });
    expect(s.getSnapshot().selectedAnimal).toBeNull();
  });
});

describe('a list of the wrong shape', () => {
  // {"success":true,"data":{"unexpected":"shape"}} gave 0 tiles, "Updated" now, and kept 0 dens.
  it('is a failure said in words and tried again; the shown list, its time and the kept copy stay', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 9, 0));
    let shape: unknown = [makeDen({ DenID: 1 }), makeDen({ DenID: 2, DenName: 'Den 2' })];
    const session = kennelSession([]).on('kennel/dens/fetch.php', () => shape);
    const s = screen(session);
    await s.refreshDens();
    await settle();
    const stored = prefs.values.get(CACHE_KEY);
    expect(decodeDashboard(stored)?.dens).toHaveLength(2);
    const loadedAt = s.getSnapshot().lastLoadedAt;
    vi.setSystemTime(new Date(2026, 0, 5, 9, 30));
    shape = { unexpected: 'shape' };
    await s.refreshDens();
    const snap = s.getSnapshot();
    expect(snap.dens).toHaveLength(2);
    expect(snap.lastLoadedAt).toBe(loadedAt);
    expect(s.overlays.getSnapshot().snack?.message).toBe('The kennel cloud sent an answer this station cannot read.');
    expect(s.overlays.getSnapshot().snack?.detail).toMatch(
      /^RequestFailure \[unknown\]: The kennel cloud sent an answer this station cannot read\./,
    );
    expect(snap.loadFailure).toBe('The kennel cloud sent an answer this station cannot read.');
    expect(snap.offline).toBe(false);
    await settle();
    expect(prefs.values.get(CACHE_KEY)).toBe(stored);
    // The fault clears: the retry on the offline schedule brings the list back.
    shape = [makeDen({ DenID: 1 }), makeDen({ DenID: 2, DenName: 'Den 2' }), makeDen({ DenID: 3, DenName: 'Den 3' })];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.getSnapshot()).toMatchObject({ loadFailure: null });
    expect(s.getSnapshot().dens).toHaveLength(3);
  });
});

describe('failed loads that are not the cloud refusing', () => {
  const request = { method: 'POST', url: 'http://cloud/api/v01/kennel/dens/fetch.php' };
  const page = (status: number, contentType: string, data: unknown) =>
    new RequestFailure({
      kind: 'unknown',
      request,
      response: { status, statusText: '', headers: new Headers({ 'content-type': contentType }), data, request },
      message: 'Network error on kennel/dens/fetch.php: unknown',
      cause: new TypeError(`Expected a JSON answer, got ${contentType}`),
    });
  // A portal page, a 302, truncated JSON or a 4xx left the den list failed until the next 15-minute reload.
  it.each<[string, unknown, boolean]>([
    ["a portal's page", page(200, 'text/html', '<html>Sign in to the Wi-Fi</html>'), true],
    ["a proxy's 404 page", page(404, 'text/html', '<html>Not found</html>'), true],
    ['truncated JSON', page(200, 'application/json', '{"success": tr'), true],
    ['a 403 that is not an envelope', page(403, 'application/json', { error: 'blocked' }), true],
    ["the cloud's own 404", cloudRefusal('Den not found', 404), false],
  ])('%s: tried again on the offline schedule is %s', async (_name, failure, retried) => {
    let fail = true;
    const session = kennelSession([makeDen()]);
    session.on('kennel/dens/fetch.php', () => {
      if (fail) throw failure;
      return [makeDen()];
    });
    const s = screen(session);
    await s.refreshDens();
    expect(s.getSnapshot().loadFailure !== null).toBe(retried);
    expect(s.getSnapshot().loadFailure ?? '').not.toMatch(/null|undefined|\[object Object\]/);
    fail = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.callsTo('kennel/dens/fetch.php')).toHaveLength(retried ? 2 : 1);
  });

  it('a den that fails to open is tried again too, and opens', async () => {
    let fail = true;
    const session = kennelSession([makeDen()]).on('den/cameras/fetch.php', () => {
      if (fail) throw page(502, 'text/html', '<html>Bad gateway</html>');
      return [];
    });
    const s = screen(session);
    s.openDenFromTile(makeDen());
    await settle();
    expect(s.getSnapshot().bundle).toBeNull();
    expect(s.getSnapshot().loadFailure).toBe('The kennel cloud has a problem \u2014 try again in a moment.');
    fail = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.getSnapshot().bundle).not.toBeNull();
    expect(s.getSnapshot().loadFailure).toBeNull();
  });
});

describe('a kennel of more dens than a page', () => {
  it.each([
    [12, false],
    // A kennel with more than 100 dens lost the rest without a word.
    [100, true],
  ])('a list of %i dens says it may be cut: %s', async (count, truncated) => {
    const dens = Array.from({ length: count }, (_, i) => makeDen({ DenID: i + 1, DenName: `Den ${i + 1}` }));
    const s = screen(kennelSession(dens));
    await s.refreshDens();
    expect(s.getSnapshot().densTruncated).toBe(truncated);
  });
});
