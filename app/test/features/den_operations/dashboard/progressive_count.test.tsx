// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { FIRST_SLICE, NEXT_SLICE, useProgressiveCount } from '../../../../src/features/den_operations/dashboard/progressive_count';

// Fake timers are switched on inside the test; restoring them here works even when an expectation
// fails halfway.
afterEach(() => vi.useRealTimers());

/** Runs macrotask turns while `more` holds; returns how many it took. */
async function drainTurns(more: () => boolean): Promise<number> {
  let turns = 0;
  // The cap of 100 ends the loop when the count stops growing, so the test fails on an expectation
  // instead of hanging.
  while (more() && turns < 100) {
    // Advancing by 0 ms runs the timers already due, and act applies the state they set before the
    // next check.
    await act(() => vi.advanceTimersByTimeAsync(0));
    turns++;
  }
  return turns;
}

describe('useProgressiveCount', () => {
  it('draws a short list at once and a long one a slice per turn until all are drawn', async () => {
    vi.useFakeTimers();
    expect(renderHook(() => useProgressiveCount(12)).result.current).toBe(12);
    const { result, rerender } = renderHook(({ total }) => useProgressiveCount(total), { initialProps: { total: 1000 } });
    expect(result.current).toBe(FIRST_SLICE);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current).toBe(FIRST_SLICE + NEXT_SLICE);
    const turns = await drainTurns(() => result.current < 1000);
    expect(result.current).toBe(1000);
    // The first render drew FIRST_SLICE and the turn above one NEXT_SLICE, so only the rest is
    // divided into turns, rounded up for a last partial slice.
    expect(turns).toBe(Math.ceil((1000 - FIRST_SLICE - NEXT_SLICE) / NEXT_SLICE));
    // A longer list later keeps what is drawn and goes on from there.
    rerender({ total: 1300 });
    expect(result.current).toBeGreaterThanOrEqual(1000);
    await drainTurns(() => result.current < 1300);
    expect(result.current).toBe(1300);
  });
});
