/*
 * Runs the DenApi calls against a session that records each request and answers with a prepared
 * reply. Most of the work is a table: each row names a call, the one request it must make and the
 * value it must return for that reply. Odd replies in the table show how data of the wrong shape
 * is turned into null, an empty list or a default. Two separate tests cover copied records and
 * failures passed on.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../src/core/json';
import type { StationSessionLike } from '../../../src/core/api/station_session';
import { DenApi } from '../../../src/features/den_operations/den_api';

/**
 * For a get, body holds the query, so one shape describes all three kinds of request.
 */
interface Call {
  method: 'get' | 'post' | 'postList';
  path: string;
  body: unknown;
}

/** Records each call and answers every one with the same reply: the envelope for get/post, the
 *  list for postList. */
function recordingSession(reply: unknown): StationSessionLike & { calls: Call[] } {
  // The three methods below share this array, so it keeps the order of the calls across all of
  // them.
  const calls: Call[] = [];
  return {
    calls,
    async get(path, options = {}) {
      calls.push({ method: 'get', path, body: options.query });
      // The cast lets a row answer with something that is no proper record, which the rows on
      // malformed data depend on.
      return reply as JsonRecord;
    },
    async post(path, body) {
      calls.push({ method: 'post', path, body });
      return reply as JsonRecord;
    },
    async postList(path, body) {
      calls.push({ method: 'postList', path, body });
      return reply as JsonRecord[];
    },
  };
}

/**
 * The envelope that get and post hand back. The postList rows reply with a bare list instead.
 */
const ok = (data: unknown) => ({ success: true, data });
const den = { DenID: 7, DenName: 'North' };
const list = [{ id: 1 }, { id: 2 }];

/**
 * The fields method, path and body describe the expected request, reply is what the session
 * answers, and value is what run must resolve to.
 */
interface Case {
  name: string;
  run: (s: StationSessionLike) => Promise<unknown>;
  method: Call['method'];
  path: string;
  body: unknown;
  reply: unknown;
  value: unknown;
}

/**
 * Adding a row is enough to cover a further call, as long as it makes exactly one request; a
 * second one fails the comparison of the recorded calls.
 */
