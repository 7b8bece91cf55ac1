/*
 * Runs `DenHistory` against the IndexedDB store on an in-memory database, with the clock and the
 * wait for the next frame in the test's hands. A sweep goes into memory at once, where trends and
 * watched dens see it; its write stays queued until `paint()` runs it, and `flush()` waits for the
 * store. `start()` comes first, since it loads what an earlier history stored. `clock` and
 * `histories` are shared and reset around each test, while `dbSeq` keeps counting so that tests do
 * not meet each other's databases.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbHistoryStore, type HistoryStore } from '../../../../src/platform/history_store';
import { DenHistory } from '../../../../src/features/den_operations/history/den_history_controller';
import type { _DenSummary } from '../../../../src/features/den_operations/model/den_model';
import { WAIT } from '../../../support/waits';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/**
 * A whole second, so a row recorded at T0 comes back with the same time.
 */
const T0 = Date.UTC(2026, 11, 21, 6, 0, 0);

const summary = (temp: number, severity = 'ok'): _DenSummary => ({
  severity,
  controlTempC: temp,
  validSensorCount: 2,
  writableCount: 1,
  climateAlert: false,
});

/**
 * The in-memory databases outlive a test, so each test takes a new name. A name is used twice only
 * to play a reload.
 */
let dbSeq = 0;
/**
 * Histories read this through a function, so assigning it moves "now" for one that already exists.
 */
let clock = T0;
let histories: DenHistory[] = [];

/** A history whose writes wait for `paint()`, as they wait for the next frame in the page. */
function makeHistory(store: HistoryStore) {
  const pending: Array<() => void> = [];
  const history = new DenHistory({
    store,
    now: () => clock,
    // Work is only queued here, which lets a test look at the state between a sweep and its write.
    later: (work) => {
      pending.push(work);
      return () => pending.splice(pending.indexOf(work), 1);
    },
  });
  histories.push(history);
  const paint = () => {
    // The queue is emptied before the work runs, so work queued meanwhile waits for the next
    // `paint()`.
    for (const work of pending.splice(0)) work();
  };
  return { history, paint };
}

/** Sweeps of dens 1 and 2 every two minutes from `from` for `minutes`; den 2 heats, den 1 holds. */
function sweeps(history: DenHistory, from: number, minutes: number, failing: ReadonlySet<number> = new Set()) {
  // Both ends count: 60 minutes make 31 sweeps, with the first and last exactly an hour apart.
  for (let m = 0; m <= minutes; m += 2) {
    // The clock stays at the last sweep afterwards, and the tests go on from there.
    clock = from + m * MIN;
    // Den 2 rises by m / 50, so 60 minutes take it from 28 to 29.2, a trend of 1.2. A minute in
    // `failing` gives null, a failed read.
    const results = new Map<number, _DenSummary | null>([
      [1, summary(26)],
      [2, failing.has(m) ? null : summary(28 + m / 50, m >= 40 ? 'critical' : 'ok')],
    ]);
    history.recordSweep(clock, results, 2 * MIN);
  }
}

beforeEach(() => {
  clock = T0;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // Disposed even when a test failed halfway, so no history carries on into the next test.
  for (const h of histories) h.dispose();
  histories = [];
  vi.restoreAllMocks();
});

