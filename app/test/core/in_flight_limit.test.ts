/*
 * Checks a gate that lets a fixed number of async tasks run at once. In the first case each task
 * parks on a promise whose resolver goes into a map, so the test decides which task ends and when,
 * and reads the start order and the highest count from shared variables. The second case uses a
 * limit of 1, so a task can start only after the failed one before it gave up its place.
 */
import { describe, expect, it } from 'vitest';
import { inFlightLimit } from '../../src/core/in_flight_limit';

describe('inFlightLimit', () => {
  it('runs at most its limit at once, in the order they came, across tasks added later', async () => {
    const gate = inFlightLimit(2);
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    let running = 0;
    let most = 0;
    const task = (n: number) =>
      gate(async () => {
        started.push(n);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => finish.set(n, resolve));
        running -= 1;
        return n * 10;
      });
    const first = [task(1), task(2), task(3)];
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    const later = task(4);
    // Task 2 ends before task 1, and its place goes to 3, which waited longer than 4.
    finish.get(2)!();
    await expect(first[1]).resolves.toBe(20);
    expect(started).toEqual([1, 2, 3]);
    for (const n of [1, 3]) finish.get(n)!();
    await Promise.all(first);
    await Promise.resolve();
    // Task 4 puts its resolver in the map only once it has started, hence the extra turn before
    // this lookup.
    finish.get(4)!();
    await expect(later).resolves.toBe(40);
    expect(started).toEqual([1, 2, 3, 4]);
    expect(most).toBe(2);
  });

  it('a task that throws or rejects fails alone and frees its place', async () => {
    const gate = inFlightLimit(1);
    const thrown = gate(() => {
      throw new Error('no session');
    });
    const rejected = gate(() => Promise.reject(new Error('offline')));
    const next = gate(async () => 'answered');
    await expect(thrown).rejects.toThrow('no session');
    await expect(rejected).rejects.toThrow('offline');
    await expect(next).resolves.toBe('answered');
  });
});
