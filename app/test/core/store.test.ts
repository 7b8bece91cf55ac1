/*
 * Checks a small observable store that builds its snapshot on demand and keeps it until told that
 * something changed. The cases change a variable that the builder reads, then show which call
 * makes the change visible: notify drops the kept snapshot and calls the listeners, invalidate
 * only drops it. Returning the identical object in between matters to a reader that compares
 * snapshots by identity.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from '../../src/core/store';

describe('Store', () => {
  it('hands the same snapshot until a notify, then a newly built one, and tells each listener', () => {
    let value = 1;
    const store = new Store(() => ({ value }));
    const listener = vi.fn();
    store.subscribe(listener);
    const first = store.getSnapshot();
    value = 2;
    expect(store.getSnapshot()).toBe(first);
    store.notify();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toEqual({ value: 2 });
    expect(first).toEqual({ value: 1 });
  });

  it('without a builder publishes its change count', () => {
    const store = new Store();
    const before = store.getSnapshot();
    store.notify();
    expect(store.getSnapshot()).toBe(before + 1);
  });

  it('invalidate rebuilds without telling anyone; unsubscribe and dispose stop the calls', () => {
    let value = 'a';
    const store = new Store(() => value);
    const kept = vi.fn();
    const dropped = vi.fn();
    store.subscribe(kept);
    // Subscribes and unsubscribes in one statement, as subscribe returns its own undo.
    store.subscribe(dropped)();
    // Builds and keeps the snapshot for a; without this read, the later b would prove nothing
    // about invalidate.
    store.getSnapshot();
    value = 'b';
    store.invalidate();
    expect(store.getSnapshot()).toBe('b');
    expect(kept).not.toHaveBeenCalled();
    store.notify();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    store.dispose();
    store.notify();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(store.disposed).toBe(true);
  });
});
