// Animals and litters: the den's profiles, the searches of the assign sheet, assigning and
// removing, the care types and the three care records.

import type { FastifyInstance } from 'fastify';
import { nowIso } from './db.js';
import type { ServerContext } from './context.js';
import { ApiError, Checker, likePattern, notFound, ok } from './envelope.js';
import { requireStation } from './station_auth.js';
import { clean, denOnlyRequest, requireDen } from './records.js';

/**
 * A row as SQLite returned it, keyed by column name or alias; the values stay unknown, so code
 * that relies on a type has to cast or convert.
 */
type Row = Record<string, unknown>;

/**
 * Works only in a query that gives the animals table the alias a. The den comes out as DenID, the
 * name the unassign check reads, and the owner and customer contact IDs are left out, so profileOf
 * queries them separately.
 */
const ANIMAL_COLUMNS = `a.AnimalID, a.AnimalName, a.AnimalGender, a.AnimalStatus, a.AnimalBreed, a.AnimalCollarColor, a.AnimalColor,
  a.AnimalCoat, a.AnimalDateOfBirth, a.AnimalMicrochipNumber, a.AnimalPrice, a.AnimalNotes, a.AnimalLitterID, a.AnimalPictures,
  a.AnimalArchived, a.den_id AS DenID`;
const LITTER_COLUMNS = `LitterID, LitterBreed, LitterBreedCombination, LitterDateOfBirth, LitterDamName, LitterSireName, LitterStatus,
  LitterNotes, LitterArchived`;
const CONTACT_COLUMNS = 'ContactID, ContactFirstName, ContactLastName, ContactEmail, ContactPhone';
/**
 * The chosen order is spliced into the ORDER BY text, because a column name cannot be a bound
 * parameter. The values here are therefore SQL and must stay constants.
 */
const LITTER_SORT = { LitterDateOfBirth: 'LitterDateOfBirth', LitterID: 'LitterID', LitterBreed: 'LitterBreed COLLATE NOCASE' };

const WEIGHT_UNITS = ['lbs', 'kg', 'oz'] as const;
// The heaviest plausible dog, about 450 kg, in each unit: a parent weighed in ounces is a real case.
const WEIGHT_MAX: Record<string, number> = { lbs: 1000, kg: 450, oz: 16000 };
const AGE_UNITS = ['weeks', 'months'] as const;
const CARE_STATUSES = ['completed', 'scheduled', 'missed'] as const;

/**
 * Outside the profiles route, the handlers follow one order: authenticate the station, read the
 * fields through a Checker, call done(), and only then touch the database. Writes to an animal
 * first go through requireAnimals or a litter query limited to the station's breeder, so a new
 * write route needs the same step.
 */
