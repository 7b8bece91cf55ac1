/*
 * Drives the care recorder state directly, with no screen drawn. The recorder gets scripted
 * session answers, a fixed clock and a spy for closing, and the tests compare its snapshots with
 * the requests that went out. Most runs follow one path: choose a kind, let its type list load,
 * continue to the details, fill the fields, then save. A save ends either with the sheet closing
 * or with a banner and a smaller selection, and the retry tests build on what the first save left
 * behind. The last suite swaps the scripted session for a real one talking to a local server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../../../src/core/json';
import { StationSession } from '../../../../src/core/api/station_session';
import { _DenCareRecorderSheetState } from '../../../../src/features/den_operations/care/den_care_recorder_state';
import type { DenCareKind } from '../../../../src/features/den_operations/care/care_kinds';
import { filterWeightInput, readWeight } from '../../../../src/features/den_operations/care/care_records';
import { deferred, envelope, failure, ok, FakeSession } from '../den_screen_fakes';
import { RequestFailure } from '../../../../src/platform/http';
import { json, startLocalServer, type LocalServer } from '../../../support/local_server';

/** A refusal as the station session makes it from a cloud that answered 422 with its reason. */
function refusal(path: string, message: string): RequestFailure {
  // One request object goes into both the failure and its response. The bare reason sits in the
  // response data, while the failure's own message adds path and status, so a test can tell which
  // of the two texts the recorder shows.
  const request = { method: 'POST', url: `http://cloud/api/v01/${path}` };
  return new RequestFailure({
    kind: 'badResponse',
    request,
    response: { status: 422, statusText: '', headers: new Headers(), data: { success: false, message }, request },
    message: `${message} [${path}] (422)`,
  });
}

/**
 * These paths serve twice: they register the scripted answer and later pick out the recorded
 * calls. A path that differs from what the recorder posts to would match neither.
 */
const VACC_TYPES = 'kennel/vaccination_types/fetch.php';
const DEW_TYPES = 'kennel/deworming_types/fetch.php';
/**
 * Keyed by the care kind values, so a parametrised test can look up its save path with
 * `SAVE[kind]`.
 */
const SAVE = {
  weight: 'kennel/weights/save.php',
  vaccination: 'kennel/vaccinations/save.php',
  deworming: 'kennel/deworming/save.php',
};

/**
 * `extra` lands beside the animal, not inside it. That is where a litter record belongs.
 */
function profile(animal: JsonRecord, extra: JsonRecord = {}): JsonRecord {
  return { animal, ...extra };
}

/**
 * Born 2024-01-01, which is 60 days before the fixed clock's 2024-03-01: 60 / 7 gives the 8 full
 * weeks the save tests expect. `more` is spread last, so a test can replace the birth date or set
 * it to null.
 */
const pup = (id: unknown, name: string, more: JsonRecord = {}) =>
  profile({ AnimalID: id, AnimalName: name, AnimalParent: 1, AnimalDateOfBirth: '2024-01-01', ...more });
/**
 * Differs from a pup by `AnimalParent: 0`, which keeps it out of the default selection as soon as
 * one pup is present, and it has no birth date.
 */
const adult = (id: unknown, name: string) => profile({ AnimalID: id, AnimalName: name, AnimalParent: 0 });

/**
 * The clock is pinned to 1 March 2024, 9:30 local time (month 2 is March), because the default
 * date and the "no later than tomorrow" limit both depend on it. A session passed in must script
 * an answer for each path its test reaches.
 */
function makeRecorder(profiles: JsonRecord[], session: Pick<StationSession, 'post'> = new FakeSession()) {
  const close = vi.fn();
  const state = new _DenCareRecorderSheetState(
    { stationSession: session, animalProfiles: profiles },
    { close, now: () => new Date(2024, 2, 1, 9, 30) },
  );
  // `view` is a function because a snapshot doesn't follow later changes. Each call fetches the
  // current one, and a test that wants the old one keeps the result.
  return { state, close, view: () => state.getSnapshot() };
}

/**
 * Lets chained promise callbacks run by yielding twenty microtask turns. That is enough for
 * scripted answers that resolve at once, but it waits for no timer and no real network reply.
 */
async function settle() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Walks to the details step with the given kind. */
async function toDetails(state: _DenCareRecorderSheetState, kind: DenCareKind) {
  // Choosing the kind starts the type request, so the wait comes before moving on. Without it a
  // test could select a type before the list arrived.
  state.chooseKind(kind);
  await settle();
  state.continueToDetails();
}

