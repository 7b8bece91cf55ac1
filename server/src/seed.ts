// The demo kennel a fresh store starts with. Deterministic, so every fresh start looks alike;
// dates are relative to the day of seeding so ages and weights stay plausible.

import crypto from 'node:crypto';
import { nowIso, type Db } from './db.js';
import type { ServerContext } from './context.js';
import type { DenSim } from './den_snapshot.js';
import { POINT_TEMPLATES } from './simulation.js';

export const DEMO_BREEDER_ID = 1;
export const OTHER_BREEDER_ID = 2;

export const PHOTO_COUNT = 8;

export type CameraKind = 'snapshot' | 'mjpeg' | 'nvr' | 'hls' | 'rtsp' | 'none';

// Two cameras per den at most are shown; the first dens carry the snapshot and the NVR feed.
const CAMERA_PATTERN: CameraKind[][] = [['snapshot', 'nvr'], ['nvr', 'hls'], ['rtsp', 'none'], ['hls', 'snapshot'], ['none'], ['mjpeg']];

const PUP_NAMES = [
  'Biscuit',
  'Maple',
  'Pepper',
  'Juniper',
  'Clover',
  'Nugget',
  'Willow',
  'Scout',
  'Hazel',
  'Ziggy',
  'Olive',
  'Bramble',
  'Pip',
  'Sage',
  'Toffee',
  'Rusty',
  'Poppy',
  'Moose',
  'Fern',
  'Ollie',
  'Basil',
  'Lulu',
  'Rocket',
  'Daisy',
  'Tucker',
  'Millie',
  'Bear',
  'Ivy',
  'Finn',
  'Luna',
];
const PARENT_NAMES = ['Bella', 'Duke', 'Rosie', 'Max', 'Sadie', 'Bruno', 'Ginger', 'Atlas', 'Nala', 'Thor', 'Coco', 'Ranger'];
const BREEDS: Array<[string, string | null]> = [
  ['Golden Retriever', null],
  ['Labrador Retriever', null],
  ['Goldendoodle', 'Golden Retriever × Poodle'],
  ['Bernese Mountain Dog', null],
  ['Cavalier King Charles Spaniel', null],
  ['Australian Shepherd', null],
];
const COLLARS = ['Red', '#3B82F6', 'green', '7c3aed', 'Dark blue', '#f97316', 'Pink', 'Yellow', 'teal', '#84CC16', 'Purple', '#111827'];
const COATS = ['Golden', 'Cream', 'Black', 'Chocolate', 'Red', 'Tricolor', 'Blue merle'];
const PUP_STATUSES = ['Born', 'Ready', 'Keep', 'Reserved', 'Sold'];
const CONTACTS: Array<[string, string, string, string]> = [
  ['Ann', 'Whitfield', 'ann.whitfield@example.test', '+1 555 0101'],
  ['Marcus', 'Lee', 'marcus.lee@example.test', '+1 555 0102'],
  ['Priya', 'Raman', 'priya.raman@example.test', '+1 555 0103'],
  ['Tom', 'Brennan', 'tom.brennan@example.test', '+1 555 0104'],
  ['Elena', 'Costa', 'elena.costa@example.test', '+1 555 0105'],
  ['Jonas', 'Berg', 'jonas.berg@example.test', '+1 555 0106'],
  ['Grace', 'Okafor', 'grace.okafor@example.test', '+1 555 0107'],
  ['Sam', 'Hollis', 'sam.hollis@example.test', '+1 555 0108'],
];
const VACCINATION_TYPES = ['DHPP', 'Rabies', 'Bordetella', 'Leptospirosis', 'Canine Influenza', 'parvovirus booster'];
const DEWORMING_TYPES = ['Pyrantel', 'Fenbendazole', 'Milbemycin', 'Praziquantel'];

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function isoDay(d: Date): string {
  return d.toISOString().slice(0, 10);
}

function daysAgo(n: number): string {
  return isoDay(new Date(Date.now() - n * 86400000));
}

