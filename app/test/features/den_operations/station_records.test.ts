/*
 * Checks that clearing the station's credentials also wipes the kennel data kept beside them. One
 * test fills the preferences and both histories, calls clear once, then reads all three again. The
 * histories run on the in-memory IndexedDB that the first import installs globally.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { StationCredentialStore } from '../../../src/core/auth/station_credentials';
import { MemoryPreferencesStore } from '../../../src/platform/preferences';
import { MemorySecureStore } from '../../../src/platform/secure_store';
import { openAlarmHistory } from '../../../src/platform/alarm_history_store';
import { historyStore } from '../../../src/platform/history_store';
import { decodeDashboard, encodeDashboard } from '../../../src/features/den_operations/dashboard/den_dashboard_cache';
// Register the alarm history's and the kept readings' clears, as the screen's first load does.
import '../../../src/features/den_operations/alarms/den_alarms';
import '../../../src/features/den_operations/den_operations_screen_state';

/**
 * Spelled out rather than imported, so it has to follow a change of the key that the clear
 * removes.
 */
const CACHE_KEY = 'tw_applet_den-operations_den_ops_dashboard_cache';

describe('what the station keeps of its kennel', () => {
  it('goes with the credentials: the kept dashboard, the alarm history and the kept readings', async () => {
    const preferences = new MemoryPreferencesStore();
    const store = new StationCredentialStore('den-operations', { secureStore: new MemorySecureStore(), preferences });
    preferences.values.set(CACHE_KEY, encodeDashboard({ dens: [{ DenID: 1 }], summaries: new Map(), fetchedAt: 1 }));
    expect(decodeDashboard(preferences.values.get(CACHE_KEY))).not.toBeNull();
    const history = await openAlarmHistory();
    await history.put({ id: 'a1', raisedAt: 1, clearedAt: null });
    // Closed before the clear, because an open IndexedDB connection can hold up the deletion of
    // its database.
    history.close();
    await historyStore().append([{ series: 1, at: 60_000, value: 26.1, level: 0, spacingMs: 120_000 }]);
    // Proves the reading at 60_000 was stored and lies in the queried range, so the empty result
    // later comes from the clear.
    expect(await historyStore().read(1, 0, 120_000)).toHaveLength(1);

    await store.clear();

    expect(preferences.values.has(CACHE_KEY)).toBe(false);
    const after = await openAlarmHistory();
    expect(await after.load()).toEqual([]);
    after.close();
    expect(await historyStore().read(1, 0, 120_000)).toEqual([]);
  });
});
