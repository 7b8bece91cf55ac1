/*
 * Checks how the station's settings are written to and read back from a text key-value store.
 * StationPrefs is called statically and reaches its store through the shared preferences, so a new
 * in-memory store is installed before each test and taken out after it. The cases look at both
 * sides: the exact keys and texts that setters leave in the store, and what getters make of texts
 * placed there directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StationPrefs } from '../../src/core/prefs/station_prefs';
import { MemoryPreferencesStore, setSharedPreferences, type PreferencesStore } from '../../src/platform/preferences';

/**
 * Kept outside the tests so that they can read and plant raw texts behind StationPrefs' back.
 */
let store: MemoryPreferencesStore;

beforeEach(() => {
  store = new MemoryPreferencesStore();
  setSharedPreferences(store);
});
afterEach(() => setSharedPreferences(undefined));

describe('StationPrefs', () => {
  it('reads the defaults on a fresh tablet', async () => {
    expect(await StationPrefs.refreshMs()).toBe(900000);
    expect(await StationPrefs.pinnedDenId()).toBeNull();
    expect(await StationPrefs.denMultiDisplay()).toBe(false);
    expect(await StationPrefs.denShowPointsTable()).toBe(false);
  });

  it('uses the applet keys and the stored forms', async () => {
    await StationPrefs.setRefreshMs(120000);
    await StationPrefs.setPinnedDenId(42);
    await StationPrefs.setDenMultiDisplay(true);
    await StationPrefs.setDenShowPointsTable(false);
    // Compares the whole store, so an extra or renamed key fails too. Numbers are stored as
    // decimal text and booleans as 1 or 0; a false is written out, not removed.
    expect(Object.fromEntries(store.values)).toEqual({
      'tw_applet_den-operations_refresh_ms': '120000',
      'tw_applet_den-operations_den_ops_pinned_den_id': '42',
      'tw_applet_den-operations_den_ops_multi_den_display': '1',
      'tw_applet_den-operations_den_ops_show_points': '0',
    });
    expect(await StationPrefs.refreshMs()).toBe(120000);
    expect(await StationPrefs.pinnedDenId()).toBe(42);
    expect(await StationPrefs.denMultiDisplay()).toBe(true);
  });

  // The floor applies on writing: 1000 is stored as 60000, while 60000 itself and anything above
  // it pass unchanged.
  it.each([
    ['1000 written', 1000, '60000'],
    ['60000 written', 60000, '60000'],
    ['an hour written', 3600000, '3600000'],
  ])('setRefreshMs never stores below a minute (%s)', async (_name, ms, stored) => {
    await StationPrefs.setRefreshMs(ms);
    expect(store.values.get('tw_applet_den-operations_refresh_ms')).toBe(stored);
  });

  // The floor applies on reading as well, for texts that no setter wrote: 5000 is a number and is
  // raised to 60000, but abc is no number and gives the default of 900000, 15 minutes.
  it.each([
    ['5000', 60000],
    ['abc', 900000],
    ['', 900000],
    ['120000', 120000],
  ])('a stored refresh of %j reads as %d', async (stored, expected) => {
    store.values.set('tw_applet_den-operations_refresh_ms', stored);
    expect(await StationPrefs.refreshMs()).toBe(expected);
  });

  it('removes the pinned den for none and ignores a text that is not an integer', async () => {
    await StationPrefs.setPinnedDenId(7);
    await StationPrefs.setPinnedDenId(null);
    // None is stored as a missing key, not as a text that stands for null.
    expect(store.values.has('tw_applet_den-operations_den_ops_pinned_den_id')).toBe(false);
    expect(await StationPrefs.pinnedDenId()).toBeNull();
    store.values.set('tw_applet_den-operations_den_ops_pinned_den_id', 'abc');
    expect(await StationPrefs.pinnedDenId()).toBeNull();
  });

  it.each(['true', 'yes', '0', ''])('a stored boolean %j reads as false (only "1" counts)', async (stored) => {
    store.values.set('tw_applet_den-operations_den_ops_multi_den_display', stored);
    store.values.set('tw_applet_den-operations_den_ops_show_points', stored);
    expect(await StationPrefs.denMultiDisplay()).toBe(false);
    expect(await StationPrefs.denShowPointsTable()).toBe(false);
  });

  it('waits for the store before a setter completes', async () => {
    let release!: () => void;
    const slow: PreferencesStore = {
      get: async () => null,
      remove: async () => {},
      // This set stays pending until the test calls release, which is assigned only when the
      // setter reaches the store.
      set: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    };
    setSharedPreferences(slow);
    let done = false;
    const pending = StationPrefs.setDenMultiDisplay(true).then(() => {
      done = true;
    });
    // Two microtask turns give a setter that did not wait for the store the chance to finish early
    // and fail the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await pending;
    expect(done).toBe(true);
  });
});
