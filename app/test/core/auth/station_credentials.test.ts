/*
 * Checks how station credentials are read from a registration payload, written as compact JSON and
 * kept in a secure store, and how the device id is kept apart from them in the preferences.
 * makeStore hands out fresh in-memory stores, so a test can plant raw text or inspect what was
 * written without going through the code under test. Callbacks registered with clearWithStation
 * are not tied to one store, so the test that adds them must also take them out again.
 */
import { describe, expect, it } from 'vitest';
import { StationCredentials, StationCredentialStore } from '../../../src/core/auth/station_credentials';
import { clearWithStation } from '../../../src/core/auth/station_records';
import { MemoryPreferencesStore } from '../../../src/platform/preferences';
import { MemorySecureStore } from '../../../src/platform/secure_store';

/**
 * Ids are handed out in order from a copy of the list, so a test can tell the first generated id
 * from the second. With the defaults a third request would get undefined, because the non-null
 * assertion only satisfies the type checker.
 */
function makeStore(ids: string[] = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222']) {
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  const queue = [...ids];
  const store = new StationCredentialStore('den-operations', { secureStore, preferences, newId: () => queue.shift()! });
  return { store, secureStore, preferences };
}

/**
 * Spelled out here instead of being read from the store, so that a changed key format, which would
 * leave saved records unfound, fails a test.
 */
const KEY = 'tw_station_creds_den-operations';

describe('StationCredentials', () => {
  it('writes the stored form compactly, in order, without absent members', () => {
    const full = StationCredentials.fromProvisionPayload(
      { api_key: 'k', api_secret: 's', breeder_id: 12, station_id: 3 },
      'dev',
      'Whelping',
    );
    // Compared as text, because toEqual would not notice a changed member order.
    expect(JSON.stringify(StationCredentials.toJson(full))).toBe(
      '{"api_key":"k","api_secret":"s","breeder_id":12,"device_id":"dev","station_id":3,"station_label":"Whelping"}',
    );
    const bare = StationCredentials.fromProvisionPayload({ api_key: 'k', api_secret: 's' }, 'dev', '');
    expect(bare.stationLabel).toBe('');
    // The empty label stays on the object but is left out of the JSON, as is the missing station
    // id, while a missing breeder id is written as 0.
    expect(JSON.stringify(StationCredentials.toJson(bare))).toBe('{"api_key":"k","api_secret":"s","breeder_id":0,"device_id":"dev"}');
  });

  it.each([
    [
      'fraction dropped',
      { api_key: 'k', api_secret: 's', breeder_id: 12.9, station_id: -3.7 },
      { apiKey: 'k', apiSecret: 's', breederId: 12, stationId: -3 },
    ],
    ['missing key and breeder', { api_secret: 's' }, { apiKey: 'null', apiSecret: 's', breederId: 0 }],
    ['numbers as key texts', { api_key: 42, api_secret: true, station_id: null }, { apiKey: '42', apiSecret: 'true', breederId: 0 }],
  ])('reads the registration payload: %s', (_name, payload, expected) => {
    // Ids are cut toward zero, so 12.9 gives 12 and -3.7 gives -3. A missing api_key turns into
    // the text null, and a null station_id counts as absent. toEqual treats an undefined member
    // like a missing one.
    expect(StationCredentials.fromProvisionPayload(payload, 'dev', 'L')).toEqual({ ...expected, deviceId: 'dev', stationLabel: 'L' });
  });

  it.each([
    ['breeder id as text', { breeder_id: '12' }],
    ['station id as a list', { station_id: [3] }],
  ])('refuses a payload with %s', (_name, payload) => {
    // Ids are stricter than the key texts: a number is accepted as api_key, but the text 12 is not
    // accepted as breeder_id.
    expect(() => StationCredentials.fromProvisionPayload({ api_key: 'k', api_secret: 's', ...payload }, 'dev', '')).toThrow(TypeError);
  });

  it('is immutable', () => {
    const credentials = StationCredentials.fromProvisionPayload({ api_key: 'k' }, 'dev', '');
    expect(Object.isFrozen(credentials)).toBe(true);
  });
});

