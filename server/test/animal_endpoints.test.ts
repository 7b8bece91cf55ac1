/*
 * Runs the den, kennel search and care record endpoints against one real server started with four
 * dens. Requests go through a client bound to a provisioned station, while the tests read the
 * database directly where the API would not show a row or where they must prove that nothing was
 * written. The server and its data are shared by the tests, so an assignment or record saved in
 * one is still there in the next. Test tables are built before the server runs, which is why ids
 * that depend on data are wrapped in functions and read inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { as, expectRefusal, provision, start } from './support.js';

let server: RunningServer;
let api: ReturnType<typeof as>;

// The client can only be made once the server runs, because provisioning asks that server for the
// credentials.
beforeAll(async () => {
  server = await start({ dens: 4 });
  api = as(server, await provision(server));
});
afterAll(async () => {
  await server.close();
});

type Rec = Record<string, any>;
/**
 * Reads one den's animals back through the API, so tests that assign or save can check what a
 * client would see. It needs `api`, so it works only after the first hook has finished.
 */
const profiles = async (denId: number): Promise<Rec[]> =>
  (await api.post('den/animals/profiles.php', { den_id: denId })).body.data.profiles;
/**
 * Looks up an animal of breeder 2 in the database, for use as an id that exists but belongs to
 * someone else. With no such row, `get()` gives undefined and reading AnimalID throws.
 */
const otherKennelAnimal = () =>
  (server.db.prepare('SELECT AnimalID FROM animals WHERE breeder_id = 2').get() as { AnimalID: number }).AnimalID;
/**
 * Returns the whole row, such as { n: 12 }, so two counts have to be compared with toEqual rather
 * than toBe.
 */
const weightCount = () => server.db.prepare('SELECT COUNT(*) AS n FROM weights').get();