describe('initial state', () => {
  it('selects only the younglings when there are any, else every animal', () => {
    const mixed = makeRecorder([adult(1, 'Max'), pup(2, 'Bo'), pup(3, 'Cy')]);
    // Animal 1 is left out because two pups are present. The second recorder has no pup, so both
    // adults are selected.
    expect([...mixed.view().selected]).toEqual([2, 3]);
    const adults = makeRecorder([adult(1, 'Max'), adult(5, 'Zed')]);
    expect([...adults.view().selected]).toEqual([1, 5]);
  });

  it('keeps one animal per id, in first-seen place with the later profile, and skips unusable profiles', () => {
    // Two animals come out of six profiles. The string, the profile without an animal and the id
    // "x7" are dropped, while the text id "9" is read as the number 9.
    const { view } = makeRecorder([
      adult(4, 'Zed'),
      profile('not a record' as never),
      { litter: { LitterID: 1 } },
      profile({ AnimalID: 'x7', AnimalName: 'Bad id' }),
      adult('9', 'Text id'),
      adult(4, 'Second'),
    ]);
    // The second profile with id 4 replaces the name but not the place, the way setting an
    // existing key in a Map does, so 4 still comes before 9.
    expect(view().animals.map((a) => [a.id, a.nameLine])).toEqual([
      [4, 'Second'],
      [9, 'Text id'],
    ]);
    expect([...view().selected]).toEqual([4, 9]);
    // An animal starts with an empty text, not a missing entry, so its weight field has a value to
    // show from the start.
    expect([...view().weights]).toEqual([
      [4, ''],
      [9, ''],
    ]);
  });

  it('starts on the kind step dated today, in lbs, with nothing loading', () => {
    const { view } = makeRecorder([adult(1, 'Max')]);
    // The date comes from the injected clock, written as year-month-day with leading zeros.
    expect(view()).toMatchObject({ step: 0, date: '2024-03-01', unit: 'lbs', careKind: null, loadingTypes: false, error: null });
  });

  it('goes back to the kind step clearing only the kind', async () => {
    const session = new FakeSession().on(VACC_TYPES, () => ok([]));
    const { state, view } = makeRecorder([adult(1, 'A'), adult(2, 'B')], session);
    state.chooseKind('vaccination');
    // Both adults start selected, so this unticks 2. The selection has to survive going back and
    // then choosing a different kind, or the user would have to tick the animals again.
    state.toggle(2);
    state.back();
    expect(view()).toMatchObject({ step: 0, careKind: null });
    expect([...view().selected]).toEqual([1]);
    state.chooseKind('weight');
    expect([...view().selected]).toEqual([1]);
  });
});

describe('the snapshot', () => {
  // The selection was one Set changed in place: a view that kept it could not tell it changed.
  it('is a new value after each change, and one held from before keeps what it showed', () => {
    const { state, view } = makeRecorder([pup(1, 'Bo'), pup(2, 'Cy')]);
    const before = view();
    // `toBe` compares identity. With no change in between, two reads must return the same object,
    // since a view that compares snapshots by reference would otherwise redraw for nothing.
    expect(view()).toBe(before);
    state.toggle(1);
    state.setWeight(2, '3');
    // The held snapshot still shows both pups and an empty weight, which proves that the changes
    // replaced the set and the map instead of editing them.
    expect([...before.selected]).toEqual([1, 2]);
    expect(before.weights.get(2)).toBe('');
    expect([...view().selected]).toEqual([2]);
    expect(view().weights.get(2)).toBe('3');
  });

  it('keeps the parts that did not change, so what draws them need not draw again', () => {
    const { state, view } = makeRecorder([pup(1, 'Bo'), pup(2, 'Cy')]);
    const before = view();
    state.setWeight(1, '2');
    // A weight edit replaces the weights map and nothing else here: the selection and the animal
    // list keep their identity. The toggle below checks that the animal list survives a selection
    // change too.
    expect(view().selected).toBe(before.selected);
    expect(view().animals).toBe(before.animals);
    state.toggle(2);
    expect(view().weights).not.toBe(before.weights);
    expect(view().animals).toBe(before.animals);
  });

  it.each<[string, (s: _DenCareRecorderSheetState) => void]>([
    ['ticking an animal already ticked', (s) => s.setSelected(1, true)],
    ['ticking an animal the sheet does not have', (s) => s.toggle(99)],
    ['weighing an animal the sheet does not have', (s) => s.setWeight(99, '1')],
  ])('does not change for %s', (_name, act) => {
    // The one pup is ticked from the start, so setting it to true is no change. Id 99 belongs to
    // no animal and must not slip into the selection or the weights, where a later save would pick
    // it up.
    const { state, view } = makeRecorder([pup(1, 'Bo')]);
    const before = view();
    act(state);
    expect(view()).toBe(before);
  });
});