/** A den off the dashboard's lists: a steady climate well inside its limits. */
function steadySim(base: number): DenSim {
  return { base, amp: 1, periodMin: 20, phase: 0, skew: 0, sensorBOffline: false, low: 18, high: 30 };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Seeds an empty store; a store that already holds a kennel is left as it is. */
export function seedDemoKennel(ctx: ServerContext, denCount: number): void {
  const db = ctx.db;
  const seeded = db.prepare('SELECT COUNT(*) AS n FROM breeders').get() as { n: number };
  if (seeded.n > 0) return;
  db.transaction(() => seed(db, Math.max(1, Math.trunc(denCount))))();
}

function seed(db: Db, denCount: number): void {
  const rand = rng(20240611);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const now = nowIso();

  db.prepare('INSERT INTO breeders (BreederID, BreederName) VALUES (?, ?), (?, ?)').run(
    DEMO_BREEDER_ID,
    'Demo Kennel',
    OTHER_BREEDER_ID,
    'Other Kennel',
  );

  const insertSetting = db.prepare('INSERT INTO general_settings (breeder_id, key, value) VALUES (?, ?, ?)');
  for (const b of [DEMO_BREEDER_ID, OTHER_BREEDER_ID]) {
    insertSetting.run(b, 'den_control_default_temperature_unit', 'celsius');
    insertSetting.run(b, 'kennel_name', b === DEMO_BREEDER_ID ? 'Demo Kennel' : 'Other Kennel');
  }

  const insertVacc = db.prepare(
    'INSERT INTO vaccination_types (breeder_id, VaccinationTypeName, VaccinationTypeArchived) VALUES (?, ?, ?)',
  );
  const insertDeworm = db.prepare('INSERT INTO deworming_types (breeder_id, DewormingTypeName, DewormingTypeArchived) VALUES (?, ?, ?)');
  for (const name of VACCINATION_TYPES) insertVacc.run(DEMO_BREEDER_ID, name, 0);
  insertVacc.run(DEMO_BREEDER_ID, 'Old combo (discontinued)', 1);
  for (const name of DEWORMING_TYPES) insertDeworm.run(DEMO_BREEDER_ID, name, 0);
  insertDeworm.run(DEMO_BREEDER_ID, 'Piperazine (discontinued)', 1);
  insertVacc.run(OTHER_BREEDER_ID, 'Other kennel vaccine', 0);

  const insertContact = db.prepare(
    'INSERT INTO contacts (breeder_id, ContactFirstName, ContactLastName, ContactEmail, ContactPhone) VALUES (?, ?, ?, ?, ?)',
  );
  const contactIds = CONTACTS.map((c) => Number(insertContact.run(DEMO_BREEDER_ID, ...c).lastInsertRowid));
  const kennelOwner = contactIds[0];

  // Dens.
  const width = String(denCount).length < 2 ? 2 : String(denCount).length;
  const insertDen = db.prepare(
    'INSERT INTO dens (breeder_id, DenName, DenStatus, DenNotes, DenLocation, DenArchived, DenCreatedAt, sim_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const denIds: number[] = [];
  for (let i = 0; i < denCount; i++) {
    const sim: DenSim = {
      base: 24.5 + rand() * 1.5,
      amp: 1 + rand(),
      periodMin: 12 + Math.floor(rand() * 12),
      phase: rand() * Math.PI * 2,
      skew: (rand() - 0.5) * 0.6,
      sensorBOffline: false,
      low: 18,
      high: 30,
    };
    // A few dens with trouble, so the dashboard shows what an alert looks like.
    if (i === 1) Object.assign(sim, { base: 31.2, amp: 1.2 });
    if (i === 2) Object.assign(sim, { skew: 4.5 });
    if (i === 3) Object.assign(sim, { base: 18.8, amp: 1.8 });
    if (i === 5) sim.sensorBOffline = true;
    const notes =
      i === 0 ? 'Whelping box cleaned daily; check heat lamp height before night shift.' : i % 4 === 2 ? 'Puppy pen with play area.' : null;
    const status = i === 4 ? 'maintenance' : 'active';
    const id = Number(
      insertDen.run(
        DEMO_BREEDER_ID,
        `Den ${pad(i + 1, width)}`,
        status,
        notes,
        `Whelping room ${'ABC'[i % 3]}`,
        0,
        now,
        JSON.stringify(sim),
      ).lastInsertRowid,
    );
    denIds.push(id);
  }
  const archivedDen = Number(
    insertDen.run(DEMO_BREEDER_ID, 'Den (retired)', 'archived', null, 'Storage', 1, now, JSON.stringify(steadySim(22))).lastInsertRowid,
  );
  const otherDen = Number(
    insertDen.run(OTHER_BREEDER_ID, 'Other Den', 'active', null, 'Elsewhere', 0, now, JSON.stringify(steadySim(25))).lastInsertRowid,
  );

  const insertPoint = db.prepare(
    'INSERT INTO den_points (den_id, point_key, name, point_type, enabled, status, configured, sort, value_json, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const denId of [...denIds, archivedDen, otherDen]) {
    POINT_TEMPLATES.forEach((p, sort) => {
      insertPoint.run(
        denId,
        p.key,
        p.name,
        p.type,
        p.enabled === false ? 0 : 1,
        p.status ?? 'active',
        p.liveOnly ? 0 : 1,
        sort,
        p.value === undefined ? null : JSON.stringify(p.value),
        now,
      );
    });
  }

  const insertEvent = db.prepare(
    'INSERT INTO den_events (den_id, severity, code, message, created_at, resolved_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const ago = (min: number) => new Date(Date.now() - min * 60000).toISOString();
  denIds.forEach((denId, i) => {
    insertEvent.run(denId, 'info', 'DEN_CLEANED', 'Den cleaned and bedding changed', ago(120 + i * 7), ago(120 + i * 7));
    if (i === 0) insertEvent.run(denId, 'info', 'LAMP_HEIGHT_CHECKED', 'Heat lamp height checked', ago(5), ago(5));
    if (i === 4) insertEvent.run(denId, 'warning', 'DOOR_OPEN_LONG', 'Den door has been open for more than 10 minutes', ago(14), null);
    if (i === 6) insertEvent.run(denId, 'warning', 'HUMIDITY_LOW', 'Relative humidity is 28 %, below the 35 % target', ago(40), null);
    if (i === 7) insertEvent.run(denId, 'info', 'FIRMWARE_UPDATED', 'Den controller firmware updated to 2.4.1', ago(300), null);
  });

  // Cameras.
  const insertCamera = db.prepare(
    'INSERT INTO cameras (breeder_id, den_id, CameraName, CameraURL, CameraStreamUrl, CameraIP, CameraNvrExternalId, CameraKind, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const cameraNames: Record<CameraKind, string> = {
    snapshot: 'Whelping box (snapshot)',
    mjpeg: 'Nursery (MJPEG)',
    nvr: 'Overhead (NVR)',
    hls: 'Play pen (HLS)',
    rtsp: 'Door (RTSP)',
    none: 'Spare camera',
  };
  let ipSuffix = 20;
  denIds.forEach((denId, i) => {
    CAMERA_PATTERN[i % CAMERA_PATTERN.length].forEach((kind, sort) => {
      const ip = `192.168.40.${ipSuffix++ % 250}`;
      const info = insertCamera.run(
        DEMO_BREEDER_ID,
        denId,
        cameraNames[kind],
        null,
        null,
        kind === 'rtsp' || kind === 'snapshot' ? ip : null,
        null,
        kind,
        sort,
      );
      const camId = Number(info.lastInsertRowid);
      // Addresses on this server are kept as paths and made absolute when answered.
      if (kind === 'snapshot')
        db.prepare('UPDATE cameras SET CameraURL = ? WHERE CameraID = ?').run(`/cameras/${camId}/snapshot.jpg`, camId);
      if (kind === 'mjpeg') db.prepare('UPDATE cameras SET CameraURL = ? WHERE CameraID = ?').run(`/cameras/${camId}/video.mjpeg`, camId);
      if (kind === 'nvr') db.prepare('UPDATE cameras SET CameraNvrExternalId = ? WHERE CameraID = ?').run(`nvr-cam-${camId}`, camId);
      if (kind === 'hls')
        db.prepare('UPDATE cameras SET CameraStreamUrl = ? WHERE CameraID = ?').run(`/streams/cam-${camId}/index.m3u8`, camId);
      if (kind === 'rtsp') db.prepare('UPDATE cameras SET CameraURL = ? WHERE CameraID = ?').run(`rtsp://${ip}:554/stream1`, camId);
    });
  });
  const otherCam = Number(
    insertCamera.run(OTHER_BREEDER_ID, otherDen, 'Other kennel camera', null, null, null, null, 'nvr', 0).lastInsertRowid,
  );
  db.prepare('UPDATE cameras SET CameraNvrExternalId = ? WHERE CameraID = ?').run(`nvr-cam-${otherCam}`, otherCam);

  // Parents, litters and younglings.
  const insertAnimal = db.prepare(`INSERT INTO animals (breeder_id, AnimalName, AnimalGender, AnimalStatus, AnimalBreed, AnimalCollarColor,
    AnimalColor, AnimalCoat, AnimalDateOfBirth, AnimalMicrochipNumber, AnimalPrice, AnimalNotes, AnimalLitterID, AnimalPictures,
    AnimalArchived, owner_contact_id, customer_contact_id, den_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertLitter = db.prepare(`INSERT INTO litters (breeder_id, LitterBreed, LitterBreedCombination, LitterDateOfBirth, LitterDamName,
    LitterSireName, LitterStatus, LitterNotes, LitterArchived) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const setPictures = db.prepare('UPDATE animals SET AnimalPictures = ? WHERE AnimalID = ?');
  const insertOrder = db.prepare(
    'INSERT INTO orders (breeder_id, animal_id, customer_contact_id, OrderDate, OrderStatus, OrderPaymentState, OrderTotal) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertWeight = db.prepare(
    'INSERT INTO weights (animal_id, WeightDate, WeightAmount, WeightUnit, WeightAge, WeightAgeUnit, WeightNotes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertVaccination = db.prepare(
    'INSERT INTO vaccinations (animal_id, VaccinationDate, VaccinationType, VaccinationStatus, VaccinationAge, VaccinationAgeUnit, VaccinationNotes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertDeworming = db.prepare(
    'INSERT INTO deworming (animal_id, DewormingDate, DewormingType, DewormingStatus, DewormingAge, DewormingAgeUnit, DewormingNotes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertMedical = db.prepare(
    'INSERT INTO medical_records (animal_id, MedicalRecordDate, MedicalRecordType, MedicalRecordDescription) VALUES (?, ?, ?, ?)',
  );
  const insertVisit = db.prepare('INSERT INTO vet_visits (animal_id, VetVisitDate, VetVisitReason, VetVisitNotes) VALUES (?, ?, ?, ?)');

  const insertPhoto = db.prepare('INSERT INTO animal_photos (file, animal_id, asset) VALUES (?, ?, ?)');
  const pictureFor = (id: number, n: number): string | null => {
    // Most animals have a photo; some have none, one stores the bare file name.
    if (n % 7 === 3) return null;
    const file = `${crypto.randomBytes(24).toString('hex')}.jpg`;
    insertPhoto.run(file, id, `photo${id % PHOTO_COUNT}.jpg`);
    return n % 11 === 5 ? file : JSON.stringify([file]);
  };

  const litterCount = Math.max(4, Math.min(60, Math.ceil(denCount * 0.7)));
  // A dam and a sire for every litter, two more who live alone in later dens, one archived.
  const parentCount = litterCount * 2 + 3;
  const parents: Array<{ id: number; name: string; gender: string; breed: number }> = [];
  for (let p = 0; p < parentCount; p++) {
    const gender = p % 2 === 0 ? 'Female' : 'Male';
    const breed = Math.floor(p / 2) % BREEDS.length;
    const name = PARENT_NAMES[p % PARENT_NAMES.length] + (p >= PARENT_NAMES.length ? ` ${Math.floor(p / PARENT_NAMES.length) + 1}` : '');
    const info = insertAnimal.run(
      DEMO_BREEDER_ID,
      name,
      gender,
      p % 5 === 4 ? 'Retired' : 'Active',
      BREEDS[breed][0],
      null,
      pick(COATS),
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
    setPictures.run(pictureFor(id, p), id);
    parents.push({ id, name, gender, breed });
  }
  db.prepare("UPDATE animals SET AnimalArchived = 1, AnimalStatus = 'Deceased' WHERE AnimalID = ?").run(parents[parents.length - 1].id);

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
      insertLitter.run(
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
      const info = insertAnimal.run(
        DEMO_BREEDER_ID,
        name,
        gender,
        pupStatus,
        breed,
        COLLARS[k % COLLARS.length],
        pick(COATS),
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
      setPictures.run(pictureFor(id, pupIndex), id);
      if (hasBuyer) {
        insertOrder.run(
          DEMO_BREEDER_ID,
          id,
          buyer,
          daysAgo(Math.max(1, ageDays - 7)),
          pupStatus === 'Sold' ? 'Completed' : 'Deposit received',
          pupStatus === 'Sold' ? 'paid' : 'partial',
          2400 + 100 * ((k + l) % 6),
        );
        if (k === 0) insertOrder.run(DEMO_BREEDER_ID, id, buyer, daysAgo(1), 'Pending', 'unpaid', 89.5);
      }
      const birthWeight = 0.9 + rand() * 0.4; // lbs
      for (let w = 0; w * 7 <= ageDays && w < 6; w++) {
        insertWeight.run(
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
      if (ageDays >= 14) insertDeworming.run(id, daysAgo(ageDays - 14), 'Pyrantel', 'completed', 2, 'weeks', null, now);
      if (ageDays >= 28) insertDeworming.run(id, daysAgo(ageDays - 28), 'Pyrantel', 'completed', 4, 'weeks', null, now);
      if (ageDays >= 42) insertVaccination.run(id, daysAgo(ageDays - 42), 'DHPP', 'completed', 6, 'weeks', 'First puppy shot', now);
      if (k === 1)
        insertMedical.run(id, daysAgo(Math.max(0, ageDays - 5)), 'Observation', 'Slightly low weight gain; supplemental feeding');
      if (ageDays >= 3) insertVisit.run(id, daysAgo(ageDays - 3), 'Newborn health check', null);
    }
  }
  // Parents of later dens that have no litter of their own.
  for (let i = litterCount, extra = litterCount * 2; i < denIds.length && extra < litterCount * 2 + 2; i += 2, extra++) {
    db.prepare('UPDATE animals SET den_id = ? WHERE AnimalID = ?').run(denIds[i], parents[extra].id);
  }
  insertVaccination.run(parents[0].id, daysAgo(200), 'Rabies', 'completed', 30, 'months', null, now);
  insertVisit.run(parents[0].id, daysAgo(60), 'Pregnancy check', 'Ultrasound: six pups expected');
  // Den 1's pups are too young for worming, so its dam carries the den's deworming record.
  insertDeworming.run(
    parents[0].id,
    daysAgo(75),
    'Milbemycin',
    'completed',
    Math.floor((900 - 75) / 30.44),
    'months',
    'Before mating',
    now,
  );

  // The other breeder's one litter, invisible to this kennel's stations.
  const otherLitter = Number(
    insertLitter.run(OTHER_BREEDER_ID, 'Beagle', null, daysAgo(20), 'Molly', 'Rex', 'Born', null, 0).lastInsertRowid,
  );
  for (const name of ['Other pup 1', 'Other pup 2']) {
    insertAnimal.run(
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
