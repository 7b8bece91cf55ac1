// The demo kennel's animals: a dam and a sire for every litter and a few more parents, the
// litters in their dens with their pups, and each pup's orders, weights and care records; then
// the other kennel's one litter, which this kennel's stations never see.

import crypto from 'node:crypto';
import type { Db } from './db.js';
import {
  BREEDS,
  COATS,
  COLLARS,
  daysAgo,
  DEMO_BREEDER_ID,
  OTHER_BREEDER_ID,
  pad,
  PARENT_NAMES,
  PHOTO_COUNT,
  PUP_NAMES,
  PUP_STATUSES,
} from './seed_data.js';

/** The dens of the demo kennel in order, its retired one, and the other kennel's one. */
export interface SeededDens {
  denIds: number[];
  archivedDen: number;
  otherDen: number;
}

export interface AnimalSeed {
  /** The kennel's one sequence of draws, taken on where the dens left it. */
  rand: () => number;
  now: string;
  dens: SeededDens;
  kennelOwner: number;
  contactIds: number[];
}

interface Parent {
  id: number;
  name: string;
  gender: string;
  breed: number;
}

type Statements = ReturnType<typeof prepare>;

function prepare(db: Db) {
  return {
    animal: db.prepare(`INSERT INTO animals (breeder_id, AnimalName, AnimalGender, AnimalStatus, AnimalBreed, AnimalCollarColor,
    AnimalColor, AnimalCoat, AnimalDateOfBirth, AnimalMicrochipNumber, AnimalPrice, AnimalNotes, AnimalLitterID, AnimalPictures,
    AnimalArchived, owner_contact_id, customer_contact_id, den_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    litter: db.prepare(`INSERT INTO litters (breeder_id, LitterBreed, LitterBreedCombination, LitterDateOfBirth, LitterDamName,
    LitterSireName, LitterStatus, LitterNotes, LitterArchived) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    pictures: db.prepare('UPDATE animals SET AnimalPictures = ? WHERE AnimalID = ?'),
    order: db.prepare(
      'INSERT INTO orders (breeder_id, animal_id, customer_contact_id, OrderDate, OrderStatus, OrderPaymentState, OrderTotal) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    weight: db.prepare(
      'INSERT INTO weights (animal_id, WeightDate, WeightAmount, WeightUnit, WeightAge, WeightAgeUnit, WeightNotes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    vaccination: db.prepare(
      'INSERT INTO vaccinations (animal_id, VaccinationDate, VaccinationType, VaccinationStatus, VaccinationAge, VaccinationAgeUnit, VaccinationNotes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    deworming: db.prepare(
      'INSERT INTO deworming (animal_id, DewormingDate, DewormingType, DewormingStatus, DewormingAge, DewormingAgeUnit, DewormingNotes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    medical: db.prepare(
      'INSERT INTO medical_records (animal_id, MedicalRecordDate, MedicalRecordType, MedicalRecordDescription) VALUES (?, ?, ?, ?)',
    ),
    visit: db.prepare('INSERT INTO vet_visits (animal_id, VetVisitDate, VetVisitReason, VetVisitNotes) VALUES (?, ?, ?, ?)'),
    photo: db.prepare('INSERT INTO animal_photos (file, animal_id, asset) VALUES (?, ?, ?)'),
  };
}

function pickOne<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

/** The picture field of an animal: most have a photo; some have none, one stores the bare file name. */
function pictureFor(st: Statements, id: number, n: number): string | null {
  if (n % 7 === 3) return null;
  const file = `${crypto.randomBytes(24).toString('hex')}.jpg`;
  st.photo.run(file, id, `photo${id % PHOTO_COUNT}.jpg`);
  return n % 11 === 5 ? file : JSON.stringify([file]);
}

export function seedAnimals(db: Db, seed: AnimalSeed): void {
  const st = prepare(db);
  const { denIds } = seed.dens;
  const litterCount = Math.max(4, Math.min(60, Math.ceil(denIds.length * 0.7)));
  const parents = seedParents(db, st, seed, litterCount);
  seedLitters(db, st, seed, parents, litterCount);
  // Parents of later dens that have no litter of their own.
  for (let i = litterCount, extra = litterCount * 2; i < denIds.length && extra < litterCount * 2 + 2; i += 2, extra++) {
    db.prepare('UPDATE animals SET den_id = ? WHERE AnimalID = ?').run(denIds[i], parents[extra].id);
  }
  const { now } = seed;
  st.vaccination.run(parents[0].id, daysAgo(200), 'Rabies', 'completed', 30, 'months', null, now);
  st.visit.run(parents[0].id, daysAgo(60), 'Pregnancy check', 'Ultrasound: six pups expected');
  // Den 1's pups are too young for worming, so its dam carries the den's deworming record.
  st.deworming.run(parents[0].id, daysAgo(75), 'Milbemycin', 'completed', Math.floor((900 - 75) / 30.44), 'months', 'Before mating', now);
  seedOtherKennel(st, seed.dens.otherDen);
}

// A dam and a sire for every litter, two more who live alone in later dens, one archived.
function seedParents(db: Db, st: Statements, { rand, kennelOwner }: AnimalSeed, litterCount: number): Parent[] {
  const parentCount = litterCount * 2 + 3;
  const parents: Parent[] = [];
  for (let p = 0; p < parentCount; p++) {
    const gender = p % 2 === 0 ? 'Female' : 'Male';
    const breed = Math.floor(p / 2) % BREEDS.length;
    const name = PARENT_NAMES[p % PARENT_NAMES.length] + (p >= PARENT_NAMES.length ? ` ${Math.floor(p / PARENT_NAMES.length) + 1}` : '');
    const info = st.animal.run(
      DEMO_BREEDER_ID,
      name,
      gender,
      p % 5 === 4 ? 'Retired' : 'Active',
      BREEDS[breed][0],
      null,
      pickOne(rand, COATS),
      null,
      daysAgo(900 + p * 97),
      `9850001${pad(p + 1, 8)}`,
      null,
      p === 0 ? 'Calm mother; prefers the lamp at the far end.' : null,
      null,
      null,
      0,
      kennelOwner,
      null,
      null,
    );
    const id = Number(info.lastInsertRowid);
    st.pictures.run(pictureFor(st, id, p), id);
    parents.push({ id, name, gender, breed });
  }
  db.prepare("UPDATE animals SET AnimalArchived = 1, AnimalStatus = 'Deceased' WHERE AnimalID = ?").run(parents[parents.length - 1].id);
  return parents;
}

function seedLitters(db: Db, st: Statements, seed: AnimalSeed, parents: Parent[], litterCount: number): void {
  const { rand, now, kennelOwner, contactIds } = seed;
  const { denIds } = seed.dens;
  // Every way the drill-down can show contacts: a kept pup is the kennel's own; a reserved one
  // has only its customer; a sold one is owned by its buyer, now and then co-owned by the kennel.
  const ownerOf = (status: string, k: number, buyer: number): number | null => {
    if (status === 'Keep') return kennelOwner;
    if (status === 'Sold') return k === 2 ? kennelOwner : buyer;
    return null;
  };

  let pupIndex = 0;
  for (let l = 0; l < litterCount; l++) {
    const dam = parents[(l * 2) % parents.length];
    const sire = parents[(l * 2 + 1) % parents.length];
    const [breed, combination] = BREEDS[dam.breed];
    const ageDays = 10 + ((l * 9) % 70);
    const dob = daysAgo(ageDays);
    const archived = l === litterCount - 1 ? 1 : 0;
    const status = ageDays > 56 ? 'Ready' : 'Born';
    const litterId = Number(
      st.litter.run(
        DEMO_BREEDER_ID,
        breed,
        combination,
        dob,
        dam.name,
        sire.name,
        archived ? 'Closed' : status,
        l % 3 === 0 ? 'First litter of the season' : null,
        archived,
      ).lastInsertRowid,
    );
    // Litter l lives in den l; later dens hold a lone parent or stay empty.
    const denId = l < denIds.length && !archived ? denIds[l] : null;
    if (denId !== null && l % 2 === 0) db.prepare('UPDATE animals SET den_id = ? WHERE AnimalID = ?').run(denId, dam.id);
    const size = 3 + ((l * 5) % 4);
    for (let k = 0; k < size; k++, pupIndex++) {
      const gender = (k + l) % 2 === 0 ? 'Female' : 'Male';
      const pupStatus = archived ? 'Sold' : PUP_STATUSES[(k + l) % PUP_STATUSES.length];
      const buyer = contactIds[1 + ((k + l) % (contactIds.length - 1))];
      const hasBuyer = pupStatus === 'Reserved' || pupStatus === 'Sold';
      const name =
        PUP_NAMES[pupIndex % PUP_NAMES.length] + (pupIndex >= PUP_NAMES.length ? ` ${Math.floor(pupIndex / PUP_NAMES.length) + 1}` : '');
      const info = st.animal.run(
        DEMO_BREEDER_ID,
        name,
        gender,
        pupStatus,
        breed,
        COLLARS[k % COLLARS.length],
        pickOne(rand, COATS),
        null,
        dob,
        ageDays > 40 ? `9850002${pad(pupIndex + 1, 8)}` : null,
        2400 + 100 * ((k + l) % 6),
        null,
        litterId,
        null,
        archived,
        ownerOf(pupStatus, k, buyer),
        hasBuyer ? buyer : null,
        archived ? null : denId,
      );
      const id = Number(info.lastInsertRowid);
      st.pictures.run(pictureFor(st, id, pupIndex), id);
      if (hasBuyer) {
        st.order.run(
          DEMO_BREEDER_ID,
          id,
          buyer,
          daysAgo(Math.max(1, ageDays - 7)),
          pupStatus === 'Sold' ? 'Completed' : 'Deposit received',
          pupStatus === 'Sold' ? 'paid' : 'partial',
          2400 + 100 * ((k + l) % 6),
        );
        if (k === 0) st.order.run(DEMO_BREEDER_ID, id, buyer, daysAgo(1), 'Pending', 'unpaid', 89.5);
      }
      seedPupRecords(st, id, k, ageDays, rand(), now);
    }
  }
}

/** A pup's weekly weights from birth, and the wormings, shots and checks its age has brought. */
function seedPupRecords(st: Statements, id: number, k: number, ageDays: number, draw: number, now: string): void {
  const birthWeight = 0.9 + draw * 0.4; // lbs
  for (let w = 0; w * 7 <= ageDays && w < 6; w++) {
    st.weight.run(
      id,
      daysAgo(ageDays - w * 7),
      Math.round((birthWeight + w * 1.1) * 100) / 100,
      'lbs',
      w,
      'weeks',
      w === 0 ? 'Birth weight' : null,
      now,
    );
  }
  if (ageDays >= 14) st.deworming.run(id, daysAgo(ageDays - 14), 'Pyrantel', 'completed', 2, 'weeks', null, now);
  if (ageDays >= 28) st.deworming.run(id, daysAgo(ageDays - 28), 'Pyrantel', 'completed', 4, 'weeks', null, now);
  if (ageDays >= 42) st.vaccination.run(id, daysAgo(ageDays - 42), 'DHPP', 'completed', 6, 'weeks', 'First puppy shot', now);
  if (k === 1) st.medical.run(id, daysAgo(Math.max(0, ageDays - 5)), 'Observation', 'Slightly low weight gain; supplemental feeding');
  if (ageDays >= 3) st.visit.run(id, daysAgo(ageDays - 3), 'Newborn health check', null);
}

// The other breeder's one litter, invisible to this kennel's stations.
function seedOtherKennel(st: Statements, otherDen: number): void {
  const otherLitter = Number(st.litter.run(OTHER_BREEDER_ID, 'Beagle', null, daysAgo(20), 'Molly', 'Rex', 'Born', null, 0).lastInsertRowid);
  for (const name of ['Other pup 1', 'Other pup 2']) {
    st.animal.run(
      OTHER_BREEDER_ID,
      name,
      'Male',
      'Born',
      'Beagle',
      'Red',
      null,
      null,
      daysAgo(20),
      null,
      null,
      null,
      otherLitter,
      null,
      0,
      null,
      null,
      otherDen,
    );
  }
}
