/*
 * Drives the den alarm controller through hand-made sweeps and a fake clock, and reads the result
 * from its snapshot, the chime's record, the screen hold count and the stored history. Each test
 * starts a controller, feeds it readings or cloud answers, then moves time to just before and
 * exactly onto a limit. Alarms come from three conditions: a critical den, a den without a reading
 * and a cloud without an answer. The controllers of one test share the same history, which is how
 * a reload is played through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHIME_EVERY_MS,
  DenAlarms,
  HISTORY_KEEP_MS,
  NO_ANSWER_ALARM_MS,
  NO_READING_ALARM_MS,
  RESOUND_AFTER_ACK_MS,
  acknowledgedText,
  type AlarmRecord,
} from '../../../../src/features/den_operations/alarms/den_alarms';
import type { DenReadingResult, DenSweep } from '../../../../src/features/den_operations/model/den_readings';
import type { _DenSummary } from '../../../../src/features/den_operations/model/den_model';
import type { AlarmChimeLike } from '../../../../src/platform/alarm_chime';
import type { AlarmHistoryStore } from '../../../../src/platform/alarm_history_store';
import { RequestFailure } from '../../../../src/platform/http';

const NNBSP = '\u202f';
/** 9:41 AM local on a December morning. */
const START = new Date(2026, 11, 21, 9, 41).getTime();
const MIN = 60_000;

/**
 * Records the volume of each play and counts the stops, so a test can tell silence from sound at a
 * given volume.
 */
class FakeChime implements AlarmChimeLike {
  plays: number[] = [];
  stops = 0;
  blocked = false;
  disposed = false;
  private readonly listeners = new Set<() => void>();
  play(volume: number) {
    this.plays.push(volume);
  }
  stop() {
    this.stops += 1;
  }
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Changes the flag first and tells the listeners after, so that a listener reading blocked sees
   * the new value. Setting the field directly, as one sound test does, tells nobody.
   */
  setBlocked(blocked: boolean) {
    this.blocked = blocked;
    for (const l of this.listeners) l();
  }
  dispose() {
    this.disposed = true;
  }
}

/** The station's IndexedDB as a map that outlives the controllers that use it. */
class MemoryHistory implements AlarmHistoryStore<AlarmRecord> {
  records = new Map<string, AlarmRecord>();
  async load() {
    return [...this.records.values()];
  }
  async put(record: AlarmRecord) {
    // Keyed by the record's id: writing an alarm again after an acknowledgement or an end replaces
    // the earlier entry.
    this.records.set(record.id, record);
  }
  async prune(before: number) {
    // An alarm that has not ended is kept however old it is. Deleting the current entry while
    // iterating a Map is allowed.
    for (const [id, r] of this.records) if (r.clearedAt !== null && r.raisedAt < before) this.records.delete(id);
  }
  close() {}
}

/**
 * Leaves the worstEvent key out altogether when none is given, so the message has to do without
 * its second half.
 */
const summary = (severity: string, worstEvent?: string): _DenSummary => ({
  severity,
  controlTempC: 24,
  validSensorCount: 2,
  writableCount: 1,
  climateAlert: false,
  ...(worstEvent === undefined ? {} : { worstEvent }),
});
const ok = (severity = 'ok', worstEvent?: string): DenReadingResult => ({ ok: true, summary: summary(severity, worstEvent) });
/**
 * A den that failed although the cloud answered: it counts against that den alone, not against the
 * connection. The lastGoodAt tells how long the den has gone unread; null means no good reading is
 * known.
 */
const failed = (lastGoodAt: number | null = null): DenReadingResult => ({
  ok: false,
  failure: new Error('500'),
  answered: true,
  lastGoodAt,
});
const HOT = 'Den temperature 33.8 °C is above the 30.0 °C limit';
const DENS = [
  { id: 2, name: 'Den 02' },
  { id: 4, name: 'Den 04' },
];

