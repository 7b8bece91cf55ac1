import { vi } from 'vitest';

/**
 * `AbortSignal.timeout` keeps a clock of its own that fake timers do not move: from here on it
 * runs on the test's `setTimeout`. Undone by `vi.restoreAllMocks()`.
 */
export function timeoutsOnTestClock(): void {
  vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
    const timer = new AbortController();
    setTimeout(() => timer.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms);
    return timer.signal;
  });
}