describe('type names', () => {
  // The first name was once chosen for the user, and a hurried hand saved the wrong vaccine.
  it('loads at once for vaccination, sorted without case, and chooses none', async () => {
    // The reply mixes both accepted name keys, a padded name, a record without a name and a bare
    // string. The last two are skipped rather than failing the whole list.
    const session = new FakeSession().on(VACC_TYPES, () =>
      ok([{ VaccinationTypeName: 'Rabies' }, { name: ' distemper ' }, { VaccinationTypeName: 'Bordetella' }, { other: 1 }, 'junk']),
    );
    const { state, view } = makeRecorder([pup(1, 'Bo')], session);
    state.chooseKind('vaccination');
    // Read before any waiting: the loading flag and the request are both in place when
    // `chooseKind` returns.
    expect(view().loadingTypes).toBe(true);
    expect(session.calls).toEqual([{ method: 'post', path: VACC_TYPES, body: { per_page: 500, archived: 0 } }]);
    await settle();
    // "distemper" lands between the capitalised names. A plain string sort would put it last,
    // because capital letters order before small ones.
    expect(view()).toMatchObject({ types: ['Bordetella', 'distemper', 'Rabies'], chosenType: null, loadingTypes: false });
    state.continueToDetails();
    // Names are listed but none is chosen, so the save has to stop at the missing type.
    await state.save();
    expect(view().error).toBe('Type is required');
  });

  it('a reload of the same kind keeps the choice while it is listed, and never sends it once it is not', async () => {
    // `n` counts the calls to the path from 1, so each load takes the next list. The second has
    // the same names in another order, and the third no longer has Fenbendazole.
    const lists = [['Fenbendazole', 'Pyrantel'], ['Pyrantel', 'Fenbendazole'], ['Pyrantel']];
    const session = new FakeSession()
      .on(DEW_TYPES, (_b, n) => ok(lists[n - 1].map((name) => ({ DewormingTypeName: name }))))
      .on(SAVE.deworming, () => ok());
    const { state, view } = makeRecorder([pup(1, 'Bo')], session);
    state.chooseKind('deworming');
    await settle();
    state.selectType('Fenbendazole');
    state.back();
    state.chooseKind('deworming');
    await settle();
    // The choice is kept by name, not by position: Fenbendazole moved from first to second and is
    // still the one chosen.
    expect(view().chosenType).toBe('Fenbendazole');
    state.back();
    await toDetails(state, 'deworming');
    // The chosen name has left the list, so the choice is emptied and not moved to the remaining
    // name. The save then asks for a type.
    expect(view()).toMatchObject({ types: ['Pyrantel'], chosenType: null });
    await state.save();
    expect(view().error).toBe('Type is required');
    expect(session.callsTo(SAVE.deworming)).toEqual([]);
  });

  it.each([
    { name: 'data is not a list', reply: () => ok({ items: [] }) },
    { name: 'data is missing', reply: () => envelope({ success: true }) },
  ])('says the types could not be loaded when $name, rather than that there are none', async ({ reply }) => {
    // Both replies arrive without an exception, yet neither holds a list. They count as a failed
    // load, because an empty list without a message would read as "no types exist".
    const session = new FakeSession().on(VACC_TYPES, reply);
    const { state, view } = makeRecorder([pup(1, 'Bo')], session);
    state.chooseKind('vaccination');
    await settle();
    expect(view()).toMatchObject({ types: [], chosenType: null, error: 'Could not load types \u2014 enter one manually' });
  });

  it('shows the banner and keeps earlier names when the load fails', async () => {
    // The first load succeeds and the second throws. Rabies from the first must stay selectable
    // beside the banner.
    const session = new FakeSession().on(VACC_TYPES, (_b, n) => {
      if (n === 1) return ok([{ VaccinationTypeName: 'Rabies' }]);
      throw failure();
    });
    const { state, view } = makeRecorder([pup(1, 'Bo')], session);
    state.chooseKind('vaccination');
    await settle();
    state.back();
    state.chooseKind('vaccination');
    await settle();
    expect(view()).toMatchObject({ error: 'Could not load types \u2014 enter one manually', types: ['Rabies'], loadingTypes: false });
  });

  it('sends no type request for weights', () => {
    const session = new FakeSession();
    const { state } = makeRecorder([pup(1, 'Bo')], session);
    state.chooseKind('weight');
    // No waiting is needed here, since a type request would already be recorded when `chooseKind`
    // returns.
    expect(session.calls).toEqual([]);
  });

  // Deworming once went out with the vaccination chosen before it.
  it('switching the kind clears the names, the choice and the typed name, and drops a late reply', async () => {
    // Held open so that the second vaccination reply can arrive after the deworming list, an order
    // that scripted answers resolving at once could not produce.
    const lateVaccines = deferred<unknown>();
    const session = new FakeSession()
      .on(VACC_TYPES, (_b, n) => (n === 1 ? ok([{ VaccinationTypeName: 'Rabies' }]) : lateVaccines.promise))
      .on(DEW_TYPES, () => ok([{ DewormingTypeName: 'Pyrantel' }]))
      .on(SAVE.deworming, () => ok());
    const { state, view } = makeRecorder([pup(1, 'Bo')], session);
    state.chooseKind('vaccination');
    await settle();
    state.setCustomType('Lepto');
    state.back();
    state.chooseKind('vaccination');
    await settle();
    // The same kind again keeps what was typed.
    expect(view().customType).toBe('Lepto');
    state.back();
    state.chooseKind('deworming');
    // Checked before the deworming names arrive: the clearing happens on the switch itself, so no
    // vaccine name is on offer while the new list loads.
    expect(view()).toMatchObject({ types: [], chosenType: null, customType: '' });
    await settle();
    // Parvo answers a request for a kind that is no longer chosen. If it were accepted, it would
    // replace Pyrantel in the deworming list.
    lateVaccines.resolve(ok([{ VaccinationTypeName: 'Parvo' }]));
    await settle();
    expect(view()).toMatchObject({ types: ['Pyrantel'], chosenType: null });
    state.selectType('Pyrantel');
    state.continueToDetails();
    await state.save();
    expect(session.callsTo(SAVE.deworming)[0].body.DewormingType).toBe('Pyrantel');
  });

  it('a typed custom name clears the list choice', async () => {
    const session = new FakeSession().on(VACC_TYPES, () => ok([{ VaccinationTypeName: 'Rabies' }]));
    const { state, view } = makeRecorder([pup(1, 'Bo')], session);
    state.chooseKind('vaccination');
    await settle();
    state.selectType('Rabies');
    // Blank text doesn't count as a typed name, so Rabies stays chosen. From there the two exclude
    // each other: typing Lepto clears the choice, and choosing Rabies clears the typed text.
    state.setCustomType('  ');
    expect(view().chosenType).toBe('Rabies');
    state.setCustomType('Lepto');
    expect(view().chosenType).toBeNull();
    state.selectType('Rabies');
    expect(view()).toMatchObject({ chosenType: 'Rabies', customType: '' });
  });
});