/**
 * Object keys come out as text, so ids go through Number to match the numeric ids of the dens. The
 * test against undefined, instead of ??, lets a caller pass null for a den list that is not known.
 */
function sweep(readings: Record<number, DenReadingResult>, options: { answered?: boolean; dens?: DenSweep['dens'] } = {}): DenSweep {
  return {
    at: Date.now(),
    dens: options.dens === undefined ? DENS : options.dens,
    readings: new Map(Object.entries(readings).map(([id, r]) => [Number(id), r])),
    answered: options.answered ?? true,
  };
}
/**
 * Nothing came back at all: no den list, no readings, and a connection failure as the reason.
 */
const silentSweep = (): DenSweep => ({
  at: Date.now(),
  dens: null,
  readings: new Map(),
  answered: false,
  failure: new RequestFailure({ kind: 'connectionError', request: { method: 'POST', url: 'x' }, message: 'down' }),
});

let chime: FakeChime;
let history: MemoryHistory;
/**
 * Goes up when a controller holds the screen and down when it lets go, so 0 also proves that holds
 * and releases balance.
 */
let screenHeld: number;
let made: DenAlarms[];

/**
 * Starts a controller on the current chime and history and waits until it is ready. It is noted in
 * made before the wait, so it is disposed afterwards even if the start fails.
 */
