/*
 * Checks that clearing a station's credentials also removes the dashboard saved for it. The
 * credential store and the test share one preferences store, so an entry written directly under
 * the cache key must be gone once clear() has finished.
 */
import { describe, expect, it } from 'vitest';
import { StationCredentialStore } from '../../../src/core/auth/station_credentials';
import { MemoryPreferencesStore } from '../../../src/platform/preferences';
import { MemorySecureStore } from '../../../src/platform/secure_store';
import { decodeDashboard, encodeDashboard } from '../../../src/features/den_operations/den_dashboard_cache';

const CACHE_KEY = 'tw_applet_den-operations_den_ops_dashboard_cache';

describe('the kept dashboard', () => {
  it('goes with the credentials: a forgotten station shows nothing of its kennel', async () => {
    const preferences = new MemoryPreferencesStore();
    const store = new StationCredentialStore('den-operations', { secureStore: new MemorySecureStore(), preferences });
    preferences.values.set(CACHE_KEY, encodeDashboard({ dens: [{ DenID: 1 }], summaries: new Map(), fetchedAt: 1 }));
    // Proves the entry is there and decodes first; otherwise the final check would also pass if
    // nothing had been stored.
    expect(decodeDashboard(preferences.values.get(CACHE_KEY))).not.toBeNull();
    await store.clear();
    expect(preferences.values.has(CACHE_KEY)).toBe(false);
  });
});