describe('StationCredentialStore', () => {
  it('saves, loads and clears the record under the applet key', async () => {
    const { store, secureStore } = makeStore();
    expect(store._storageKey).toBe(KEY);
    expect(await store.load()).toBeNull();
    const credentials = StationCredentials.fromProvisionPayload({ api_key: 'k', api_secret: 's', breeder_id: 5 }, 'dev', '');
    await store.save(credentials);
    expect(secureStore.values.get(KEY)).toBe('{"api_key":"k","api_secret":"s","breeder_id":5,"device_id":"dev"}');
    // The empty label is not written, so the loaded record has none.
    expect(await store.load()).toEqual({ apiKey: 'k', apiSecret: 's', breederId: 5, deviceId: 'dev' });
    await store.clear();
    expect(secureStore.values.has(KEY)).toBe(false);
    expect(await store.load()).toBeNull();
  });

  it('clears every record registered to go with the station, after the key, each even when another fails', async () => {
    const { store, secureStore, preferences } = makeStore();
    secureStore.values.set(KEY, '{"api_key":"k"}');
    const seen: string[] = [];
    const undo = [
      clearWithStation((station) => {
        // The key is looked up while the callback runs, since a check after clear has finished
        // could not show which came first.
        seen.push(`first, key ${secureStore.values.has(KEY) ? 'kept' : 'gone'}, own preferences ${station.preferences === preferences}`);
      }),
      clearWithStation(async () => {
        seen.push('failing');
        throw new Error('history store unavailable');
      }),
      clearWithStation(async () => {
        seen.push('last');
      }),
    ];
    try {
      // The error of the second callback still reaches the caller, but only after the last
      // callback has run.
      await expect(store.clear()).rejects.toThrow('history store unavailable');
      expect(seen).toEqual(['first, key gone, own preferences true', 'failing', 'last']);
      expect(secureStore.values.has(KEY)).toBe(false);
      undo[1]();
      seen.length = 0;
      await store.clear();
      expect(seen).toEqual(['first, key gone, own preferences true', 'last']);
    } finally {
      // Callbacks left registered would also run in later clears, such as the one in the device id
      // test. undo[1] was already called above, so calling it again must do no harm.
      for (const take of undo) take();
    }
  });

  it.each([
    ['empty entry', '', null],
    [
      'label and station id',
      '{"api_key":"k","api_secret":"s","breeder_id":1,"device_id":"d","station_id":9,"station_label":"Room"}',
      { apiKey: 'k', apiSecret: 's', breederId: 1, deviceId: 'd', stationId: 9, stationLabel: 'Room' },
    ],
    ['null label, missing fields', '{"station_label":null}', { apiKey: 'null', apiSecret: 'null', breederId: 0, deviceId: 'null' }],
  ])('loads an entry: %s', async (_name, raw, expected) => {
    const { store, secureStore } = makeStore();
    secureStore.values.set(KEY, raw);
    // An empty entry counts as no record, while an object with missing fields still loads, with
    // the text null for its texts and 0 for the breeder id.
    expect(await store.load()).toEqual(expected);
  });

  it.each([
    ['not JSON', 'not json', SyntaxError],
    ['not an object', '[1]', TypeError],
    ['breeder id as text', '{"breeder_id":"12"}', TypeError],
    ['station id as text', '{"station_id":"3"}', TypeError],
  ])('refuses an entry that is %s', async (_name, raw, type) => {
    const { store, secureStore } = makeStore();
    secureStore.values.set(KEY, raw);
    // A damaged entry rejects instead of giving null, so a caller can tell it from a station that
    // has no record.
    await expect(store.load()).rejects.toBeInstanceOf(type);
  });

  it('keeps one device id per applet, also across a clear, and replaces an empty one', async () => {
    const { store, preferences } = makeStore();
    const first = await store.deviceId();
    expect(first).toBe('11111111-1111-4111-8111-111111111111');
    expect(await store.deviceId()).toBe(first);
    await store.clear();
    expect(await store.deviceId()).toBe(first);
    expect(preferences.values.get('tw_station_device_id_den-operations')).toBe(first);
    preferences.values.set('tw_station_device_id_den-operations', '');
    // Getting the second id of the queue shows that the earlier calls used up only one.
    expect(await store.deviceId()).toBe('22222222-2222-4222-8222-222222222222');
  });

  it('makes version-4 UUIDs by default', async () => {
    const store = new StationCredentialStore('den-operations', {
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferencesStore(),
    });
    // The 4 that opens the third group is the version, and 8, 9, a or b at the start of the fourth
    // marks the standard variant.
    expect(await store.deviceId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
