/*
 * Holds the retry waits of the cameras, the boot check and the offline dashboard to one shape: a
 * fixed first wait, doubling after each miss, then a cap. Each wait is worked out from the
 * previous one alone, with null meaning that there was none yet.
 */
import { describe, expect, it } from 'vitest';
import { nextBackoff } from '../../src/core/backoff';
import { CAMERA_BACKOFF } from '../../src/platform/players';
import { BOOT_BACKOFF } from '../../src/core/auth/station_boot_controller';
import { nextOfflineDelay } from '../../src/features/den_operations/dashboard/den_freshness';

/** The waits of `n` misses in a row. */
function waits(next: (previous: number | null) => number, n: number): number[] {
  const out: number[] = [];
  let previous: number | null = null;
  // The inner assignment feeds each wait into the next call.
  for (let i = 0; i < n; i++) out.push((previous = next(previous)));
  return out;
}

describe('one backoff', () => {
  it.each([
    ['the cameras', (p: number | null) => nextBackoff(CAMERA_BACKOFF, p), [5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]],
    ['the boot check', (p: number | null) => nextBackoff(BOOT_BACKOFF, p), [5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]],
    [
      'the dashboard offline, refresh every 15 min',
      (p: number | null) => nextOfflineDelay(p, 900_000),
      [10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 640_000, 900_000, 900_000],
    ],
    [
      'the dashboard offline, refresh every minute',
      (p: number | null) => nextOfflineDelay(p, 60_000),
      [10_000, 20_000, 40_000, 60_000, 60_000],
    ],
  ])('%s: first wait, doubling, capped', (_name, next, expected) => {
    expect(waits(next, expected.length)).toEqual(expected);
  });

  it('a caller’s lower limit caps even the first wait; a higher one never lifts the policy’s cap', () => {
    expect(nextBackoff(CAMERA_BACKOFF, null, 2_000)).toBe(2_000);
    // Doubling 40,000 gives 80,000, which the policy cuts to 60,000 although the caller would
    // allow 600,000.
    expect(nextBackoff(CAMERA_BACKOFF, 40_000, 600_000)).toBe(60_000);
    // The factor belongs to the policy: 100 times 3 is 300, well under the cap.
    expect(nextBackoff({ firstMs: 100, factor: 3, maxMs: 1_000 }, 100)).toBe(300);
  });
});
