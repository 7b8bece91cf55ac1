// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformPreferencesStore } from '#variant/preferences';

// jsdom keeps one localStorage for the whole file, so without this an entry left by one case would
// be there for the next.
afterEach(() => localStorage.clear());

describe('the web preferences', () => {
  it('read and write the names a browser station has kept from earlier builds', async () => {
    // As the earlier builds' plugin stored it.
    localStorage.setItem('CapacitorStorage.tw_applet_den-operations_refresh_ms', '60000');
    const store = new PlatformPreferencesStore();
    expect(await store.get('tw_applet_den-operations_refresh_ms')).toBe('60000');
    await store.set('tw_applet_den-operations_den_ops_watch_ms', '900000');
    // Reads past the store to see the full key. The store puts `CapacitorStorage.` before the name
    // it is given; with another prefix, values already on a station would no longer be found.
    expect(localStorage.getItem('CapacitorStorage.tw_applet_den-operations_den_ops_watch_ms')).toBe('900000');
    await store.remove('tw_applet_den-operations_refresh_ms');
    expect(localStorage.getItem('CapacitorStorage.tw_applet_den-operations_refresh_ms')).toBeNull();
    expect(await store.get('never set')).toBeNull();
  });
});