async function alarms(): Promise<DenAlarms> {
  const a = new DenAlarms({
    chime,
    // Hands out the same history object each time, so a second controller finds what the first one
    // stored.
    openHistory: async () => history,
    holdScreen: () => {
      screenHeld += 1;
      return () => (screenHeld -= 1);
    },
  });
  made.push(a);
  await a.start();
  return a;
}
const lines = (a: DenAlarms) => a.getSnapshot().active.map((x) => [x.record.kind, x.record.message, x.acknowledged]);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  chime = new FakeChime();
  history = new MemoryHistory();
  screenHeld = 0;
  made = [];
});
afterEach(() => {
  // Runs before the real timers return, so any timer a controller cancels still belongs to the
  // fake clock.
  for (const a of made) a.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a critical den', () => {
  it('raises an alarm that chimes every 10 s until acknowledged, and again if it still holds 15 min later', async () => {
    const a = await alarms();
    a.observeSweep(sweep({ 2: ok('critical', HOT), 4: ok() }));
    expect(lines(a)).toEqual([['critical', `Den 02 \u2014 critical: ${HOT}`, false]]);
    expect(a.getSnapshot().calling).toBe(true);
    expect(screenHeld).toBe(1);
    // The first chime comes with the raise itself, at volume 80 when no volume was set.
    expect(chime.plays).toEqual([80]);
    await vi.advanceTimersByTimeAsync(3 * CHIME_EVERY_MS);
    // One at the raise, then one each at 10, 20 and 30 seconds.
    expect(chime.plays).toHaveLength(4);

    // Takes off the 30 seconds already spent, so the acknowledgement falls exactly two minutes
    // after the raise, at 9:43.
    await vi.advanceTimersByTimeAsync(2 * MIN - 3 * CHIME_EVERY_MS);
    const playsBefore = chime.plays.length;
    a.acknowledge();
    // Silenced at once: the ringing chime is cut and no further one comes.
    expect(chime.stops).toBe(1);
    expect(a.getSnapshot().calling).toBe(false);
    expect(screenHeld).toBe(0);
    expect(acknowledgedText(a.getSnapshot().active[0].record, Date.now())).toBe(
      `Den 02 \u2014 critical since 9:41${NNBSP}AM \u00b7 acknowledged 9:43${NNBSP}AM`,
    );
    // The den stays critical through the watch's sweeps; the alarm stays silent for 15 min.
    for (let t = 2 * MIN; t < RESOUND_AFTER_ACK_MS; t += 2 * MIN) {
      // Seven rounds, from 2 to 14 minutes after the acknowledgement, each with a sweep that
      // reports the den critical again.
      await vi.advanceTimersByTimeAsync(2 * MIN);
      a.observeSweep(sweep({ 2: ok('critical', HOT), 4: ok() }));
    }
    expect(chime.plays).toHaveLength(playsBefore);
    // One of the 15 minutes is left after the loop; this stops a millisecond short of it to pin
    // the limit from both sides.
    await vi.advanceTimersByTimeAsync(RESOUND_AFTER_ACK_MS - 14 * MIN - 1);
    expect(a.getSnapshot().calling).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Still the same alarm, calling again and needing its own acknowledgement.
    expect(a.getSnapshot().calling).toBe(true);
    // A single entry shows that calling again did not raise a second alarm beside the first.
    expect(a.getSnapshot().active.map((x) => x.record.id)).toHaveLength(1);
    expect(chime.plays).toHaveLength(playsBefore + 1);
  });

  it('clears by itself when the den reads well, and a new critical spell is a new alarm even after an acknowledgement', async () => {
    const a = await alarms();
    a.observeSweep(sweep({ 2: ok('critical', HOT) }));
    const first = a.getSnapshot().active[0].record;
    a.acknowledge();
    await vi.advanceTimersByTimeAsync(2 * MIN);
    // A warning is enough to end a critical alarm; the den need not be ok.
    a.observeSweep(sweep({ 2: ok('warning', 'Fan slow') }));
    expect(a.getSnapshot().active).toEqual([]);
    // The clock did not move between raise and acknowledgement, so the latter carries START, while
    // the end carries the present time.
    expect(history.records.get(first.id)).toMatchObject({ clearedAt: Date.now(), acknowledgedAt: START });
    const stopsAfterAck = chime.stops;

    await vi.advanceTimersByTimeAsync(2 * MIN);
    chime.plays = [];
    a.observeSweep(sweep({ 2: ok('critical', 'Den temperature 31.0 °C is above the 30.0 °C limit') }));
    const second = a.getSnapshot().active[0];
    expect(second.record.id).not.toBe(first.id);
    expect(second).toMatchObject({ acknowledged: false, record: { raisedAt: Date.now(), acknowledgedAt: null } });
    expect(chime.plays).toHaveLength(1);
    // And it clears by itself too: the sound stops without anyone's tap.
    await vi.advanceTimersByTimeAsync(2 * MIN);
    a.observeSweep(sweep({ 2: ok() }));
    expect(a.getSnapshot().calling).toBe(false);
    expect(chime.stops).toBe(stopsAfterAck + 1);
    // The history lists the newest alarm first.
    expect(a.getSnapshot().history.map((r) => r.id)).toEqual([second.record.id, first.id]);
  });

  it('a new alarm while another is acknowledged sounds, and needs its own acknowledgement', async () => {
    const a = await alarms();
    a.observeSweep(sweep({ 2: ok('critical', HOT), 4: ok() }));
    a.acknowledge();
    await vi.advanceTimersByTimeAsync(MIN);
    chime.plays = [];
    // The capital letter still counts as critical, and without a worst event the message ends
    // after that word.
    a.observeSweep(sweep({ 2: ok('critical', HOT), 4: ok('Critical') }));
    expect(lines(a)).toEqual([
      ['critical', 'Den 04 \u2014 critical', false],
      ['critical', `Den 02 \u2014 critical: ${HOT}`, true],
    ]);
    expect(chime.plays).toHaveLength(1);
    // Given at minute 1, while Den 02 was acknowledged at minute 0.
    a.acknowledge();
    expect(a.getSnapshot().active.every((x) => x.acknowledged)).toBe(true);
    // Den 02 keeps its first acknowledgement: it comes back 15 min after that one, not after the second.
    await vi.advanceTimersByTimeAsync(RESOUND_AFTER_ACK_MS - MIN);
    // At minute 15 Den 02 calls again, while Den 04 has been silent for only 14 minutes since its
    // own acknowledgement. The calling alarm is listed first, so the false belongs to Den 02.
    expect(lines(a).map((l) => l[2])).toEqual([false, true]);
  });

  it('a den that cannot be read keeps its critical alarm; a den the kennel no longer lists ends it', async () => {
    const a = await alarms();
    a.observeSweep(sweep({ 2: ok('critical', HOT) }));
    // A failed reading says nothing about the den's state, so it neither ends the alarm nor
    // changes its message.
    a.observeSweep(sweep({ 2: failed(START) }));
    expect(lines(a)).toEqual([['critical', `Den 02 \u2014 critical: ${HOT}`, false]]);
    // Den 02 is missing from the den list itself here, not just from the readings, and that is
    // what ends its alarm.
    a.observeSweep(sweep({ 4: ok() }, { dens: [{ id: 4, name: 'Den 04' }] }));
    expect(a.getSnapshot().active).toEqual([]);
  });
});

