// A jotai store wired to fakes of the credential store and the life-cycle client, for component tests.

import { createStore } from 'jotai';
import { vi } from 'vitest';
import { credentialStoreProvider, stationApiClientProvider, stationBootProvider } from '../../src/core/providers';
import type { StationApiClientLike } from '../../src/core/auth/station_boot_controller';
import type { StationCredentials, StationCredentialStoreLike } from '../../src/core/auth/station_credentials';

/**
 * Frozen because tests share this one object: an assignment to a field throws here instead of
 * leaking into the next test.
 */
export const storedCredentials: StationCredentials = Object.freeze({ apiKey: 'k', apiSecret: 's', breederId: 4, deviceId: 'dev-1' });

/**
 * `entry` is the whole state: `save` replaces it, `clear` sets it to null, and a test may read or
 * set it directly. The spies are made per instance, so call counts start at zero with each store.
 */
export class FakeCredentialStore implements StationCredentialStoreLike {
  constructor(public entry: StationCredentials | null = null) {}
  load = vi.fn(async () => this.entry);
  save = vi.fn(async (credentials: StationCredentials) => {
    this.entry = credentials;
  });
  clear = vi.fn(async () => {
    this.entry = null;
  });
  deviceId = vi.fn(async () => 'dev-1');
}

/**
 * Overrides are spread last and replace the default answers one by one. An override is used as
 * given, so its calls are recorded only if the test passes a `vi.fn`.
 */
export function fakeApiClient(overrides: Partial<StationApiClientLike> = {}) {
  return {
    adminLogin: vi.fn<StationApiClientLike['adminLogin']>(async () => ({ access_token: 'tok' })),
    provision: vi.fn<StationApiClientLike['provision']>(async () => ({ api_key: 'k2', api_secret: 's2', breeder_id: 4 })),
    checkStatus: vi.fn<StationApiClientLike['checkStatus']>(async () => ({})),
    revoke: vi.fn<StationApiClientLike['revoke']>(async () => undefined),
    ...overrides,
  };
}

export function stationStore(options: { entry?: StationCredentials | null; api?: Partial<StationApiClientLike> } = {}) {
  const store = createStore();
  const credentials = new FakeCredentialStore(options.entry ?? null);
  const api = fakeApiClient(options.api);
  // Both fakes go in before the boot provider is read below, so a controller built from these
  // providers during that read gets the fakes.
  store.set(credentialStoreProvider, credentials);
  store.set(stationApiClientProvider, api);
  const controller = store.get(stationBootProvider);
  return { store, credentials, api, controller };
}