describe('validation', () => {
  // Both pups are selected by default, so a case that fills in one weight leaves the other
  // missing.
  const twoPups = () => [pup(1, 'Bo'), pup(2, 'Cy')];

  // "2026-13-45" and "21/12/2026" once went to the cloud as they were typed.
  it.each([
    ['a month that does not exist', '2026-13-45', 'Enter a real date'],
    ['a day the month does not have', '2024-02-30', 'Enter a real date'],
    ['a day-first date', '21/12/2026', 'Enter a real date'],
    ['words', 'yesterday', 'Enter a real date'],
    ['two days ahead', '2024-03-03', 'Enter a date no later than tomorrow'],
  ])('refuses %s on the field and sends nothing', async (_name, text, problem) => {
    // The save path would accept a record, so a date that slipped through would show up as a call
    // and not as some other error.
    const session = new FakeSession().on(SAVE.weight, () => ok());
    const { state, view } = makeRecorder([pup(1, 'Bo')], session);
    await toDetails(state, 'weight');
    // A valid weight leaves the date as the one thing that can stop this save.
    state.setWeight(1, '1.5');
    state.setDate(text);
    await state.save();
    // The same wording appears on the field and in the banner.
    expect(view()).toMatchObject({ dateError: problem, error: problem });
    expect(session.callsTo(SAVE.weight)).toEqual([]);
    // Typing again takes the refusal off the field.
    state.setDate('2024-03-01');
    expect(view().dateError).toBeNull();
  });

  // Tomorrow, 2 March, is the latest date allowed, one day before the 3 March refused above. 29
  // February exists because 2024 is a leap year, and a date in an earlier year is accepted.
  it.each(['2024-03-02', '2024-02-29', '2023-12-31'])('accepts %s (today is 2024-03-01)', async (text) => {
    const session = new FakeSession().on(SAVE.weight, () => ok());
    const { state, close, view } = makeRecorder([pup(1, 'Bo')], session);
    await toDetails(state, 'weight');
    state.setWeight(1, '1.5');
    state.setDate(text);
    await state.save();
    expect(view().dateError).toBeNull();
    expect(session.callsTo(SAVE.weight).map((c) => c.body.WeightDate)).toEqual([text]);
    expect(close).toHaveBeenCalledWith(true);
  });

  it.each([
    {
      name: 'empty date',
      kind: 'vaccination' as const,
      // Spaces count as empty, which gives "Date is required" and not the "real date" message. No
      // type is chosen in this case either, so it also shows that the date is checked before the
      // type.
      prepare: (s: _DenCareRecorderSheetState) => s.setDate('   '),
      banner: 'Date is required',
    },
    { name: 'no type name', kind: 'deworming' as const, prepare: () => {}, banner: 'Type is required' },
    {
      name: 'an empty weight',
      kind: 'weight' as const,
      // Animal 2 stays blank. One missing weight stops the whole save, so animal 1 isn't sent on
      // its own.
      prepare: (s: _DenCareRecorderSheetState) => s.setWeight(1, '3.5'),
      banner: 'Enter a weight for every selected animal',
    },
    {
      name: 'a weight with two decimal points',
      kind: 'weight' as const,
      prepare: (s: _DenCareRecorderSheetState) => {
        s.setWeight(1, '3.5');
        // "1.2.5" passes the input filter, which lets digits and points through, and fails when it
        // is read as a number.
        s.setWeight(2, '1.2.5');
      },
      banner: 'Enter a weight for every selected animal',
    },
  ])('$name shows "$banner" and sends nothing', async ({ kind, prepare, banner }) => {
    const session = new FakeSession().on(DEW_TYPES, () => ok([])).on(VACC_TYPES, () => ok([]));
    const { state, view } = makeRecorder(twoPups(), session);
    await toDetails(state, kind);
    prepare(state);
    // Counted after the type list has loaded, because that request is already among the calls for
    // two of the kinds.
    const before = session.calls.length;
    await state.save();
    expect(view()).toMatchObject({ error: banner, saving: false, step: 2 });
    expect(session.calls.length).toBe(before);
  });

  it('the weight fields keep only digits, points and commas', () => {
    // The filter drops characters and doesn't judge the number: the letters and the space go, the
    // comma stays.
    expect(filterWeightInput('1a2,5 kg')).toBe('12,5');
    const { state, view } = makeRecorder([pup(1, 'Bo')]);
    // The minus, the "e" and the "x" are dropped and 2, 3, "." and 5 remain, so neither a sign nor
    // an exponent can reach the weight.
    state.setWeight(1, '-2e3x.5');
    expect(view().weights.get(1)).toBe('23.5');
  });

  // A comma was dropped once, so "1,5" was saved as 15.
  it.each([
    ['4', 4],
    ['.5', 0.5],
    ['1,5', 1.5],
    [',5', 0.5],
    ['3,', 3],
    ['1.2.3', null],
    ['1,2.3', null],
    ['1,,5', null],
    ['', null],
    [',', null],
  ])('reads %j as %s', (text, value) => {
    // A comma works as a decimal point, and one separator at either end is fine. A second
    // separator, even of the other sort, gives null instead of a guess, and so does text without a
    // digit.
    expect(readWeight(text)).toBe(value);
  });
});