describe('a den without a reading', () => {
  it('calls ten minutes after its last good reading, between sweeps, and clears when it reads again', async () => {
    const a = await alarms();
    a.observeSweep(sweep({ 2: ok(), 4: ok() }));
    await vi.advanceTimersByTimeAsync(2 * MIN);
    a.observeSweep(sweep({ 2: ok(), 4: failed(START) }));
    expect(a.getSnapshot().active).toEqual([]);
    // The ten minutes run from the last good reading at START, not from the failed sweep at minute
    // 2: eight are left, less one millisecond.
    await vi.advanceTimersByTimeAsync(NO_READING_ALARM_MS - 2 * MIN - 1);
    expect(a.getSnapshot().active).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // No sweep came in between, so the controller's own timer raised this alarm.
    expect(lines(a)).toEqual([['noReading', `Den 04 \u2014 no reading since 9:41${NNBSP}AM`, false]]);
    a.observeSweep(sweep({ 2: ok(), 4: ok() }));
    expect(a.getSnapshot().active).toEqual([]);
  });

  it('counts from this start at the earliest, and says when the kept dashboard last read it', async () => {
    const a = await alarms();
    const yesterday = START - 24 * 60 * MIN;
    // The last good reading is already a day old, which would be past the limit at once if the
    // wait did not begin with this controller's start.
    a.observeSweep(sweep({ 4: failed(yesterday) }));
    expect(a.getSnapshot().active).toEqual([]);
    await vi.advanceTimersByTimeAsync(NO_READING_ALARM_MS);
    // The wait is measured from the start, but the text names the true last reading, with the date
    // because it lies on another day.
    expect(lines(a)).toEqual([['noReading', `Den 04 \u2014 no reading since Dec 20, 9:41${NNBSP}AM`, false]]);
  });
});

describe('the cloud', () => {
  it('no answer for 5 min raises the connection alarm, not a no-reading alarm per den; an answer clears it', async () => {
    const a = await alarms();
    a.observeSweep(sweep({ 2: ok(), 4: ok() }));
    await vi.advanceTimersByTimeAsync(MIN);
    a.observeSweep(silentSweep());
    // The last answer came at START and one minute has passed, so four of the five remain, less
    // one millisecond.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_ALARM_MS - MIN - 1);
    expect(a.getSnapshot().active).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines(a)).toEqual([
      ['connection', `No connection to the kennel cloud since 9:41${NNBSP}AM \u2014 dens are not being watched`, false],
    ]);
    // Dens go unread for far longer meanwhile: the one connection alarm speaks for them.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(2 * MIN);
      // Twenty more minutes of sweeps take both dens well past the ten-minute limit for readings.
      // The den list is known here, yet answered is false, and that is what keeps the alarms per
      // den from being raised.
      a.observeSweep({
        ...sweep({
          2: { ok: false, failure: null, answered: false, lastGoodAt: START },
          4: { ok: false, failure: null, answered: false, lastGoodAt: START },
        }),
        answered: false,
      });
    }
    expect(lines(a).map((l) => l[0])).toEqual(['connection']);
    // An open den's reload that gets an answer is an answer too.
    a.noteCloud(true);
    expect(a.getSnapshot().active).toEqual([]);
  });
});

