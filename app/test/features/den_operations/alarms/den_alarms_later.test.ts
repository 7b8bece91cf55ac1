/*
 * Checks the front that takes alarm calls before the alarm engine's code has been loaded. Calls
 * made early are held and passed on in order once the engine is there; until then the snapshot
 * shows no alarms. The tests hand in their own loader, which counts its runs and can be held back
 * or made to fail, and it returns a real DenAlarms with a recording chime. Loading begins only on
 * a need: loadNow, a silent cloud or a sound test, while start and a sweep merely wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DenAlarms, type AlarmRecord } from '../../../../src/features/den_operations/alarms/den_alarms';
import { LateDenAlarms } from '../../../../src/features/den_operations/alarms/den_alarms_later';
import type { DenSweep } from '../../../../src/features/den_operations/model/den_readings';
import type { AlarmChimeLike } from '../../../../src/platform/alarm_chime';
import type { AlarmHistoryStore } from '../../../../src/platform/alarm_history_store';

const START = new Date(2026, 11, 21, 9, 41).getTime();
const HOT = 'Den temperature 33.8 °C is above the 30.0 °C limit';

class CountingChime implements AlarmChimeLike {
  plays: number[] = [];
  blocked = false;
  disposed = false;
  play(volume: number) {
    this.plays.push(volume);
  }
  stop() {}
  onChange() {
    return () => {};
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * A single critical den, enough to raise one alarm and sound one chime when the engine receives
 * it.
 */
function hotSweep(): DenSweep {
  return {
    at: Date.now(),
    dens: [{ id: 3, name: 'Den 03' }],
    readings: new Map([
      [
        3,
        {
          ok: true,
          summary: { severity: 'critical', controlTempC: 34, validSensorCount: 2, writableCount: 1, climateAlert: true, worstEvent: HOT },
        },
      ],
    ]),
    answered: true,
  };
}

let chime: CountingChime;
let kept: AlarmRecord[];
let loads: number;

/**
 * Reads chime and kept when called, so each engine gets the objects of the running test. The
 * history drops what is written to it.
 */
function engine(): DenAlarms {
  const history: AlarmHistoryStore<AlarmRecord> = {
    load: async () => kept,
    put: async () => {},
    prune: async () => {},
    close: () => {},
  };
  return new DenAlarms({ chime, openHistory: async () => history });
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  chime = new CountingChime();
  kept = [];
  loads = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('alarms whose engine comes after the first dashboard', () => {
  it('loads nothing before it is asked to, then runs every call made meanwhile in order: the first sweep raises its alarm', async () => {
    const alarms = new LateDenAlarms(async () => {
      loads += 1;
      return engine();
    });
    const seen: string[][] = [];
    // Collects the active messages at each notification, which shows that subscribers of the front
    // hear of changes made by the engine behind it.
    alarms.subscribe(() => seen.push(alarms.getSnapshot().active.map((a) => a.record.message)));
    alarms.setSound(true, 64.4);
    // Not awaited here: start completes only once the engine has come, and nothing has asked for
    // it yet.
    const started = alarms.start();
    alarms.observeSweep(hotSweep());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loads).toBe(0);
    // Before the engine the bar has nothing to show, and the settings read the sound as set.
    expect(alarms.getSnapshot()).toMatchObject({ active: [], calling: false, soundOn: true, volume: 64 });
    expect(chime.plays).toEqual([]);

    // The screen's word that its first dashboard is out.
    void alarms.loadNow();
    // Completes after the waiting calls have run, so the alarm from the early sweep can be read
    // right away.
    await started;
    expect(loads).toBe(1);
    expect(alarms.getSnapshot().active.map((a) => a.record.message)).toEqual([`Den 03 \u2014 critical: ${HOT}`]);
    expect(alarms.getSnapshot().calling).toBe(true);
    // 64.4 was rounded to 64, and hearing it at this volume shows that the sound setting reached
    // the engine before the sweep did.
    expect(chime.plays).toEqual([64]);
    expect(seen.at(-1)).toEqual([`Den 03 \u2014 critical: ${HOT}`]);

    alarms.acknowledge();
    expect(alarms.getSnapshot()).toMatchObject({ calling: false });
    alarms.dispose();
    expect(chime.disposed).toBe(true);
  });

  it.each([
    ['a cloud that stays silent', (a: LateDenAlarms) => a.noteCloud(false)],
    ['a sound asked for in the settings', (a: LateDenAlarms) => a.testSound(40)],
  ])('%s brings the engine at once', async (_name, ask) => {
    const alarms = new LateDenAlarms(async () => {
      loads += 1;
      return engine();
    });
    ask(alarms);
    // Gives the load its microtasks while the clock stays where it is.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toBe(1);
    alarms.dispose();
  });

  it('keeps the moment a silent cloud was noted, not the moment the engine came', async () => {
    let loaded!: () => void;
    // The loader waits on this promise, so the test sets the moment at which the engine arrives.
    const held = new Promise<void>((resolve) => (loaded = resolve));
    const alarms = new LateDenAlarms(async () => {
      await held;
      return engine();
    });
    void alarms.start();
    alarms.noteCloud(true, START);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    // Minute 2: this is the call that starts the load, and its time has to be kept along with it.
    alarms.noteCloud(false);
    // The engine's code takes its time to come.
    await vi.advanceTimersByTimeAsync(60_000);
    loaded();
    // The engine came at minute 3, and this stops a millisecond before minute 5, counted from the
    // answer at START. Had the wait begun when the engine came, nothing would be due until minute
    // 8.
    await vi.advanceTimersByTimeAsync(2 * 60_000 - 1);
    expect(alarms.getSnapshot().active).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Five minutes without an answer since the last one: the connection alarm is due now.
    expect(alarms.getSnapshot().active.map((a) => a.record.kind)).toEqual(['connection']);
    alarms.dispose();
  });

  it('tries a failed load again on the next need, the calls still waiting', async () => {
    let fail = true;
    const alarms = new LateDenAlarms(async () => {
      loads += 1;
      if (fail) throw new Error('Failed to fetch dynamically imported module');
      return engine();
    });
    alarms.observeSweep(hotSweep());
    const started = alarms.start();
    // loadNow completes even though the loader threw, so a caller need not catch anything.
    await alarms.loadNow();
    expect(loads).toBe(1);
    expect(alarms.getSnapshot().active).toEqual([]);
    fail = false;
    // A silent cloud counts as a need, so this triggers the second load; start, still pending from
    // before, completes with it.
    alarms.noteCloud(false);
    await started;
    expect(loads).toBe(2);
    // The sweep made before the failed load was kept and raises its alarm now. The silence has
    // only just begun, so no connection alarm joins it.
    expect(alarms.getSnapshot().active.map((a) => a.record.kind)).toEqual(['critical']);
    alarms.dispose();
  });

  it('a screen gone before its engine came disposes the engine and ends the wait of start()', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let made: DenAlarms | null = null;
    const alarms = new LateDenAlarms(async () => {
      loads += 1;
      await held;
      return (made = engine());
    });
    const started = alarms.start();
    const loading = alarms.loadNow();
    alarms.dispose();
    // The engine is still held back at this point, so it is dispose that ends this wait; otherwise
    // the test would hang here.
    await started;
    release();
    await loading;
    expect(made).not.toBeNull();
    // The engine that came too late is disposed with its chime; nothing more loads.
    expect(chime.disposed).toBe(true);
    // After dispose a request to load returns without running the loader again.
    await alarms.loadNow();
    expect(loads).toBe(1);
  });
});
