/*
 * Pins when a camera's retry policy starts its attempts, in milliseconds on a fake clock. policy()
 * ties the policy to a mutable record that the cases change between steps, standing in for the
 * page's visibility and the camera's health. kick() asks for a retry and the policy spaces the
 * attempts, while succeeded(), reset() and resume() change what it has planned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraRetryPolicy } from '../../../../src/features/den_operations/cameras/camera_retry_policy';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function policy() {
  const t = {
    visible: true,
    failing: true,
    attempts: [] as number[],
    /** Each attempt takes this long before it fails or succeeds. */
    takes: 0,
    began: Date.now(),
  };
  const p = new CameraRetryPolicy({
    isVisible: () => t.visible,
    needsRetry: () => t.failing,
    attempt: async () => {
      t.attempts.push(Date.now() - t.began);
      // Resolves without a verdict, so whether another attempt is due has to come from needsRetry.
      if (t.takes > 0) await new Promise((resolve) => setTimeout(resolve, t.takes));
    },
  });
  return { t, p };
}

describe('CameraRetryPolicy', () => {
  it('waits 5 s, then doubles to 60 s, counting from the end of each attempt; kicks meanwhile change nothing', async () => {
    const { t, p } = policy();
    t.takes = 1_000;
    p.kick();
    for (let i = 0; i < 200; i++) {
      p.kick();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // An attempt lasts 1 s and the next wait starts at its end: 5 + 1 + 10 = 16, 16 + 1 + 20 = 37,
    // 37 + 1 + 40 = 78, then 61 s apart once the wait is capped at 60.
    expect(t.attempts).toEqual([5_000, 16_000, 37_000, 78_000, 139_000, 200_000]);
  });

  it('one attempt at a time: none is planned while one runs', async () => {
    const { t, p } = policy();
    t.takes = 30_000;
    p.kick();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.inFlight).toBe(true);
    p.kick();
    // The clock stands at 34 s and the attempt runs until 35 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(t.attempts).toHaveLength(1);
  });

  it('none while hidden; the one that came due runs on return', async () => {
    const { t, p } = policy();
    t.visible = false;
    p.kick();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.attempts).toEqual([]);
    t.visible = true;
    p.resume();
    await vi.advanceTimersByTimeAsync(0);
    // One attempt, at the moment of return: the hidden time leaves no backlog to catch up on.
    expect(t.attempts).toEqual([300_000]);
  });

  it('stops once the camera plays, and the next failure starts at 5 s again', async () => {
    const { t, p } = policy();
    p.kick();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.attempts).toEqual([5_000, 15_000]);
    t.failing = false;
    p.succeeded();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.attempts).toHaveLength(2);
    t.failing = true;
    p.kick();
    await vi.advanceTimersByTimeAsync(5_000);
    // 15 + 60 + 5 = 80 s; a wait still doubling from before would have been 20 s.
    expect(t.attempts).toEqual([5_000, 15_000, 80_000]);
  });

  it('reset forgets what was planned and what runs: an old attempt plans nothing when it ends', async () => {
    const { t, p } = policy();
    t.takes = 10_000;
    p.kick();
    // The attempt began at 5 s and runs until 15 s, so reset() lands in the middle of it, and the
    // 120 s below go well past its end.
    await vi.advanceTimersByTimeAsync(6_000);
    p.reset();
    expect(p.pending).toBe(false);
    t.failing = false;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.attempts).toEqual([5_000]);
  });
});
