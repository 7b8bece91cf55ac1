/*
 * Checks DenApi against a fake station session that records the requests made through it and
 * answers with canned data. Most of the work is a table: a row names a DenApi call, the request it
 * must make, the reply it gets and the value it must hand back, and one runner plays the rows,
 * each with a new session. The remaining tests cover what a single reply cannot show: unreadable
 * answers, copies, paging and failures. For those, a test replaces postPage or postList on the
 * recorder before calling DenApi.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../../src/core/json';
import { UNREADABLE_ANSWER_TEXT, type StationSessionLike } from '../../../../src/core/api/station_session';
import { DenApi, hasMorePages } from '../../../../src/features/den_operations/api/den_api';

/**
 * One recorded request. For a get, body holds the query, so the runner can compare reads and
 * writes through the same field.
 */
interface Call {
  method: 'get' | 'post' | 'postList' | 'postPage';
  path: string;
  body: unknown;
  key?: string;
}

/** Records each call and answers every one with the same reply: the envelope for get/post, the
 *  list for postList. */
function recordingSession(reply: unknown): StationSessionLike & { calls: Call[] } {
  const calls: Call[] = [];
  // There is no postPage here, and that decides how the den list is fetched: on this session
  // fetchDens uses postList, and the paging tests further down add a postPage of their own.
  return {
    calls,
    async get(path, options = {}) {
      calls.push({ method: 'get', path, body: options.query });
      // The cast checks nothing, which lets a row feed a text, a list or null where a record
      // belongs.
      return reply as JsonRecord;
    },
    async post(path, body, options = {}) {
      // The key is left out when the caller gave none, so a write that sends an unexpected key no
      // longer equals its row.
      calls.push({ method: 'post', path, body, ...(options.idempotencyKey ? { key: options.idempotencyKey } : {}) });
      return reply as JsonRecord;
    },
    async postList(path, body) {
      calls.push({ method: 'postList', path, body });
      return reply as JsonRecord[];
    },
  };
}

const ok = (data: unknown) => ({ success: true, data });
const den = { DenID: 7, DenName: 'North' };
const list = [{ id: 1 }, { id: 2 }];

/**
 * A row of the table below. The writes expect undefined as their value: their reply is discarded,
 * and what counts is the request.
 */
interface Case {
  name: string;
  run: (s: StationSessionLike) => Promise<unknown>;
  method: Call['method'];
  path: string;
  body: unknown;
  reply: unknown;
  value: unknown;
  /** The Idempotency-Key the write carries. */
  key?: string;
}

