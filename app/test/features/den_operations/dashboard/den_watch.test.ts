/*
 * Drives DenWatch on a fake clock, with sweeps that finish only when the test resolves them. One
 * test steps through several periods to check when a sweep may start, the other publishes a sweep
 * to two listeners. The clock and the console spy are set up before each test and restored after
 * it, and each test disposes of its own watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DenWatch } from '../../../../src/features/den_operations/dashboard/den_watch';
import type { DenSweep } from '../../../../src/features/den_operations/model/den_readings';

const MIN = 60_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the watch timer', () => {
  it('runs one sweep per period, never two at once, counting each period from the last sweep handed out', async () => {
    const watch = new DenWatch();
    const runs: Array<() => void> = [];
    // Every started sweep leaves its resolve function in runs, so the array length counts the
    // starts and calling an entry ends that sweep.
    watch.start(() => new Promise<void>((resolve) => runs.push(resolve)), 2 * MIN);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(runs).toHaveLength(1);
    // Still out after another period: not doubled.
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(runs).toHaveLength(1);
    runs[0]();
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(runs).toHaveLength(2);
    runs[1]();
    // A sweep someone else ran (a tap on Refresh) restarts the period.
    await vi.advanceTimersByTimeAsync(MIN);
    // Sweep two started at minute 6 and this publish comes at minute 7, so the third is due at 9,
    // not at 8.
    watch.publish({ at: Date.now(), dens: [], readings: new Map(), answered: true });
    await vi.advanceTimersByTimeAsync(2 * MIN - 1);
    expect(runs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(3);
    watch.dispose();
  });

  it('a faulty listener does not keep the others from the sweep', async () => {
    const watch = new DenWatch();
    const got: DenSweep[] = [];
    // The throwing listener is registered first, so the second gets the sweep only if the error is
    // caught between them.
    watch.onSweep(() => {
      throw new Error('bug');
    });
    watch.onSweep((s) => got.push(s));
    watch.publish({ at: 1, dens: [], readings: new Map(), answered: true });
    expect(got).toHaveLength(1);
    watch.dispose();
  });
});