describe('saving', () => {
  it('weighs in ascending id order with the unit shown, ages and no notes key for blank notes', async () => {
    const session = new FakeSession().on(SAVE.weight, () => ok());
    // Given as 12, 5, 9, with names that sort as 12, 9, 5, so neither order could pass for
    // ascending ids. The third pup has no birth date of its own and must take its age from the
    // litter's date.
    const { state, close } = makeRecorder(
      [pup(12, 'Ann'), pup(5, 'Zed'), pup(9, 'Max', { AnimalDateOfBirth: null })].map((p, i) =>
        i === 2 ? { ...p, litter: { LitterDateOfBirth: '2024-01-01' } } : p,
      ),
      session,
    );
    await toDetails(state, 'weight');
    state.setUnit('kg');
    state.setWeight(12, '4');
    state.setWeight(5, '2.25');
    // A trailing point is accepted and sent as the number 3.
    state.setWeight(9, '3.');
    state.setNotes('   ');
    await state.save();
    expect(session.callsTo(SAVE.weight).map((c) => c.body)).toEqual([
      { WeightAnimalID: 5, WeightDate: '2024-03-01', WeightAmount: 2.25, WeightUnit: 'kg', WeightAge: 8, WeightAgeUnit: 'weeks' },
      { WeightAnimalID: 9, WeightDate: '2024-03-01', WeightAmount: 3, WeightUnit: 'kg', WeightAge: 8, WeightAgeUnit: 'weeks' },
      { WeightAnimalID: 12, WeightDate: '2024-03-01', WeightAmount: 4, WeightUnit: 'kg', WeightAge: 8, WeightAgeUnit: 'weeks' },
    ]);
    // The comparison above ignores key order and would let a key with an undefined value pass.
    // Listing the keys pins the order and proves that blank notes add no key.
    expect(Object.keys(session.calls[0].body)).toEqual([
      'WeightAnimalID',
      'WeightDate',
      'WeightAmount',
      'WeightUnit',
      'WeightAge',
      'WeightAgeUnit',
    ]);
    expect(close).toHaveBeenCalledWith(true);
  });

  it.each([
    { kind: 'vaccination' as const, prefix: 'Vaccination', types: VACC_TYPES },
    { kind: 'deworming' as const, prefix: 'Deworming', types: DEW_TYPES },
  ])('$kind sends the chosen type, status completed and trimmed notes, in key order', async ({ kind, prefix, types }) => {
    // The field names are built from the prefix, for example `VaccinationTypeName`, so both kinds
    // run through the same checks.
    const session = new FakeSession().on(types, () => ok([{ [`${prefix}TypeName`]: 'Alpha' }])).on(SAVE[kind], () => ok());
    // From 10 January 2023 to 15 February 2024 is 13 full months and 5 days. At that age the
    // record carries months, where the 60-day-old pups get weeks. The time after the birth date
    // doesn't disturb the reading.
    const { state, close } = makeRecorder([pup(3, 'Bo', { AnimalDateOfBirth: '2023-01-10 08:00:00' })], session);
    await toDetails(state, kind);
    state.selectType('Alpha');
    state.setDate(' 2024-02-15 ');
    state.setNotes(' first dose ');
    await state.save();
    const [call] = session.callsTo(SAVE[kind]);
    // Comparing entries as a list makes the order of the keys part of the check.
    expect(Object.entries(call.body)).toEqual([
      [`${prefix}AnimalID`, 3],
      [`${prefix}Date`, '2024-02-15'],
      [`${prefix}Type`, 'Alpha'],
      [`${prefix}Status`, 'completed'],
      [`${prefix}Age`, 13],
      [`${prefix}AgeUnit`, 'months'],
      [`${prefix}Notes`, 'first dose'],
    ]);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('sends a typed custom name when no list choice is left', async () => {
    const session = new FakeSession().on(VACC_TYPES, () => ok([{ VaccinationTypeName: 'Rabies' }])).on(SAVE.vaccination, () => ok());
    const { state } = makeRecorder([pup(3, 'Bo')], session);
    await toDetails(state, 'vaccination');
    // The outer spaces are trimmed and the inner one is kept. Rabies is in the list but was not
    // chosen, so the typed name is the one sent.
    state.setCustomType(' Lepto 4 ');
    await state.save();
    expect(session.callsTo(SAVE.vaccination)[0].body.VaccinationType).toBe('Lepto 4');
  });

  it('counts a failed request and a refusal as failed, never stops the run, and says the last reason', async () => {
    const session = new FakeSession()
      .on(VACC_TYPES, () => ok([{ VaccinationTypeName: 'Rabies' }]))
      .on(SAVE.vaccination, (_b, n) => {
        // A 500 is still an answer from the cloud, so this record counts as failed and not as
        // unconfirmed.
        if (n === 1) throw failure('Server error [kennel/vaccinations/save.php] (500)');
        if (n === 2) throw refusal(SAVE.vaccination, 'Vaccine batch expired');
        return ok();
      });
    const { state, close, view } = makeRecorder([pup(1, 'A'), pup(2, 'B'), pup(3, 'C')], session);
    await toDetails(state, 'vaccination');
    state.selectType('Rabies');
    await state.save();
    expect(session.callsTo(SAVE.vaccination)).toHaveLength(3);
    // Two records failed for different reasons, and the detail gives the later one, the refusal.
    // The sheet stays open on the details step, ready for a retry.
    expect(view()).toMatchObject({
      error: 'Saved 1, failed 2 \u2014 check and retry failed',
      errorDetail: 'The kennel cloud refused the record: Vaccine batch expired.',
      step: 2,
      saving: false,
    });
    expect(close).not.toHaveBeenCalled();
  });

  // Keeping the whole selection after a partial save made a retry duplicate the saved records.
  it('after a partial save only the failed animals stay selected, so a retry sends only them', async () => {
    const failOnce = new Set([2]);
    const session = new FakeSession().on(SAVE.weight, (body) => {
      // `delete` returns true just once per id, so animal 2 fails on its first attempt and
      // succeeds on the next.
      if (failOnce.delete(body.WeightAnimalID as number)) throw failure();
      return ok();
    });
    const { state, close, view } = makeRecorder([pup(1, 'A'), pup(2, 'B'), pup(3, 'C')], session);
    await toDetails(state, 'weight');
    for (const id of [1, 2, 3]) state.setWeight(id, '1.5');
    await state.save();
    expect(view().error).toBe('Saved 2, failed 1 \u2014 check and retry failed');
    expect([...view().selected]).toEqual([2]);
    // The typed weight stays with the failed animal, so the retry below needs no new input.
    expect(view().weights.get(2)).toBe('1.5');

    await state.save();
    // Animals 1 and 3 appear once each. The sheet closes after the retry because nothing is left
    // unsaved.
    expect(session.callsTo(SAVE.weight).map((c) => c.body.WeightAnimalID)).toEqual([1, 2, 3, 2]);
    expect(close).toHaveBeenCalledWith(true);
  });

  // Six vaccinations with one lost answer stored all six, said "failed 1", and the retry stored a seventh.
  it('a record whose answer was lost is not confirmed, not failed, and its retry sends the same key', async () => {
    const session = new FakeSession()
      .on(VACC_TYPES, () => ok([{ VaccinationTypeName: 'Rabies' }]))
      .on(SAVE.vaccination, (_b, n) => {
        // The failure kind makes the difference: with `connectionError` nobody knows whether the
        // record was stored, so the banner says "not confirmed" instead of "failed".
        if (n === 2) throw failure('Network error on kennel/vaccinations/save.php: The connection was lost.', 'connectionError');
        return ok();
      });
    const { state, close, view } = makeRecorder([pup(1, 'A'), pup(2, 'B'), pup(3, 'C')], session);
    await toDetails(state, 'vaccination');
    state.selectType('Rabies');
    await state.save();
    expect(view().error).toBe('Saved 2, not confirmed 1 \u2014 no answer from the kennel cloud; save again to confirm without a duplicate');
    // An unconfirmed record stays selected like a failed one, so a second save sends just that
    // one.
    expect([...view().selected]).toEqual([2]);
    expect(close).not.toHaveBeenCalled();

    await state.save();
    const calls = session.callsTo(SAVE.vaccination);
    expect(calls.map((c) => c.body.VaccinationAnimalID)).toEqual([1, 2, 3, 2]);
    // One key per record: every record its own, and the retry the same as the lost one.
    expect(new Set(calls.slice(0, 3).map((c) => c.key)).size).toBe(3);
    expect(calls.every((c) => typeof c.key === 'string' && c.key.length >= 16)).toBe(true);
    // The repeated key is what lets the receiver recognise the same record instead of storing a
    // second dose.
    expect(calls[3].key).toBe(calls[1].key);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('a record changed before the retry is a new write with a new key', async () => {
    const session = new FakeSession().on(SAVE.weight, (_b, n) => {
      if (n === 1) throw failure('Network error on kennel/weights/save.php: x', 'connectionError');
      return ok();
    });
    const { state } = makeRecorder([pup(1, 'A')], session);
    await toDetails(state, 'weight');
    state.setWeight(1, '1.5');
    await state.save();
    // The body now differs from the lost one. Reusing the old key could make the new weight pass
    // for a repeat of the 1.5 record.
    state.setWeight(1, '1.6');
    await state.save();
    const [lost, retry] = session.callsTo(SAVE.weight);
    expect(retry.key).not.toBe(lost.key);
  });

  // A connection that failed after the request went out may have stored the record: not "nothing was saved".
  it('keeps the selection and says the records are not confirmed when no request got an answer', async () => {
    const session = new FakeSession().on(SAVE.weight, () => {
      throw failure('Network error on kennel/weights/save.php: The connection to cloud failed.', 'connectionError');
    });
    const { state, close, view } = makeRecorder([pup(1, 'A'), pup(2, 'B')], session);
    await toDetails(state, 'weight');
    state.setWeight(1, '1');
    state.setWeight(2, '2');
    await state.save();
    // With nothing saved and nothing refused, the banner leaves those counts out and doesn't say
    // "Saved 0".
    expect(view().error).toBe('Not confirmed 2 \u2014 no answer from the kennel cloud; save again to confirm without a duplicate');
    expect([...view().selected]).toEqual([1, 2]);
    expect(close).not.toHaveBeenCalled();
  });

  // A refusal once read "Save failed — check connection and try again", and staff checked the Wi-Fi.
  it('shows the cloud own reason when the cloud refuses every record', async () => {
    const session = new FakeSession().on(SAVE.weight, () => {
      throw refusal('kennel/weights/save.php', 'WeightAmount must be more than 0');
    });
    const { state, view } = makeRecorder([pup(1, 'A')], session);
    await toDetails(state, 'weight');
    // "0" reads as a number, so it passes the check before the save and it is the cloud that turns
    // it down.
    state.setWeight(1, '0');
    await state.save();
    // When no record was saved, the reason itself becomes the banner in place of the counts. The
    // detail then holds the technical text with path and status.
    expect(view().error).toBe('The kennel cloud refused the record: WeightAmount must be more than 0.');
    expect(view().errorDetail).toBe('RequestFailure [bad response]: WeightAmount must be more than 0 [kennel/weights/save.php] (422)');
  });

  it('says the connection advice when every request failed without an answer of the cloud', async () => {
    const session = new FakeSession().on(SAVE.weight, () => {
      // A plain error carries no response and no failure kind, so there is no reason of the cloud
      // to show and the general advice is used.
      throw new TypeError('socket closed');
    });
    const { state, view } = makeRecorder([pup(1, 'A')], session);
    await toDetails(state, 'weight');
    state.setWeight(1, '2');
    await state.save();
    expect(view().errorDetail).toBe('Save failed \u2014 check connection and try again');
    expect([...view().selected]).toEqual([1]);
  });

  it('reads each weight when its turn comes and counts one that no longer reads as failed', async () => {
    // Holds the first request open, which gives the test time to edit the weights of the animals
    // still waiting.
    const first = deferred<unknown>();
    const session = new FakeSession().on(SAVE.weight, (_b, n) => (n === 1 ? first.promise : ok()));
    const { state, view } = makeRecorder([pup(1, 'A'), pup(2, 'B'), pup(3, 'C')], session);
    await toDetails(state, 'weight');
    for (const id of [1, 2, 3]) state.setWeight(id, '1');
    const saving = state.save();
    expect(view().saving).toBe(true);
    state.setWeight(2, '7.5');
    // The field is emptied after the check at the start of the save has passed. Animal 3 then
    // counts as failed without a request, since there is no amount to send.
    state.setWeight(3, '');
    first.resolve(ok());
    await saving;
    // Animal 2 went out with 7.5, not the 1 it had when the save began, so each body is built at
    // its turn.
    expect(session.callsTo(SAVE.weight).map((c) => c.body.WeightAmount)).toEqual([1, 7.5]);
    expect(view().error).toBe('Saved 2, failed 1 \u2014 check and retry failed');
    expect([...view().selected]).toEqual([3]);
  });

  it('finishes the run without a banner or an answer when dismissed mid-save', async () => {
    const first = deferred<unknown>();
    const session = new FakeSession().on(SAVE.weight, (_b, n) => (n === 1 ? first.promise : ok()));
    const { state, close, view } = makeRecorder([pup(1, 'A'), pup(2, 'B')], session);
    await toDetails(state, 'weight');
    state.setWeight(1, '1');
    state.setWeight(2, '2');
    const saving = state.save();
    // Disposed while the first record is pending. The second is still sent, so leaving the sheet
    // doesn't cut the batch short, but nothing is reported to a sheet that is gone.
    state.dispose();
    first.resolve(ok());
    await saving;
    expect(session.callsTo(SAVE.weight)).toHaveLength(2);
    expect(close).not.toHaveBeenCalled();
    expect(view().error).toBeNull();
  });

  it('locks back, close and a second save while saving', async () => {
    const reply = deferred<unknown>();
    const session = new FakeSession().on(SAVE.weight, () => reply.promise);
    const { state, close, view } = makeRecorder([pup(1, 'A')], session);
    await toDetails(state, 'weight');
    state.setWeight(1, '1');
    const saving = state.save();
    state.back();
    state.closeSheet();
    // This second save has to return at once. If it waited for the running one, the test would
    // hang here, because the reply is released further down.
    await state.save();
    expect(view().step).toBe(2);
    expect(close).not.toHaveBeenCalled();
    reply.resolve(ok());
    await saving;
    expect(session.callsTo(SAVE.weight)).toHaveLength(1);
    expect(close).toHaveBeenCalledWith(true);
  });
});

// The save through the real request layer against a cloud on loopback: what the recorder counts is
// what the cloud's envelope said, not what a stand-in of the session would say.
describe('saving through the station session', () => {
  let cloud: LocalServer;
  beforeAll(async () => {
    cloud = await startLocalServer();
  });
  afterAll(() => cloud.close());

  it('counts an answer that says it failed as failed, even with a 200, and says the cloud own words', async () => {
    cloud.answer((request) => {
      const body = JSON.parse(request.body) as JsonRecord;
      // Status 200 with `success: false`: a check of the HTTP status alone would count animal 2 as
      // saved.
      if (body.WeightAnimalID === 2) return json(200, { success: false, data: null, message: 'Scale not calibrated', errors: null });
      return json(200, { success: true, data: { WeightID: 40, ...body }, message: 'OK', errors: null });
    });
    // The real session turns the envelope into a result or a failure, so this suite covers that
    // step together with the recorder's counting.
    const session = new StationSession({ apiKey: 'k', apiSecret: 's', breederId: 1, deviceId: 'd' }, { baseUrl: cloud.baseUrl });
    const { state, close, view } = makeRecorder([pup(1, 'A'), pup(2, 'B'), pup(3, 'C')], session);
    await toDetails(state, 'weight');
    for (const id of [1, 2, 3]) state.setWeight(id, '1.5');
    await state.save();
    // The middle record's refusal didn't stop the run, and the server received the three in order.
    expect(cloud.requests.map((r) => (JSON.parse(r.body) as JsonRecord).WeightAnimalID)).toEqual([1, 2, 3]);
    expect(view()).toMatchObject({
      error: 'Saved 2, failed 1 \u2014 check and retry failed',
      errorDetail: 'The kennel cloud refused the record: Scale not calibrated.',
    });
    expect([...view().selected]).toEqual([2]);
    expect(close).not.toHaveBeenCalled();
  });
});