const cases: Case[] = [
  {
    name: 'unit, Fahrenheit in any case',
    // The comparison ignores case: 'FahrenHeit' still means Fahrenheit, so the answer to "is it
    // Celsius" is false.
    run: (s) => DenApi.fetchCelsius(s),
    method: 'post',
    path: 'core/general_settings/fetch.php',
    body: { key: 'den_control_default_temperature_unit' },
    reply: ok({ value: 'FahrenHeit' }),
    value: false,
  },
  {
    name: 'unit, anything else is Celsius',
    // A null setting is not a failure; the unit falls back to Celsius.
    run: (s) => DenApi.fetchCelsius(s),
    method: 'post',
    path: 'core/general_settings/fetch.php',
    body: { key: 'den_control_default_temperature_unit' },
    reply: ok({ value: null }),
    value: true,
  },
  {
    name: 'unit, no record',
    // The data is a bare text instead of a record with a value field. Even though it spells the
    // unit, it is not read, and the Celsius default stands.
    run: (s) => DenApi.fetchCelsius(s),
    method: 'post',
    path: 'core/general_settings/fetch.php',
    body: { key: 'den_control_default_temperature_unit' },
    reply: ok('fahrenheit'),
    value: true,
  },
  {
    name: 'den list',
    // One den is well short of the 100 asked for, so the list counts as complete and truncated is
    // false.
    run: (s) => DenApi.fetchDens(s),
    method: 'postList',
    path: 'kennel/dens/fetch.php',
    body: { per_page: 100, archived: 0, sort: { DenName: 'ASC' } },
    reply: [den],
    value: { dens: [den], truncated: false },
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
    // A list is not taken for a record, not even when its first entry is the wanted den; the
    // result is null.
    run: (s) => DenApi.fetchDen(s, 7),
    method: 'get',
    path: 'kennel/dens/fetch.php',
    body: { id: 7 },
    reply: ok([den]),
    value: null,
  },
  {
    name: 'den state',
    // Entries that are not records are dropped from events and livePoints, but state keeps its
    // points as they came. Points of [{ id: 'fan' }, 3] therefore give one live point, while
    // state.points still has two entries.
    run: (s) => DenApi.fetchDenState(s, 7),
    method: 'post',
    path: 'den/state/fetch.php',
    body: { den_id: 7 },
    reply: ok({ state: { control_temp_c: 21, points: [{ id: 'fan' }, 3] }, events: [{ code: 'X' }, null] }),
    value: { state: { control_temp_c: 21, points: [{ id: 'fan' }, 3] }, events: [{ code: 'X' }], livePoints: [{ id: 'fan' }] },
  },
  {
    name: 'den state without a state record',
    // Unreadable parts inside a readable record become null or an empty list, so the caller still
    // gets a reading. Compare the next row, where the data itself is null and there is no reading
    // at all.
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
    name: 'profiles, none',
    // An empty list is a valid answer meaning no animals. A missing or malformed list must reject
    // instead, as a later test demands, so that the two cannot be confused.
    run: (s) => DenApi.fetchProfiles(s, 7),
    method: 'post',
    path: 'den/animals/profiles.php',
    body: { den_id: 7 },
    reply: ok({ profiles: [] }),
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
    name: 'command, with its key',
    // The caller passes den, point, value and key; DenApi adds the reason itself. The key travels
    // in the options and not in the body, so it is compared separately.
    run: (s) => DenApi.sendCommand(s, 7, 'relay_1', true, 'k-1'),
    method: 'post',
    path: 'den/commands/save.php',
    key: 'k-1',
    body: { den_id: 7, point_id: 'relay_1', value: true, reason: 'den_operations_applet' },
    reply: ok({}),
    value: undefined,
  },
  {
    name: 'litters',
    // Litters are sorted by birth date with the newest first, so if there are more than 100 the
    // oldest are the ones that miss the page.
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
    // The single animal id is wrapped in a list, because the path takes animal_ids. A litter, in
    // the next row, goes to the same path with litter_id instead, so the body alone tells the two
    // moves apart.
    run: (s) => DenApi.assignAnimal(s, 7, 3, 'k-2'),
    method: 'post',
    key: 'k-2',
    path: 'den/animals/save.php',
    body: { den_id: 7, animal_ids: [3] },
    reply: ok({}),
    value: undefined,
  },
  {
    name: 'assign a litter',
    run: (s) => DenApi.assignLitter(s, 7, 4, 'k-3'),
    method: 'post',
    key: 'k-3',
    path: 'den/animals/save.php',
    body: { den_id: 7, litter_id: 4 },
    reply: ok({}),
    value: undefined,
  },
  {
    name: 'unassign',
    run: (s) => DenApi.unassignAnimal(s, 7, 3, 'k-4'),
    method: 'post',
    key: 'k-4',
    path: 'den/animals/unassign.php',
    body: { den_id: 7, animal_ids: [3] },
    reply: ok({}),
    value: undefined,
  },
  {
    name: 'vaccination types: trimmed, blanks out, any-case order, "name" as fallback',
    // Of five entries two survive: ' rabies ' is trimmed, 'Bordetella' comes from the fallback
    // field, and the blank, the null and the bare 'x' are dropped. Bordetella arrives second but
    // comes out first, so the result is sorted.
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
    // The field read depends on the kind: the vaccination name 'no' in the same record must not
    // leak into the deworming list.
    run: (s) => DenApi.fetchCareTypeNames(s, 'deworming'),
    method: 'post',
    path: 'kennel/deworming_types/fetch.php',
    body: { per_page: 500, archived: 0 },
    reply: ok([{ DewormingTypeName: 'Pyrantel', VaccinationTypeName: 'no' }]),
    value: ['Pyrantel'],
  },
  {
    name: 'weight save',
    // The kind picks the path and the record goes out unchanged. The key is optional, as the two
    // saves after this one show by passing none.
    run: (s) => DenApi.saveCareRecord(s, 'weight', { WeightAnimalID: 3 }, 'k-5'),
    method: 'post',
    key: 'k-5',
    path: 'kennel/weights/save.php',
    body: { WeightAnimalID: 3 },
    reply: ok({}),
    value: undefined,
  },
  {
    name: 'vaccination save',
    run: (s) => DenApi.saveCareRecord(s, 'vaccination', { VaccinationAnimalID: 3 }),
    method: 'post',
    path: 'kennel/vaccinations/save.php',
    body: { VaccinationAnimalID: 3 },
    reply: ok({}),
    value: undefined,
  },
  {
    name: 'deworming save',
    run: (s) => DenApi.saveCareRecord(s, 'deworming', { DewormingAnimalID: 3 }),
    method: 'post',
    path: 'kennel/deworming/save.php',
    body: { DewormingAnimalID: 3 },
    reply: ok({}),
    value: undefined,
  },
];