export function registerAnimalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  // Null and undefined give undefined without a query. The lookup is not limited to a breeder, so
  // pass only IDs stored on an animal or order that was already selected for the right one.
  const contact = (id: unknown): Row | undefined => {
    if (id === null || id === undefined) return undefined;
    const row = db.prepare(`SELECT ${CONTACT_COLUMNS} FROM contacts WHERE ContactID = ?`).get(id) as Row | undefined;
    return row ? clean(row) : undefined;
  };

  // Returns one row for each ID in the order given, so a repeated ID yields its row twice. An
  // animal of another breeder is reported exactly like one that does not exist. With IDs 4, 9 and
  // 12 where only 9 is unknown, the whole call fails with a 404 that names 9.
  const requireAnimals = (breederId: number, ids: number[]): Row[] => {
    const rows = ids.map(
      (id) =>
        db.prepare(`SELECT ${ANIMAL_COLUMNS} FROM animals a WHERE a.AnimalID = ? AND a.breeder_id = ?`).get(id, breederId) as
          Row | undefined,
    );
    // The rows line up with the IDs by index, which is how a gap is traced back to its ID. Once
    // this list is empty no undefined is left, so the cast on return holds.
    const missing = ids.filter((_, i) => !rows[i]);
    if (missing.length > 0) {
      throw new ApiError(404, `Animal ${missing.join(', ')} not found`, { animal_ids: `unknown: ${missing.join(', ')}` });
    }
    return rows as Row[];
  };

  // Builds one animal's full profile from a row selected with ANIMAL_COLUMNS. It runs up to eight
  // queries of its own, plus one for each contact it resolves, and the profiles route repeats that
  // for every animal in the den.
  const profileOf = (animalRow: Row): Row => {
    const animal = clean(animalRow);
    const id = animalRow.AnimalID;
    const litterRow =
      animalRow.AnimalLitterID !== null
        ? (db.prepare(`SELECT ${LITTER_COLUMNS} FROM litters WHERE LitterID = ?`).get(animalRow.AnimalLitterID) as Row | undefined)
        : undefined;
    // Copied onto the animal under the same key that the animal searches use; a litter without a
    // combination leaves the key unset.
    if (litterRow?.LitterBreedCombination) animal.AnimalBreedCombination = litterRow.LitterBreedCombination;
    // Binds a single value, the animal's ID, so each statement passed in must have exactly one
    // placeholder.
    const list = (sql: string) => (db.prepare(sql).all(id) as Row[]).map(clean);
    const extra = db.prepare('SELECT owner_contact_id, customer_contact_id FROM animals WHERE AnimalID = ?').get(id) as {
      owner_contact_id: number | null;
      customer_contact_id: number | null;
    };
    // The destructuring takes the raw contact ID out of each order and puts the resolved contact
    // in its place as customer. The ID breaks ties between orders of the same date, which keeps
    // the newest entry first.
    const orders = (
      db
        .prepare(
          'SELECT OrderID, OrderDate, OrderStatus, OrderPaymentState, OrderTotal, customer_contact_id FROM orders WHERE animal_id = ? ORDER BY OrderDate DESC, OrderID DESC',
        )
        .all(id) as Row[]
    ).map(({ customer_contact_id, ...o }) => clean({ ...o, customer: contact(customer_contact_id) }));
    return clean({
      animal,
      litter: litterRow ? clean(litterRow) : undefined,
      health: {
        medical_records: list(
          'SELECT MedicalRecordID, MedicalRecordDate, MedicalRecordType, MedicalRecordDescription FROM medical_records WHERE animal_id = ? ORDER BY MedicalRecordDate DESC, MedicalRecordID DESC',
        ),
        vaccinations: list(
          'SELECT VaccinationID, VaccinationDate, VaccinationType, VaccinationStatus, VaccinationAge, VaccinationAgeUnit, VaccinationNotes FROM vaccinations WHERE animal_id = ? ORDER BY VaccinationDate DESC, VaccinationID DESC',
        ),
        deworming: list(
          'SELECT DewormingID, DewormingDate, DewormingType, DewormingStatus, DewormingAge, DewormingAgeUnit, DewormingNotes FROM deworming WHERE animal_id = ? ORDER BY DewormingDate DESC, DewormingID DESC',
        ),
        weights: list(
          'SELECT WeightID, WeightDate, WeightAmount, WeightUnit, WeightAge, WeightAgeUnit, WeightNotes FROM weights WHERE animal_id = ? ORDER BY WeightDate DESC, WeightID DESC',
        ),
        vet_visits: list(
          'SELECT VetVisitID, VetVisitDate, VetVisitReason, VetVisitNotes FROM vet_visits WHERE animal_id = ? ORDER BY VetVisitDate DESC, VetVisitID DESC',
        ),
      },
      owner: contact(extra.owner_contact_id),
      customer: contact(extra.customer_contact_id),
      orders,
    });
  };

  app.post('/den/animals/profiles.php', async (request, reply) => {
    const { auth, denId } = await denOnlyRequest(ctx, request);
    // IS NULL evaluates to 0 or 1, so animals with a litter come first, grouped by litter, and
    // those without one come last; SQLite would otherwise sort nulls to the front. Litter IDs 7,
    // null and 3 come out as 3, 7, null.
    const rows = db
      .prepare(
        `SELECT ${ANIMAL_COLUMNS} FROM animals a WHERE a.den_id = ? AND a.breeder_id = ? AND a.AnimalArchived = 0
      ORDER BY a.AnimalLitterID IS NULL, a.AnimalLitterID, a.AnimalName COLLATE NOCASE, a.AnimalID`,
      )
      .all(denId, auth.breederId) as Row[];
    return ok(reply, { den_id: denId, profiles: rows.map(profileOf) });
  });

  app.post('/kennel/litters/fetch.php', async (request, reply) => {
    const auth = await requireStation(ctx, request);
    const c = new Checker(request.body);
    const perPage = c.int('per_page', { min: 1, max: 500, def: 100 });
    const archived = c.flag('archived');
    const search = c.text('search', { max: 100 });
    const order = c.sort('sort', LITTER_SORT, 'LitterDateOfBirth DESC');
    c.done();
    // The search is bound once as typed and then once as a pattern for each LIKE, so a new
    // searched column needs one more binding in the same position. The doubled backslash reaches
    // SQLite as one, the escape character. Archived animals count neither in LitterAnimalCount nor
    // in the den list. That list arrives as JSON text and is parsed for the reply: animals in dens
    // 5, 2 and 2 give [2,5].
    const rows = db
      .prepare(
        `SELECT ${LITTER_COLUMNS},
        (SELECT COUNT(*) FROM animals a WHERE a.AnimalLitterID = l.LitterID AND a.AnimalArchived = 0) AS LitterAnimalCount,
        (SELECT json_group_array(den_id) FROM (SELECT DISTINCT a.den_id FROM animals a
          WHERE a.AnimalLitterID = l.LitterID AND a.AnimalArchived = 0 AND a.den_id IS NOT NULL ORDER BY a.den_id)) AS LitterDenIDs
      FROM litters l WHERE breeder_id = ? AND LitterArchived = ?
        AND (? = '' OR LitterBreed LIKE ? ESCAPE '\\' OR LitterDamName LIKE ? ESCAPE '\\' OR LitterSireName LIKE ? ESCAPE '\\')
      ORDER BY ${order}, LitterID DESC LIMIT ?`,
      )
      .all(auth.breederId, archived, search, likePattern(search), likePattern(search), likePattern(search), perPage) as Row[];
    // Where the litter's animals live, so the station can ask before it moves them.
    return ok(
      reply,
      rows.map((r) => clean({ ...r, LitterDenIDs: JSON.parse(String(r.LitterDenIDs ?? '[]')) as number[] })),
    );
  });

  // Makes the handler for both animal searches. The flag decides whether AnimalLitterID must be
  // set or must be null, so an animal turns up in one search or the other, never in both.
  // Younglings also carry their AnimalID as YounglingID.
  const searchAnimals =
    (younglings: boolean) => async (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
      const auth = await requireStation(ctx, request);
      const c = new Checker(request.body);
      const search = c.text('search', { max: 100 });
      const perPage = c.int('per_page', { min: 1, max: 500, def: 40 });
      const archived = c.flag('archived');
      c.done();
      const like = likePattern(search);
      // The LEFT JOIN keeps animals without a litter; an inner join would leave the search for
      // those animals empty. Only the two fixed words NOT NULL or NULL are spliced into the text,
      // and the request's values are bound.
      const rows = db
        .prepare(
          `SELECT ${ANIMAL_COLUMNS}, l.LitterBreedCombination AS AnimalBreedCombination
      FROM animals a LEFT JOIN litters l ON l.LitterID = a.AnimalLitterID
      WHERE a.breeder_id = ? AND a.AnimalArchived = ? AND a.AnimalLitterID IS ${younglings ? 'NOT NULL' : 'NULL'}
        AND (? = '' OR a.AnimalName LIKE ? ESCAPE '\\' OR a.AnimalBreed LIKE ? ESCAPE '\\' OR a.AnimalMicrochipNumber LIKE ? ESCAPE '\\'
             OR a.AnimalCollarColor LIKE ? ESCAPE '\\')
      ORDER BY a.AnimalName COLLATE NOCASE, a.AnimalID LIMIT ?`,
        )
        .all(auth.breederId, archived, search, like, like, like, like, perPage) as Row[];
      return ok(
        reply,
        rows.map((r) => clean(younglings ? { ...r, YounglingID: r.AnimalID } : r)),
      );
    };
  app.post('/kennel/younglings/fetch.php', searchAnimals(true));
  app.post('/kennel/animals/fetch.php', searchAnimals(false));

  app.post('/den/animals/save.php', async (request, reply) => {
    const auth = await requireStation(ctx, request);
    const c = new Checker(request.body);
    const denId = c.id('den_id');
    const hasAnimals = c.has('animal_ids');
    const hasLitter = c.has('litter_id');
    // The two flags are equal when both fields were sent or when neither was, so one comparison
    // covers both mistakes.
    if (hasAnimals === hasLitter) c.fail('animal_ids', 'send either animal_ids or litter_id, not both and not neither');
    const animalIds = hasAnimals ? c.idList('animal_ids') : [];
    // The 0 only fills the variable when no litter was sent; the litter query runs solely under
    // hasLitter.
    const litterId = hasLitter ? c.id('litter_id') : 0;
    c.done();
    requireDen(ctx, auth.breederId, denId);
    let ids = animalIds;
    if (hasLitter) {
      const litter = db.prepare('SELECT LitterID FROM litters WHERE LitterID = ? AND breeder_id = ?').get(litterId, auth.breederId);
      if (!litter) throw notFound(`Litter ${litterId}`);
      // Archived animals of a litter are passed over silently here, whereas an archived animal
      // named in animal_ids is refused with a 409 below.
      ids = (
        db
          .prepare('SELECT AnimalID FROM animals WHERE AnimalLitterID = ? AND breeder_id = ? AND AnimalArchived = 0')
          .all(litterId, auth.breederId) as { AnimalID: number }[]
      ).map((r) => r.AnimalID);
      // An empty result is an error, so the station is not told of a success that moved nothing.
      if (ids.length === 0)
        throw new ApiError(409, `Litter ${litterId} has no animals to assign`, { litter_id: 'no animals in this litter' });
    } else {
      const rows = requireAnimals(auth.breederId, ids);
      const archived = rows.filter((r) => r.AnimalArchived === 1).map((r) => r.AnimalID);
      if (archived.length > 0)
        throw new ApiError(409, `Animal ${archived.join(', ')} is archived`, { animal_ids: `archived: ${archived.join(', ')}` });
    }
    // The transaction makes the assignment all or nothing, and the trailing call is what runs it.
    // Overwriting den_id also moves an animal out of its earlier den, so no separate unassign is
    // needed.
    db.transaction(() => {
      for (const id of ids) db.prepare('UPDATE animals SET den_id = ? WHERE AnimalID = ?').run(denId, id);
    })();
    ctx.log(`den ${denId}: assigned ${ids.length} animal(s)`);
    return ok(reply, { den_id: denId, assigned: ids });
  });

  app.post('/den/animals/unassign.php', async (request, reply) => {
    const auth = await requireStation(ctx, request);
    const c = new Checker(request.body);
    const denId = c.id('den_id');
    const ids = c.idList('animal_ids');
    c.done();
    requireDen(ctx, auth.breederId, denId);
    const rows = requireAnimals(auth.breederId, ids);
    // An animal with no den has a null DenID and counts as elsewhere too, so repeating a
    // successful removal gives a 409. For den 3, with animal 8 in den 5 and animal 9 in den 3, the
    // error names 8 and neither animal changes.
    const elsewhere = rows.filter((r) => r.DenID !== denId).map((r) => r.AnimalID);
    if (elsewhere.length > 0) {
      throw new ApiError(409, `Animal ${elsewhere.join(', ')} is not assigned to den ${denId}`, {
        animal_ids: `not in this den: ${elsewhere.join(', ')}`,
      });
    }
    db.transaction(() => {
      for (const id of ids) db.prepare('UPDATE animals SET den_id = NULL WHERE AnimalID = ?').run(id);
    })();
    ctx.log(`den ${denId}: removed ${ids.length} animal(s)`);
    return ok(reply, { den_id: denId, unassigned: ids });
  });

  // Table and prefix are spliced into the SQL, which is possible because they come from this
  // literal list. The prefix DewormingType, for example, selects DewormingTypeID,
  // DewormingTypeName and DewormingTypeArchived.
  for (const [path, table, prefix] of [
    ['/kennel/vaccination_types/fetch.php', 'vaccination_types', 'VaccinationType'],
    ['/kennel/deworming_types/fetch.php', 'deworming_types', 'DewormingType'],
  ] as const) {
    app.post(path, async (request, reply) => {
      const auth = await requireStation(ctx, request);
      const c = new Checker(request.body);
      const perPage = c.int('per_page', { min: 1, max: 1000, def: 500 });
      const archived = c.flag('archived');
      c.done();
      const rows = db
        .prepare(
          `SELECT ${prefix}ID, ${prefix}Name, ${prefix}Archived FROM ${table}
        WHERE breeder_id = ? AND ${prefix}Archived = ? ORDER BY ${prefix}Name COLLATE NOCASE LIMIT ?`,
        )
        .all(auth.breederId, archived, perPage) as Row[];
      return ok(reply, rows.map(clean));
    });
  }

  app.post('/kennel/weights/save.php', async (request, reply) => {
    const auth = await requireStation(ctx, request);
    const c = new Checker(request.body);
    const animalId = c.id('WeightAnimalID');
    const date = c.date('WeightDate');
    const unit = c.text('WeightUnit', { required: true, oneOf: WEIGHT_UNITS });
    // The ceiling depends on the unit, so the unit has to be read first: 500 is within the limit
    // in lbs but over it in kg. A unit missing from WEIGHT_MAX falls back to the lbs limit, and
    // Object.hasOwn keeps inherited names such as toString from being looked up as units.
    const amount = c.num('WeightAmount', {
      required: true,
      exclusiveMin: 0,
      max: Object.hasOwn(WEIGHT_MAX, unit) ? WEIGHT_MAX[unit] : WEIGHT_MAX.lbs,
    });
    const age = c.int('WeightAge', { required: true, min: 0, max: 1200 });
    const ageUnit = c.text('WeightAgeUnit', { required: true, oneOf: AGE_UNITS });
    const notes = c.text('WeightNotes', { max: 1000 });
    c.done();
    // Called only for its 404, before the insert; the returned row is not used, and an archived
    // animal is accepted.
    requireAnimals(auth.breederId, [animalId]);
    // Empty notes are stored as null. The driver types lastInsertRowid as number or bigint, and
    // JSON cannot carry a bigint, hence the Number() in the reply, which otherwise repeats the
    // checked values without reading the row back.
    const info = db
      .prepare(
        'INSERT INTO weights (animal_id, WeightDate, WeightAmount, WeightUnit, WeightAge, WeightAgeUnit, WeightNotes, station_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(animalId, date, amount, unit, age, ageUnit, notes || null, auth.stationId, nowIso());
    return ok(
      reply,
      clean({
        WeightID: Number(info.lastInsertRowid),
        WeightAnimalID: animalId,
        WeightDate: date,
        WeightAmount: amount,
        WeightUnit: unit,
        WeightAge: age,
        WeightAgeUnit: ageUnit,
        WeightNotes: notes || null,
      }),
    );
  });

  // Both care records share one handler because their columns and request fields differ only in
  // the prefix: Deworming gives DewormingDate, DewormingType and so on. A column added to one
  // table has to be added to the other, or this shared insert fails for one of them.
  for (const [path, table, p] of [
    ['/kennel/vaccinations/save.php', 'vaccinations', 'Vaccination'],
    ['/kennel/deworming/save.php', 'deworming', 'Deworming'],
  ] as const) {
    app.post(path, async (request, reply) => {
      const auth = await requireStation(ctx, request);
      const c = new Checker(request.body);
      const animalId = c.id(`${p}AnimalID`);
      // Read before the date, since the date check takes its rule from this value.
      const status = c.text(`${p}Status`, { required: true, oneOf: CARE_STATUSES });
      // Only a planned treatment may lie ahead; one done or missed cannot.
      const date = c.date(`${p}Date`, true, status === 'scheduled');
      const type = c.text(`${p}Type`, { required: true, max: 120 });
      const age = c.int(`${p}Age`, { required: true, min: 0, max: 1200 });
      const ageUnit = c.text(`${p}AgeUnit`, { required: true, oneOf: AGE_UNITS });
      const notes = c.text(`${p}Notes`, { max: 1000 });
      c.done();
      requireAnimals(auth.breederId, [animalId]);
      const info = db
        .prepare(
          `INSERT INTO ${table} (animal_id, ${p}Date, ${p}Type, ${p}Status, ${p}Age, ${p}AgeUnit, ${p}Notes, station_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(animalId, date, type, status, age, ageUnit, notes || null, auth.stationId, nowIso());
      // The computed keys answer in the same prefixed names the request used, with the new row's
      // ID added.
      return ok(
        reply,
        clean({
          [`${p}ID`]: Number(info.lastInsertRowid),
          [`${p}AnimalID`]: animalId,
          [`${p}Date`]: date,
          [`${p}Type`]: type,
          [`${p}Status`]: status,
          [`${p}Age`]: age,
          [`${p}AgeUnit`]: ageUnit,
          [`${p}Notes`]: notes || null,
        }),
      );
    });
  }
}