describe('sound', () => {
  it('off: the bar still calls, silently; blocked: the bar asks for a tap, and the unlock sounds at once', async () => {
    const a = await alarms();
    a.setSound(false, 40);
    a.observeSweep(sweep({ 2: ok('critical', HOT) }));
    // With the sound off the alarm still calls, and soundBlocked stays false because no sound is
    // wanted.
    expect(a.getSnapshot()).toMatchObject({ calling: true, soundOn: false, soundBlocked: false });
    expect(chime.plays).toEqual([]);
    // Set directly, so no listener hears of it; the controller picks the state up at the setSound
    // below.
    chime.blocked = true;
    a.setSound(true, 40);
    expect(a.getSnapshot().soundBlocked).toBe(true);
    // Emptied so that the 40 expected below can come only from the unlock.
    chime.plays = [];
    chime.setBlocked(false);
    expect(a.getSnapshot().soundBlocked).toBe(false);
    expect(chime.plays).toEqual([40]);
  });
});

describe('history', () => {
  it('an alarm active at a reload is active after it, acknowledged ones stay silent; ended ones stay listed', async () => {
    const a = await alarms();
    a.observeSweep(sweep({ 2: ok('critical', HOT), 4: ok('critical') }));
    await vi.advanceTimersByTimeAsync(MIN);
    a.acknowledge();
    // Both alarms were just acknowledged; this sweep ends only the one for Den 04, leaving one
    // open and one ended record to reload.
    a.observeSweep(sweep({ 2: ok('critical', HOT), 4: ok() }));
    // Lets pending history writes settle before the controller goes away, without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    a.dispose();
    expect(chime.disposed).toBe(true);

    // The new chime has no plays on record, while the history is the one the first controller
    // wrote to.
    chime = new FakeChime();
    const b = await alarms();
    expect(lines(b)).toEqual([['critical', `Den 02 \u2014 critical: ${HOT}`, true]]);
    expect(b.getSnapshot().calling).toBe(false);
    expect(b.getSnapshot().history.map((r) => [r.denName, r.clearedAt !== null])).toEqual([
      ['Den 02', false],
      ['Den 04', true],
    ]);
    // The same alarm goes on: no new raise while the den is still critical.
    b.observeSweep(sweep({ 2: ok('critical', HOT) }));
    // Still the two records from before the reload, so the repeated critical reading was matched
    // to the restored alarm.
    expect(b.getSnapshot().history).toHaveLength(2);
    expect(chime.plays).toEqual([]);
  });

  it('keeps 30 days of ended alarms, and works on without a history', async () => {
    // Raised one millisecond longer ago than the keep time and already ended, so the start has to
    // remove it.
    history.records.set('old', {
      id: 'old',
      kind: 'critical',
      denId: 2,
      denName: 'Den 02',
      message: 'old',
      since: START - HISTORY_KEEP_MS - 1,
      raisedAt: START - HISTORY_KEEP_MS - 1,
      acknowledgedAt: null,
      clearedAt: START - HISTORY_KEEP_MS,
    });
    const a = await alarms();
    expect(history.records.has('old')).toBe(false);
    expect(a.getSnapshot().history).toEqual([]);

    // The opening of the history fails outright; start must still complete, and alarms then live
    // in memory only.
    const c = new DenAlarms({ chime, openHistory: () => Promise.reject(new Error('no IndexedDB')) });
    made.push(c);
    // Sweeps before the history is read wait for it rather than being lost.
    const starting = c.start();
    c.observeSweep(sweep({ 2: ok('critical', HOT) }));
    await starting;
    expect(lines(c)).toEqual([['critical', `Den 02 \u2014 critical: ${HOT}`, false]]);
  });
});