describe('DenApi', () => {
  it.each(cases)('$name', async ({ run, method, path, body, reply, value, key }) => {
    const session = recordingSession(reply);
    expect(await run(session)).toEqual(value);
    // Comparing the whole list also proves that exactly one request was made; a retry or an extra
    // lookup would fail the row.
    expect(session.calls).toEqual([{ method, path, body, ...(key ? { key } : {}) }]);
  });

  // The calls are wrapped in functions because the table is built while tests are being collected.
  // Calling DenApi there directly would create rejected promises before a test is waiting for
  // them.
  it.each<[string, () => Promise<unknown>]>([
    ['profiles without a list', () => DenApi.fetchProfiles(recordingSession(ok([])), 7)],
    ['profiles without a record', () => DenApi.fetchProfiles(recordingSession(ok({ profiles: 'x' })), 7)],
    ['care types not a list', () => DenApi.fetchCareTypeNames(recordingSession(ok({ DewormingTypeName: 'x' })), 'deworming')],
  ])('%s is an answer this station cannot read, not "none"', async (_name, run) => {
    await expect(run()).rejects.toMatchObject({ failureMessage: UNREADABLE_ANSWER_TEXT });
  });

  it('hands a copy of the den and of each record, so a view never holds the reply itself', async () => {
    const reply = ok({ state: { points: [{ id: 'fan' }] }, events: [{ code: 'X' }] });
    const reading = await DenApi.fetchDenState(recordingSession(reply), 1);
    // The reply is changed after the reading was made. If the reading shared its event records
    // with the reply, the code would now read 'changed'.
    (reply.data as { events: JsonRecord[] }).events[0].code = 'changed';
    expect(reading?.events[0].code).toBe('X');
  });

  describe('the den list in pages', () => {
    // Builds n dens with consecutive ids: dens(101, 30) runs from DenID 101 to 130.
    const dens = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ DenID: from + i, DenName: `Den ${from + i}` }));
    /** Answers page N with the given dens and envelope extras. */
    function paged(pages: Array<{ dens: JsonRecord[]; extra?: JsonRecord }>) {
      const session = recordingSession(null);
      session.postPage = async (path, body) => {
        session.calls.push({ method: 'postPage', path, body });
        // The first request carries no page number, so a missing one counts as page 1 and reads
        // pages[0]. A request beyond the script gets an empty page rather than an error.
        const page = pages[(typeof body.page === 'number' ? body.page : 1) - 1] ?? { dens: [] };
        return { items: page.dens, envelope: { success: true, data: page.dens, ...page.extra } };
      };
      return session;
    }

    // The columns are label, pages, dens expected, truncated and requests made. Exactly 100 dens
    // with no word about more may be cut, so truncated is true; 250 exceed the page size, so the
    // limit was ignored and the list is whole. In the last row, pages 1 to 100 and 100 to 104 hold
    // 105 entries, but DenID 100 occurs twice, leaving 104.
    it.each<[string, Array<{ dens: JsonRecord[]; extra?: JsonRecord }>, number, boolean, number]>([
      ['a part page, nothing said', [{ dens: dens(1, 12) }], 12, false, 1],
      // The kennel's 101st den was lost without a word.
      ['a full page, nothing said', [{ dens: dens(1, 100) }], 100, true, 1],
      ['more than a page: a cloud that sends them all', [{ dens: dens(1, 250) }], 250, false, 1],
      ['a full page said to be the last', [{ dens: dens(1, 100), extra: { meta: { has_more: false } } }], 100, false, 1],
      [
        'a next page said to follow',
        [
          { dens: dens(1, 100), extra: { meta: { has_more: true } } },
          { dens: dens(101, 30), extra: { meta: { has_more: false } } },
        ],
        130,
        false,
        2,
      ],
      [
        'a total beyond the page',
        [
          { dens: dens(1, 100), extra: { pagination: { total: 150 } } },
          { dens: dens(101, 50), extra: { pagination: { total: 150 } } },
        ],
        150,
        false,
        2,
      ],
      [
        'a den that moved across the page boundary',
        [
          { dens: dens(1, 100), extra: { has_more: true } },
          { dens: dens(100, 5), extra: { has_more: false } },
        ],
        104,
        false,
        2,
      ],
    ])('%s', async (_name, pages, count, truncated, requests) => {
      const session = paged(pages);
      const result = await DenApi.fetchDens(session);
      expect(result.dens.length).toBe(count);
      expect(new Set(result.dens.map((d) => d.DenID)).size).toBe(count);
      expect(result.truncated).toBe(truncated);
      expect(session.calls.length).toBe(requests);
      // An exact match: the first body must not contain a page field, whereas the second is only
      // checked for its page number.
      expect(session.calls[0].body).toEqual({ per_page: 100, archived: 0, sort: { DenName: 'ASC' } });
      if (requests > 1) expect(session.calls[1].body).toMatchObject({ page: 2 });
    });

    it('stops after ten pages of a cloud that always says there is more, and says the list is cut', async () => {
      const session = recordingSession(null);
      // Each page gets new ids, so the dens are not merged as duplicates and the page limit is
      // what ends the loop: 10 pages of 100 make 1000 dens.
      let next = 1;
      session.postPage = async (path, body) => {
        session.calls.push({ method: 'postPage', path, body });
        const page = dens(next, 100);
        next += 100;
        return { items: page, envelope: { success: true, data: page, has_more: true } };
      };
      const result = await DenApi.fetchDens(session);
      expect(session.calls.length).toBe(10);
      expect(result).toMatchObject({ truncated: true });
      expect(result.dens.length).toBe(1000);
    });

    // The result has three values: null means the envelope does not say, which leaves the decision
    // to the caller. A total of 100 is already covered by page 1 of 100, so nothing follows, while
    // the unreadable total 'many' counts as silence.
    it.each<[JsonRecord, boolean | null]>([
      [{}, null],
      [{ has_more: true }, true],
      [{ meta: { has_more: false } }, false],
      [{ meta: { next_page: 3 } }, true],
      [{ meta: { next_page: null } }, false],
      [{ pagination: { total: 100 } }, false],
      [{ pagination: { total: 'many' } }, null],
    ])('reads %j as more pages: %s', (envelope, more) => {
      expect(hasMorePages(envelope, 1, 100)).toBe(more);
    });
  });

  it('lets a failure through unchanged', async () => {
    const failure = new Error('down');
    const session = recordingSession(null);
    // Without a postPage on the session fetchDens ends up here. The check is for the same error
    // object, so wrapping it would fail.
    session.postList = async () => {
      throw failure;
    };
    await expect(DenApi.fetchDens(session)).rejects.toBe(failure);
  });
});