describe('den profiles', () => {
  it('answers animal, litter, health lists, owner, customer and orders', async () => {
    const list = await profiles(1);
    expect(list.length).toBeGreaterThan(1);
    for (const p of list) {
      expect(p.animal).toMatchObject({ AnimalID: expect.any(Number), AnimalName: expect.any(String), DenID: 1 });
      // Sorting removes the dependence on key order, while toEqual still demands exactly these
      // five lists, with none missing and none added.
      expect(Object.keys(p.health).sort()).toEqual(['deworming', 'medical_records', 'vaccinations', 'vet_visits', 'weights']);
      expect(Array.isArray(p.orders)).toBe(true);
      // A value that does not exist must be left out of the answer, not sent as null. The check is
      // on the text of the whole profile, so it reaches nested objects too, and a name containing
      // "null" would also fail it.
      expect(JSON.stringify(p)).not.toContain('null');
    }
    // If no animal has a litter, `pup` is undefined and the match below fails, so the optional
    // chaining does not hide a missing litter.
    const pup = list.find((p) => p.litter);
    expect(pup?.litter).toMatchObject({
      LitterID: pup?.animal.AnimalLitterID,
      LitterDateOfBirth: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    expect(pup?.health.weights[0]).toMatchObject({ WeightDate: expect.any(String), WeightAmount: expect.any(Number) });
    // The dam shares the den and has no litter of her own.
    expect(list.some((p) => !p.litter)).toBe(true);
    // The first den a newcomer opens fills every health block of the drill-down.
    for (const key of Object.keys(list[0].health))
      expect(
        list.some((p) => p.health[key].length > 0),
        key,
      ).toBe(true);
  });

  it('carries contacts and orders where the kennel has them', async () => {
    // Four den ids match the four dens the server was started with. The lists are merged because
    // owners, customers and orders need not occur in the same den.
    const all = (await Promise.all([1, 2, 3, 4].map(profiles))).flat();
    const sold = all.find((p) => p.orders.length > 0);
    expect(sold?.customer).toMatchObject({
      ContactID: expect.any(Number),
      ContactFirstName: expect.any(String),
      ContactEmail: expect.any(String),
    });
    // The contact inside the order must be the same one the profile names as customer, not just
    // any contact.
    expect(sold?.orders[0]).toMatchObject({
      OrderID: expect.any(Number),
      OrderTotal: expect.any(Number),
      customer: { ContactID: sold?.customer.ContactID },
    });
    // Each way the drill-down shows contacts: owner only, customer only, both the same, both different.
    const kinds = new Set(
      all.map((p) =>
        !p.owner && !p.customer
          ? 'none'
          : !p.customer
            ? 'owner'
            : !p.owner
              ? 'customer'
              : p.owner.ContactID === p.customer.ContactID
                ? 'same'
                : 'different',
      ),
    );
    // The kind "none" may occur as well: arrayContaining asks only that the four listed kinds are
    // present somewhere in the dens.
    expect([...kinds]).toEqual(expect.arrayContaining(['owner', 'customer', 'same', 'different']));
  });
});

describe('searches of the assign sheet', () => {
  it('lists litters newest first and honours per_page and archived', async () => {
    const litters: Rec[] = (await api.post('kennel/litters/fetch.php', { per_page: 100, archived: 0, sort: { LitterDateOfBirth: 'DESC' } }))
      .body.data;
    const dates = litters.map((l) => l.LitterDateOfBirth);
    // Dates written as YYYY-MM-DD sort as text in calendar order, so 2024-05-02 comes after
    // 2024-04-30. The copy matters: sort and reverse work in place, and without it the list would
    // be compared with itself and pass in any order.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(litters.every((l) => l.LitterArchived === 0)).toBe(true);
    expect((await api.post('kennel/litters/fetch.php', { per_page: 2, archived: 0 })).body.data).toHaveLength(2);
    const archived: Rec[] = (await api.post('kennel/litters/fetch.php', { per_page: 100, archived: 1 })).body.data;
    // `every` is true for an empty list, so the length is checked first to give the next check
    // something to prove.
    expect(archived.length).toBeGreaterThan(0);
    expect(archived.every((l) => l.LitterArchived === 1)).toBe(true);
  });

  it.each([
    ['younglings', 'kennel/younglings/fetch.php', true],
    ['parent animals', 'kennel/animals/fetch.php', false],
  ])('searches %s by name, case-insensitively, within per_page', async (_name, path, younglings) => {
    const all: Rec[] = (await api.post(path, { search: '', per_page: 500, archived: 0 })).body.data;
    expect(all.length).toBeGreaterThan(2);
    // AnimalLitterID must be present on each youngling and absent from each parent animal.
    // Comparing the presence with the flag checks both directions in one line.
    expect(all.every((a) => (a.AnimalLitterID !== undefined) === younglings)).toBe(true);
    if (younglings) expect(all.every((a) => a.YounglingID === a.AnimalID)).toBe(true);
    // The second entry is used, which the length check above guarantees to exist. A name such as
    // "Bella" would be searched as "BEL", so a case-sensitive search would miss it.
    const name: string = all[1].AnimalName;
    const found: Rec[] = (await api.post(path, { search: name.slice(0, 3).toUpperCase(), per_page: 40, archived: 0 })).body.data;
    expect(found.map((a) => a.AnimalID)).toContain(all[1].AnimalID);
    // A hit may come from the name, the breed or the collar colour, so each result is checked
    // against the three. A missing breed or colour becomes an empty text; without that,
    // String(undefined) would give "undefined" and match a search such as "def".
    expect(
      found.every(
        (a) =>
          String(a.AnimalName).toLowerCase().includes(name.slice(0, 3).toLowerCase()) ||
          String(a.AnimalBreed ?? '')
            .toLowerCase()
            .includes(name.slice(0, 3).toLowerCase()) ||
          String(a.AnimalCollarColor ?? '')
            .toLowerCase()
            .includes(name.slice(0, 3).toLowerCase()),
      ),
    ).toBe(true);
    expect((await api.post(path, { search: '', per_page: 1, archived: 0 })).body.data).toHaveLength(1);
    // LIKE wildcards in the text are matched literally.
    expect((await api.post(path, { search: '%', per_page: 40, archived: 0 })).body.data).toEqual([]);
    const archived: Rec[] = (await api.post(path, { search: '', per_page: 500, archived: 1 })).body.data;
    expect(archived.every((a) => a.AnimalArchived === 1)).toBe(true);
    // Active and archived results must not share an animal, which also shows that the flag splits
    // the list instead of merely ordering it.
    expect(all.some((a) => archived.some((b) => b.AnimalID === a.AnimalID))).toBe(false);
  });

  it("never shows another kennel's animals", async () => {
    // Animals of another kennel are simply not found: the answer is an empty list, not a refusal.
    const found: Rec[] = (await api.post('kennel/younglings/fetch.php', { search: 'Other pup', per_page: 40, archived: 0 })).body.data;
    expect(found).toEqual([]);
  });

  // Each row gives a title, a path, a body with one bad member and the name of that member. The
  // per_page row sits just past the limit: 501 is refused here, while other tests in this file
  // send 500 and get their list.
  it.each([
    ['search as a number', 'kennel/younglings/fetch.php', { search: 12, per_page: 40 }, 'search'],
    ['per_page above 500', 'kennel/animals/fetch.php', { search: 'be', per_page: 501 }, 'per_page'],
    ['archived as text', 'kennel/litters/fetch.php', { per_page: 10, archived: 'no' }, 'archived'],
    ['an unknown sort column', 'kennel/litters/fetch.php', { sort: { AnimalName: 'ASC' } }, 'sort'],
    // Names every object has must not be taken for columns (they once reached the SQL).
    ...['toString', 'hasOwnProperty', 'constructor', 'valueOf'].map(
      (name) =>
        [`a sort by "${name}"`, 'kennel/litters/fetch.php', JSON.parse(`{"sort":{"${name}":"ASC"}}`), 'sort'] as [
          string,
          string,
          Record<string, unknown>,
          string,
        ],
    ),
  ])('refuses %s', async (_name, path, body, member) => {
    const r = await api.post(path, body);
    expectRefusal(r, 400);
    // The error object must name the bad member and nothing else, so valid members sent along are
    // not blamed.
    expect(Object.keys(r.body.errors)).toEqual([member]);
  });
});

describe('assign and unassign', () => {
  it('assigns a parent animal, shows it in the den, and removes it again', async () => {
    // Choosing an animal that is not yet in den 4 makes the assignment a real move. An animal
    // without a den qualifies too, since undefined is not 4.
    const parent: Rec = (await api.post('kennel/animals/fetch.php', { search: '', per_page: 500, archived: 0 })).body.data.find(
      (a: Rec) => a.DenID !== 4,
    );
    const saved = await api.post('den/animals/save.php', { den_id: 4, animal_ids: [parent.AnimalID] });
    expect(saved.body).toMatchObject({ success: true, data: { den_id: 4, assigned: [parent.AnimalID] } });
    expect((await profiles(4)).map((p) => p.animal.AnimalID)).toContain(parent.AnimalID);

    // Removes the same animal from the same den, so den 4 no longer lists it. The database keeps
    // this result for the tests that follow.
    const removed = await api.post('den/animals/unassign.php', { den_id: 4, animal_ids: [parent.AnimalID] });
    expect(removed.body.success).toBe(true);
    expect((await profiles(4)).map((p) => p.animal.AnimalID)).not.toContain(parent.AnimalID);
  });

  it('assigns a whole litter', async () => {
    // Skips empty litters, which would prove nothing, and litters seen in den 1. Moving one of
    // those would take away animals that later tests look up in den 1.
    const litter: Rec = (await api.post('kennel/litters/fetch.php', { per_page: 100, archived: 0 })).body.data.find(
      (l: Rec) => l.LitterAnimalCount > 0 && !profilesOfDen1.some((p) => p.litter?.LitterID === l.LitterID),
    );
    const r = await api.post('den/animals/save.php', { den_id: 3, litter_id: litter.LitterID });
    expect(r.body.data.assigned).toHaveLength(litter.LitterAnimalCount);
    // Den 3 may already hold other animals, so only members of this litter are counted.
    const inDen = (await profiles(3)).filter((p) => p.litter?.LitterID === litter.LitterID);
    expect(inDen).toHaveLength(litter.LitterAnimalCount);
    // The litter list says where the litter lives now.
    const after: Rec = (await api.post('kennel/litters/fetch.php', { per_page: 100, archived: 0 })).body.data.find(
      (l: Rec) => l.LitterID === litter.LitterID,
    );
    // Exactly one den id means that no littermate was left behind in another den.
    expect(after.LitterDenIDs).toEqual([3]);
  });

  // The statuses follow a pattern: 400 for a body of the wrong shape, 404 for an animal, litter or
  // den that is unknown or belongs to another kennel, and 409 for an animal that is not in the den
  // named. One unknown id among several is enough to refuse the whole request.
  it.each([
    ['both animal_ids and litter_id', 'den/animals/save.php', () => ({ den_id: 1, animal_ids: [1], litter_id: 1 }), 400],
    ['neither animal_ids nor litter_id', 'den/animals/save.php', () => ({ den_id: 1 }), 400],
    ['an empty id list', 'den/animals/save.php', () => ({ den_id: 1, animal_ids: [] }), 400],
    ['ids that are texts', 'den/animals/save.php', () => ({ den_id: 1, animal_ids: ['1'] }), 400],
    ['an unknown animal', 'den/animals/save.php', () => ({ den_id: 1, animal_ids: [1, 99999] }), 404],
    ["another kennel's animal", 'den/animals/save.php', () => ({ den_id: 1, animal_ids: [otherKennelAnimal()] }), 404],
    ['an unknown litter', 'den/animals/save.php', () => ({ den_id: 1, litter_id: 99999 }), 404],
    ['an unknown den', 'den/animals/save.php', () => ({ den_id: 99999, animal_ids: [1] }), 404],
    [
      'removing an animal of another den',
      'den/animals/unassign.php',
      () => ({ den_id: 2, animal_ids: [profilesOfDen1[0].animal.AnimalID] }),
      409,
    ],
  ])('refuses %s and moves nobody', async (_name, path, body, status) => {
    // Takes the den of every animal in the database, other kennels included. The fixed order lets
    // the two snapshots be compared row by row.
    const before = server.db.prepare('SELECT AnimalID, den_id FROM animals ORDER BY AnimalID').all();
    expectRefusal(await api.post(path, body()), status);
    expect(server.db.prepare('SELECT AnimalID, den_id FROM animals ORDER BY AnimalID').all()).toEqual(before);
  });
});
/**
 * A snapshot of den 1 taken before the tests run; it does not follow later moves. It is still
 * empty while the test tables are being built, so code that reads its first entry must run inside
 * a test.
 */
let profilesOfDen1: Rec[] = [];
beforeAll(async () => {
  profilesOfDen1 = await profiles(1);
});

/**
 * Adds n days of 86,400,000 ms and keeps the UTC date. At 23:30 UTC on 2024-05-01, daysAhead(1)
 * gives 2024-05-02.
 */
const daysAhead = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

describe('care types and records', () => {
  it.each([
    ['kennel/vaccination_types/fetch.php', 'VaccinationTypeName'],
    ['kennel/deworming_types/fetch.php', 'DewormingTypeName'],
  ])('%s lists the names, archived ones apart', async (path, nameKey) => {
    // The name column differs between the two care types, so it comes from the table and is read
    // as t[nameKey].
    const active: Rec[] = (await api.post(path, { per_page: 500, archived: 0 })).body.data;
    expect(active.length).toBeGreaterThan(2);
    expect(active.every((t) => typeof t[nameKey] === 'string' && t[nameKey] !== '')).toBe(true);
    const archived: Rec[] = (await api.post(path, { per_page: 500, archived: 1 })).body.data;
    expect(archived.map((t) => t[nameKey]).some((n) => /discontinued/.test(n))).toBe(true);
    expect(active.map((t) => t[nameKey]).some((n) => /discontinued/.test(n))).toBe(false);
  });

  // Must be a function: the describe body runs before the snapshot of den 1 is filled. The tests
  // below look this animal up in den 1, so no earlier test may move it away.
  const animalId = () => profilesOfDen1[0].animal.AnimalID as number;
  // Each entry holds a title, the save path, the member compared after saving, a builder for a
  // valid body and a selector for the matching health list. Later tests pick entries by position,
  // 0 for weight, 1 for vaccination and 2 for deworming, so the order must stay.
  const SAVES: Array<[string, string, string, () => Rec, (p: Rec) => Rec[]]> = [
    [
      'weight',
      'kennel/weights/save.php',
      'WeightAmount',
      () => ({
        WeightAnimalID: animalId(),
        WeightDate: '2024-05-01',
        WeightAmount: 4.0,
        WeightUnit: 'kg',
        WeightAge: 8,
        WeightAgeUnit: 'weeks',
        WeightNotes: 'After feeding',
      }),
      (p) => p.health.weights,
    ],
    [
      'vaccination',
      'kennel/vaccinations/save.php',
      'VaccinationType',
      () => ({
        VaccinationAnimalID: animalId(),
        VaccinationDate: '2024-05-02',
        VaccinationType: 'Custom shot',
        VaccinationStatus: 'completed',
        VaccinationAge: 8,
        VaccinationAgeUnit: 'weeks',
      }),
      (p) => p.health.vaccinations,
    ],
    [
      'deworming',
      'kennel/deworming/save.php',
      'DewormingType',
      () => ({
        DewormingAnimalID: animalId(),
        DewormingDate: '2024-05-03',
        DewormingType: 'Fenbendazole',
        DewormingStatus: 'completed',
        DewormingAge: 2,
        DewormingAgeUnit: 'months',
      }),
      (p) => p.health.deworming,
    ],
  ];

  it.each(SAVES)("a saved %s shows up in the animal's health list", async (_name, path, detailKey, body, listOf) => {
    const record = body();
    const r = await api.post(path, record);
    expect(r.body.success).toBe(true);
    const profile = (await profiles(1)).find((p) => p.animal.AnimalID === animalId()) as Rec;
    // Finds the date member by its ending, WeightDate for a weight, so one test body serves the
    // three record types.
    const dateKey = Object.keys(record).find((k) => k.endsWith('Date')) as string;
    // Only the date and the one telling member are compared, because the list entry may carry more
    // members than were sent.
    expect(listOf(profile)).toContainEqual(expect.objectContaining({ [dateKey]: record[dateKey], [detailKey]: record[detailKey] }));
  });

  it('takes a date up to a day ahead (a station east of UTC), and a planned treatment any time ahead', async () => {
    // The default body has the status "completed", so the second row tests the one-day allowance
    // for a treatment already given, while the 30-day and 14-day rows pass only because they are
    // "scheduled".
    for (const [which, override] of [
      [0, { WeightDate: daysAhead(1) }],
      [1, { VaccinationDate: daysAhead(1) }],
      [1, { VaccinationDate: daysAhead(30), VaccinationStatus: 'scheduled' }],
      [2, { DewormingDate: daysAhead(14), DewormingStatus: 'scheduled' }],
    ] as const) {
      const [, path, , body] = SAVES[which];
      // The override is spread last, so it replaces the default member and leaves the rest of the
      // body valid.
      const r = await api.post(path, { ...body(), ...override });
      expect(r.body, JSON.stringify(override)).toMatchObject({ success: true });
    }
  });

  it('takes an adult dog weighed in ounces, and refuses more than any dog weighs', async () => {
    // The limit depends on the unit: 1520.5 oz is about 43 kg, a large dog, while the same number
    // in kg must be refused.
    const [, path, , body] = SAVES[0];
    expect((await api.post(path, { ...body(), WeightAmount: 1520.5, WeightUnit: 'oz' })).body.success).toBe(true);
    expectRefusal(await api.post(path, { ...body(), WeightAmount: 1520.5, WeightUnit: 'kg' }), 400);
  });

  // Each row spoils one member of an otherwise valid body. 2024-02-30 has the right shape but is
  // no calendar day, and two days ahead is the first date past the one-day allowance. The unset
  // date stands for a missing member, since JSON has no undefined.
  it.each([
    ['a missing date', 0, { WeightDate: undefined }, 'WeightDate'],
    ['an impossible date', 0, { WeightDate: '2024-02-30' }, 'WeightDate'],
    ['a date far in the future', 0, { WeightDate: '9999-12-31' }, 'WeightDate'],
    ['a weighing two days ahead', 0, { WeightDate: daysAhead(2) }, 'WeightDate'],
    ['a completed vaccination two days ahead', 1, { VaccinationDate: daysAhead(2) }, 'VaccinationDate'],
    ['a missed deworming next year', 2, { DewormingDate: daysAhead(365), DewormingStatus: 'missed' }, 'DewormingDate'],
    ['a weight of zero', 0, { WeightAmount: 0 }, 'WeightAmount'],
    ['a weight as text', 0, { WeightAmount: '4.0' }, 'WeightAmount'],
    ['an unknown unit', 0, { WeightUnit: 'stone' }, 'WeightUnit'],
    ['a negative age', 0, { WeightAge: -1 }, 'WeightAge'],
    ['an empty type', 1, { VaccinationType: '  ' }, 'VaccinationType'],
    ['an unknown status', 1, { VaccinationStatus: 'done' }, 'VaccinationStatus'],
    ['an age unit of days', 2, { DewormingAgeUnit: 'days' }, 'DewormingAgeUnit'],
    ['notes as a list', 2, { DewormingNotes: ['x'] }, 'DewormingNotes'],
  ])('refuses %s, names it, and writes nothing', async (_name, which, override, member) => {
    const [, path, , body] = SAVES[which];
    // The table names stand in the same order as SAVES, so one index selects both. A table name
    // cannot be a bound parameter in SQL, so it is put into the text from this fixed list.
    const table = ['weights', 'vaccinations', 'deworming'][which];
    const count = () => server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get();
    const before = count();
    const r = await api.post(path, { ...body(), ...override });
    expectRefusal(r, 400);
    expect(r.body.errors).toHaveProperty(member);
    // This is stricter than the line before: the spoiled member must be the only one reported.
    expect(Object.keys(r.body.errors)).toEqual([member]);
    expect(count()).toEqual(before);
  });

  it.each([
    ['an unknown animal', 99999],
    ["another kennel's animal", -1],
  ])('answers 404 for %s', async (_name, id) => {
    // The id -1 in the table is only a marker. It is replaced below by a real animal of the other
    // kennel, which can be looked up only once the server runs.
    const before = weightCount();
    const r = await api.post('kennel/weights/save.php', {
      WeightAnimalID: id === -1 ? otherKennelAnimal() : id,
      WeightDate: '2024-05-01',
      WeightAmount: 1.5,
      WeightUnit: 'lbs',
      WeightAge: 1,
      WeightAgeUnit: 'weeks',
    });
    expectRefusal(r, 404);
    expect(weightCount()).toEqual(before);
  });
});