const cases: Case[] = [
  {
    name: 'unit, Fahrenheit in any case',
    // The result answers "is it Celsius?", so the unit Fahrenheit gives false, here in spite of
    // its mixed capitals.
    run: (s) => DenApi.fetchCelsius(s),
    method: 'post',
    path: 'core/general_settings/fetch.php',
    body: { key: 'den_control_default_temperature_unit' },
    reply: ok({ value: 'FahrenHeit' }),
    value: false,
  },
  {
    name: 'unit, anything else is Celsius',
    run: (s) => DenApi.fetchCelsius(s),
    method: 'post',
    path: 'core/general_settings/fetch.php',
    body: { key: 'den_control_default_temperature_unit' },
    reply: ok({ value: null }),
    value: true,
  },
  {
    name: 'unit, no record',
    // The data is the bare word and not a record with a value, so it is not read as a unit and the
    // default, Celsius, applies.
    run: (s) => DenApi.fetchCelsius(s),
    method: 'post',
    path: 'core/general_settings/fetch.php',
    body: { key: 'den_control_default_temperature_unit' },
    reply: ok('fahrenheit'),
    value: true,
  },
  {
    name: 'den list',
    run: (s) => DenApi.fetchDens(s),
    method: 'postList',
    path: 'kennel/dens/fetch.php',
    body: { per_page: 100, archived: 0, sort: { DenName: 'ASC' } },
    reply: [den],
    value: [den],
  },
  {
    name: 'one den',
    run: (s) => DenApi.fetchDen(s, 7),
    method: 'get',
    path: 'kennel/dens/fetch.php',
    body: { id: 7 },
    reply: ok(den),
    value: den,
  },
  {
    name: 'one den, no record',
    // A list is not taken for a record, even with the wanted den inside, so the result is null.
    run: (s) => DenApi.fetchDen(s, 7),
    method: 'get',
    path: 'kennel/dens/fetch.php',
    body: { id: 7 },
    reply: ok([den]),
    value: null,
  },
  {
    name: 'den state',
    // The state keeps its points as they came, the stray 3 included, while livePoints holds only
    // the records among them. The null among the events is dropped in the same way.
    run: (s) => DenApi.fetchDenState(s, 7),
    method: 'post',
    path: 'den/state/fetch.php',
    body: { den_id: 7 },
    reply: ok({ state: { control_temp_c: 21, points: [{ id: 'fan' }, 3] }, events: [{ code: 'X' }, null] }),
    value: { state: { control_temp_c: 21, points: [{ id: 'fan' }, 3] }, events: [{ code: 'X' }], livePoints: [{ id: 'fan' }] },
  },
  {
    name: 'den state without a state record',
    // A reply that is a record but has unusable parts still gives a reading, with null and empty
    // lists in it. Only a reply without any record, as in the next row, gives null as a whole.
    run: (s) => DenApi.fetchDenState(s, 7),
    method: 'post',
    path: 'den/state/fetch.php',
    body: { den_id: 7 },
    reply: ok({ state: 'none', events: 'none' }),
    value: { state: null, events: [], livePoints: [] },
  },
  {
    name: 'den state, no record',
    run: (s) => DenApi.fetchDenState(s, 7),
    method: 'post',
    path: 'den/state/fetch.php',
    body: { den_id: 7 },
    reply: ok(null),
    value: null,
  },
  {
    name: 'profiles',
    run: (s) => DenApi.fetchProfiles(s, 7),
    method: 'post',
    path: 'den/animals/profiles.php',
    body: { den_id: 7 },
    reply: ok({ profiles: [{ animal: { AnimalID: 1 } }, 'x'] }),
    value: [{ animal: { AnimalID: 1 } }],
  },
  {
    name: 'profiles, no record',
    // An empty list in place of the record gives no profiles rather than an error.
    run: (s) => DenApi.fetchProfiles(s, 7),
    method: 'post',
    path: 'den/animals/profiles.php',
    body: { den_id: 7 },
    reply: ok([]),
    value: [],
  },
  {
    name: 'cameras',
    run: (s) => DenApi.fetchCameras(s, 7),
    method: 'postList',
    path: 'den/cameras/fetch.php',
    body: { den_id: 7 },
    reply: list,
    value: list,
  },
  {
    name: 'control points',
    run: (s) => DenApi.fetchControlPoints(s, 7),
    method: 'postList',
    path: 'den/control_points/fetch.php',
    body: { den_id: 7 },
    reply: list,
    value: list,
  },
  {
    name: 'command',
    // The value goes out as the boolean it was given, and the call resolves to nothing.
    run: (s) => DenApi.sendCommand(s, 7, 'relay_1', true),
    method: 'post',
    path: 'den/commands/save.php',
    body: { den_id: 7, point_id: 'relay_1', value: true, reason: 'den_operations_applet' },
    reply: ok({}),
    value: undefined,
  },
  {
    name: 'litters',
    run: (s) => DenApi.fetchLitters(s),
    method: 'postList',
    path: 'kennel/litters/fetch.php',
    body: { per_page: 100, archived: 0, sort: { LitterDateOfBirth: 'DESC' } },
    reply: list,
    value: list,
  },
  {
    name: 'youngling search',
    run: (s) => DenApi.searchYounglings(s, 'Bo'),
    method: 'postList',
    path: 'kennel/younglings/fetch.php',
    body: { search: 'Bo', per_page: 40, archived: 0 },
    reply: list,
    value: list,
  },
  {
    name: 'animal search',
    run: (s) => DenApi.searchAnimals(s, 'Bo'),
    method: 'postList',
    path: 'kennel/animals/fetch.php',
    body: { search: 'Bo', per_page: 40, archived: 0 },
    reply: list,
    value: list,
  },
  {
    name: 'assign an animal',
    // A single animal is still sent as a list of one, while the litter in the next row goes as a
    // plain number.
    run: (s) => DenApi.assignAnimal(s, 7, 3),
    method: 'post',
    path: 'den/animals/save.php',
    body: { den_id: 7, animal_ids: [3] },
    reply: ok({}),
    value: undefined,
  },
  {
    name: 'assign a litter',
    run: (s) => DenApi.assignLitter(s, 7, 4),
    method: 'post',
    path: 'den/animals/save.php',
    body: { den_id: 7, litter_id: 4 },
    reply: ok({}),
    value: undefined,
  },
  {
    name: 'unassign',
    run: (s) => DenApi.unassignAnimal(s, 7, 3),
    method: 'post',
    path: 'den/animals/unassign.php',
    body: { den_id: 7, animal_ids: [3] },
    reply: ok({}),
    value: undefined,
  },
  {
    name: 'vaccination types: trimmed, blanks out, any-case order, "name" as fallback',
    // " rabies " loses its spaces, and Bordetella is taken from the fallback field. The blank
    // name, the null and the bare "x" drop out, and sorting puts Bordetella first although it came
    // second.
    run: (s) => DenApi.fetchCareTypeNames(s, 'vaccination'),
    method: 'post',
    path: 'kennel/vaccination_types/fetch.php',
    body: { per_page: 500, archived: 0 },
    reply: ok([
      { VaccinationTypeName: ' rabies ' },
      { name: 'Bordetella' },
      { VaccinationTypeName: '  ' },
      { VaccinationTypeName: null },
      'x',
    ]),
    value: ['Bordetella', 'rabies'],
  },
  {
    name: 'deworming types',
    // Each kind reads its own name field: the vaccination name in the same record is ignored and
    // adds no second entry.
    run: (s) => DenApi.fetchCareTypeNames(s, 'deworming'),
    method: 'post',
    path: 'kennel/deworming_types/fetch.php',
    body: { per_page: 500, archived: 0 },
    reply: ok([{ DewormingTypeName: 'Pyrantel', VaccinationTypeName: 'no' }]),
    value: ['Pyrantel'],
  },
  {
    name: 'types, not a list',
    run: (s) => DenApi.fetchCareTypeNames(s, 'deworming'),
    method: 'post',
    path: 'kennel/deworming_types/fetch.php',
    body: { per_page: 500, archived: 0 },
    reply: ok({ DewormingTypeName: 'x' }),
    value: [],
  },
  {
    name: 'weight save',
    run: (s) => DenApi.saveCareRecord(s, 'weight', { WeightAnimalID: 3 }),
    method: 'post',
    path: 'kennel/weights/save.php',
    body: { WeightAnimalID: 3 },
    reply: ok({}),
    value: true,
  },
  {
    name: 'vaccination save',
    run: (s) => DenApi.saveCareRecord(s, 'vaccination', { VaccinationAnimalID: 3 }),
    method: 'post',
    path: 'kennel/vaccinations/save.php',
    body: { VaccinationAnimalID: 3 },
    reply: ok({}),
    value: true,
  },
  {
    name: 'deworming save, not confirmed',
    // "yes" is truthy but not true. A save counts as confirmed only for a real true, and an
    // unconfirmed one resolves to false instead of throwing.
    run: (s) => DenApi.saveCareRecord(s, 'deworming', { DewormingAnimalID: 3 }),
    method: 'post',
    path: 'kennel/deworming/save.php',
    body: { DewormingAnimalID: 3 },
    reply: { success: 'yes' },
    value: false,
  },
];

describe('DenApi', () => {
  it.each(cases)('$name', async ({ run, method, path, body, reply, value }) => {
    const session = recordingSession(reply);
    expect(await run(session)).toEqual(value);
    // Compares the whole list, so an extra request fails as much as a wrong path or body.
    expect(session.calls).toEqual([{ method, path, body }]);
  });

  it('hands a copy of the den and of each record, so a view never holds the reply itself', async () => {
    const reply = ok({ state: { points: [{ id: 'fan' }] }, events: [{ code: 'X' }] });
    const reading = await DenApi.fetchDenState(recordingSession(reply), 1);
    // Changes the reply after it was read. If the reading shared this event object, the changed
    // code would show up in it.
    (reply.data as { events: JsonRecord[] }).events[0].code = 'changed';
    expect(reading?.events[0].code).toBe('X');
  });

  it('lets a failure through unchanged', async () => {
    const failure = new Error('down');
    const session = recordingSession(null);
    // Replaces only this one method on the session, and the replacement throws before anything is
    // recorded.
    session.postList = async () => {
      throw failure;
    };
    // toBe asks for the very same error object, so wrapping it in another error would fail.
    await expect(DenApi.fetchDens(session)).rejects.toBe(failure);
  });
});