describe('DenHistory', () => {
  it('writes each sweep in one transaction after the frame, and a failed read stores nothing', async () => {
    const store = new IndexedDbHistoryStore({ name: `controller-${++dbSeq}` });
    const append = vi.spyOn(store, 'append');
    const { history, paint } = makeHistory(store);
    await history.start();
    history.recordSweep(
      T0,
      new Map([
        [1, summary(26)],
        [2, null],
      ]),
      2 * MIN,
    );
    // Recording alone must not touch the store; the write belongs after the frame.
    expect(append).not.toHaveBeenCalled();
    paint();
    // Polled, so the test does not require the append to be made inside `paint()` itself.
    await vi.waitFor(() => expect(append).toHaveBeenCalledTimes(1), WAIT);
    expect(append.mock.calls[0][0]).toEqual([{ series: 1, at: T0, value: 26, level: 0, spacingMs: 2 * MIN }]);
    await history.flush();
    // The wide range shows that den 2 has no row at all, not even one with a null value.
    expect(await store.read(2, T0 - DAY, T0 + DAY)).toEqual([]);
  });

  it('gives each den with an hour of readings its trend, and a reload brings the trends back', async () => {
    const name = `controller-${++dbSeq}`;
    const first = makeHistory(new IndexedDbHistoryStore({ name }));
    await first.history.start();
    sweeps(first.history, T0, 60);
    // Read before `paint()`: trends come from memory and do not wait for the write.
    const trends = first.history.getSnapshot();
    expect(trends.get(1)).toBeCloseTo(0, 6);
    expect(trends.get(2)).toBeCloseTo(1.2, 6);
    first.paint();
    // Flushed before disposing, because disposing drops what is still queued.
    await first.history.flush();
    first.history.dispose();

    const again = makeHistory(new IndexedDbHistoryStore({ name }));
    // Empty until `start()` has read the stored rows back.
    expect(again.history.getSnapshot().size).toBe(0);
    await again.history.start();
    expect(again.history.getSnapshot().get(2)).toBeCloseTo(1.2, 6);
    // An hour later with no reading, no den has a trend any more.
    clock += 61 * MIN;
    // Den 1 failed and den 2 is not in the sweep, yet both trends go. The last readings are from
    // minute 60, and the hour now starts at minute 61.
    again.history.recordSweep(clock, new Map([[1, null]]), 2 * MIN);
    expect(again.history.getSnapshot().size).toBe(0);
  });

  it("watches one den's week: what was stored, what was queued, then every sweep; older than 7 days is gone", async () => {
    const name = `controller-${++dbSeq}`;
    const { history, paint } = makeHistory(new IndexedDbHistoryStore({ name }));
    await history.start();
    // These rows are eight days old once the clock is back at T0, so the week must leave them out.
    sweeps(history, T0 - 8 * DAY, 4);
    paint();
    // Left unpainted on purpose. Minutes 4 and 6 fail for den 2, which leaves 0, 2, 8 and 10.
    sweeps(history, T0, 10, new Set([4, 6]));
    // Not yet written: watching writes what is queued before it reads.
    const series = history.watchDen(2);
    await vi.waitFor(() => expect(series.getSnapshot().loaded).toBe(true), WAIT);
    expect(series.getSnapshot().rows.map((r) => (r.at - T0) / MIN)).toEqual([0, 2, 8, 10]);
    const seen = vi.fn();
    series.subscribe(seen);
    clock = T0 + 12 * MIN;
    history.recordSweep(clock, new Map([[2, summary(31, 'critical')]]), 2 * MIN);
    // One sweep tells the listener once, and the new row is in the snapshot by then.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(series.getSnapshot().rows.at(-1)).toEqual({ series: 2, at: clock, value: 31, level: 3, spacingMs: 2 * MIN });
    series.dispose();
    history.recordSweep(clock + 2 * MIN, new Map([[2, summary(31)]]), 2 * MIN);
    // Still one call: a disposed series hears nothing of the sweep after it.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  // Broke once: a read answered after a later sweep was appended last, and the chart drew a line
  // from the later reading back across the gap before it.
  it('keeps a reading answered late in its place in time, for the chart and the trend', async () => {
    const { history } = makeHistory(new IndexedDbHistoryStore({ name: `controller-${++dbSeq}` }));
    await history.start();
    const series = history.watchDen(1);
    await vi.waitFor(() => expect(series.getSnapshot().loaded).toBe(true), WAIT);
    // The time of the sweep is given apart from the clock, so a read can come in after a later
    // one.
    const read = (minute: number, temp: number) => history.recordSweep(T0 + minute * MIN, new Map([[1, summary(temp)]]), 2 * MIN);
    clock = T0 + 60 * MIN;
    read(0, 26);
    read(60, 27);
    read(56, 30);
    // Minute 56 came in last but stands between 0 and 60. By order of arrival the trend would be
    // 30 − 26 = 4; by time it is 27 − 26 = 1.
    expect(series.getSnapshot().rows.map((r) => (r.at - T0) / MIN)).toEqual([0, 56, 60]);
    // The hour's first and last readings, not the last one to come in.
    expect(history.getSnapshot().get(1)).toBeCloseTo(1, 6);
  });

  // Broke once: a reading rounded up to the next second lay after "now" and was left out of the week.
  it('a den opened in the second of its reading shows that reading', async () => {
    const { history } = makeHistory(new IndexedDbHistoryStore({ name: `controller-${++dbSeq}` }));
    await history.start();
    // The row's time is cut down to T0, which is before "now", so the week read when the den is
    // opened includes it.
    clock = T0 + 700;
    history.recordSweep(clock, new Map([[1, summary(26)]]), 2 * MIN);
    const series = history.watchDen(1);
    await vi.waitFor(() => expect(series.getSnapshot().loaded).toBe(true), WAIT);
    expect(series.getSnapshot().rows).toEqual([{ series: 1, at: T0, value: 26, level: 0, spacingMs: 2 * MIN }]);
  });

  it('drops readings not yet written when it is disposed, so a reset cannot bring them back', async () => {
    const store = new IndexedDbHistoryStore({ name: `controller-${++dbSeq}` });
    const { history, paint } = makeHistory(store);
    await history.start();
    history.recordSweep(T0, new Map([[1, summary(26)]]), 2 * MIN);
    // The order matters: `paint()` and `flush()` come after the dispose, so a write that survived
    // it would have reached the store before the read below.
    history.dispose();
    paint();
    await history.flush();
    expect(await store.read(1, T0 - DAY, T0 + DAY)).toEqual([]);
  });
});
