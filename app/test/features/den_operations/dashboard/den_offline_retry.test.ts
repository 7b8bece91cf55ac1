/*
 * Checks when the offline retry fires, using fake timers. A failure without an answer starts a
 * wait that doubles up to the refresh period, while an answer, a refusal or disposal ends it. The
 * helper counts the tries and holds the busy flag, which is asked again when a wait runs out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DenOfflineRetry } from '../../../../src/features/den_operations/dashboard/den_offline_retry';
import { RequestFailure } from '../../../../src/platform/http';
import { cloudRefusal } from '../den_screen_fakes';

/**
 * Carries no response, which sets it apart from a refusal by the cloud.
 */
const noAnswer = new RequestFailure({ kind: 'connectionError', request: { method: 'POST', url: 'http://cloud/x' }, message: 'down' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function retryWith(refreshMs: number) {
  const state = { tries: 0, busy: false };
  const retry = new DenOfflineRetry({ retry: () => (state.tries += 1), heldBack: () => state.busy, refreshMs: () => refreshMs });
  return { retry, state };
}

describe('the offline retry', () => {
  it('waits 10 s, doubling up to the refresh period, and says why meanwhile', async () => {
    const { retry, state } = retryWith(60_000);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      retry.failed(noAnswer, 'loadDens');
      waits.push(retry.delayMs!);
      // Stops one millisecond short and then steps over the edge, which pins each wait exactly.
      await vi.advanceTimersByTimeAsync(retry.delayMs! - 1);
      expect(state.tries).toBe(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.tries).toBe(i + 1);
    }
    // The fourth wait would be 80 s, but the 60 s refresh period caps it.
    expect(waits).toEqual([10_000, 20_000, 40_000, 60_000, 60_000]);
    expect(retry).toMatchObject({ offline: true, loadFailure: expect.any(String) });
    retry.answered();
    expect(retry).toMatchObject({ offline: false, loadFailure: null, delayMs: null });
    // Twice the longest wait passes without a try, so no timer was left running.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(state.tries).toBe(5);
  });

  it('waits another round while a command is in flight', async () => {
    const { retry, state } = retryWith(900_000);
    state.busy = true;
    retry.failed(noAnswer, 'loadDen');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.tries).toBe(0);
    state.busy = false;
    // The round that was held back is followed by another 10 s, not 20: waiting for a command
    // isn't a failure.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.tries).toBe(1);
  });

  it("ends at the cloud's own no, and nothing runs once disposed", async () => {
    const { retry, state } = retryWith(900_000);
    retry.failed(noAnswer, 'loadDens');
    retry.failed(cloudRefusal('Station revoked', 403), 'loadDens');
    expect(retry).toMatchObject({ offline: false, loadFailure: null, delayMs: null });
    // Starts a new wait, so that disposing has a pending timer to cancel.
    retry.failed(noAnswer, 'loadDens');
    retry.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.tries).toBe(0);
  });
});
