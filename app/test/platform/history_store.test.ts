import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { clearHistory, historyStore, hourOf, IndexedDbHistoryStore, withRows, type HistoryRow } from '../../src/platform/history_store';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 20, 0, 0, 0);
let dbSeq = 0;
const freshStore = () => new IndexedDbHistoryStore({ name: `history-test-${++dbSeq}` });

const row = (over: Partial<HistoryRow> = {}): HistoryRow => ({ series: 1, at: T0, value: 26.1, level: 0, spacingMs: 120_000, ...over });

describe('IndexedDbHistoryStore', () => {
  it('keeps rows across connections, per series and in time order, to the second', async () => {
    const name = `history-test-${++dbSeq}`;
    const first = new IndexedDbHistoryStore({ name });
    // Two sweeps, the second ending first (overlapping loads), one of them without a value.
    await first.append([row({ at: T0 + 240_400, value: 27.25 }), row({ series: 2, at: T0 + 240_400, value: null, level: 3 })]);
    await first.append([row({ at: T0 + 120_000, value: 26.5, level: 2 })]);
    const again = new IndexedDbHistoryStore({ name });
    expect(await again.read(1, T0, T0 + HOUR)).toEqual([
      row({ at: T0 + 120_000, value: 26.5, level: 2 }),
      row({ at: T0 + 240_000, value: 27.25 }),
    ]);
    expect(await again.read(2, T0, T0 + HOUR)).toEqual([row({ series: 2, at: T0 + 240_000, value: null, level: 3 })]);
    expect(await again.read(3, T0, T0 + HOUR)).toEqual([]);
  });

  it('reads a span across hours and only inside it; readSince groups every series', async () => {
    const store = freshStore();
    const rows = [0, 1, 2, 3].flatMap((h) => [
      row({ at: T0 + h * HOUR + 60_000, value: 20 + h }),
      row({ series: 9, at: T0 + h * HOUR, value: h }),
    ]);
    await store.append(rows);
    expect((await store.read(1, T0 + HOUR, T0 + 3 * HOUR)).map((r) => r.value)).toEqual([21, 22]);
    const since = await store.readSince(T0 + 2 * HOUR);
    expect([...since.keys()].sort()).toEqual([1, 9]);
    expect(since.get(1)!.map((r) => r.value)).toEqual([22, 23]);
    expect(since.get(9)!.map((r) => r.value)).toEqual([2, 3]);
  });

  it('prunes whole hours before the cut-off and keeps the rest', async () => {
    const store = freshStore();
    await store.append([0, 1, 2].map((h) => row({ at: T0 + h * HOUR + 1000, value: h })));
    await store.prune(T0 + HOUR + 30 * 60_000);
    expect((await store.read(1, T0 - HOUR, T0 + 3 * HOUR)).map((r) => r.value)).toEqual([1, 2]);
  });

  it('is deleted by clearHistory, also while a connection is open', async () => {
    const store = historyStore();
    await store.append([row()]);
    expect(await store.read(1, T0, T0 + HOUR)).toHaveLength(1);
    await clearHistory();
    expect(await store.read(1, T0, T0 + HOUR)).toEqual([]);
    expect(await store.readSince(0)).toEqual(new Map());
  });

  it('gathers an hour of sweeps of a hundred dens into one record per den', async () => {
    const store = freshStore();
    const sweeps = 30;
    for (let i = 0; i < sweeps; i++) {
      await store.append(Array.from({ length: 100 }, (_, den) => row({ series: den, at: T0 + i * 120_000, value: 25 + den / 100 })));
    }
    const hour = (await store.readSince(T0)).get(42)!;
    expect(hour).toHaveLength(sweeps);
    expect(hourOf(hour[0].at)).toBe(hourOf(hour[sweeps - 1].at));
    expect(hour[0].value).toBe(25.42);
  });
});

describe('withRows', () => {
  it('clamps the level and the spacing to what their columns hold', () => {
    const record = withRows(undefined, [row({ level: 300, spacingMs: 99 * HOUR }), row({ at: T0 + 1000, level: -1, spacingMs: -5 })]);
    expect([...record.l]).toEqual([255, 0]);
    expect([...record.g]).toEqual([65_535, 0]);
  });
});
