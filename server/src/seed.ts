// The demo kennel a fresh store starts with, written in one transaction: the two kennels and
// their settings, the care types, the contacts, the dens with their points and events, and the
// cameras; the animals follow in their own part. Dates are relative to the day of seeding so ages
// and weights stay plausible.

import { nowIso, type Db } from './db.js';
import type { ServerContext } from './context.js';
import type { DenSim } from './den_snapshot.js';
import { POINT_TEMPLATES } from './simulation.js';
import {
  CAMERA_NAMES,
  CAMERA_PATTERN,
  CONTACTS,
  DEMO_BREEDER_ID,
  DEWORMING_TYPES,
  OTHER_BREEDER_ID,
  pad,
  rng,
  VACCINATION_TYPES,
} from './seed_data.js';
import { seedAnimals, type SeededDens } from './seed_animals.js';

/** Seeds an empty store; a store that already holds a kennel is left as it is. */
export function seedDemoKennel(ctx: ServerContext, denCount: number): void {
  const db = ctx.db;
  const seeded = db.prepare('SELECT COUNT(*) AS n FROM breeders').get() as { n: number };
  // One row in breeders is enough to skip everything, so a second start on the same database file
  // neither duplicates nor resets the data.
  if (seeded.n > 0) return;
  // The den count is cut to a whole number of at least one: 2.9 gives 2, and 0 or -3 gives 1. A
  // throw at any step rolls the whole seed back, which leaves breeders empty, so the next start
  // tries again.
  db.transaction(() => seed(db, Math.max(1, Math.trunc(denCount))))();
}

function seed(db: Db, denCount: number): void {
  // One sequence of draws for the whole kennel, in this order, so every fresh start looks alike.
  const rand = rng(20240611);
  const now = nowIso();
  // The kennels come first because the later steps need their rows and contact ids; the dens
  // follow, since events, cameras and animals all refer to den ids.
  const contactIds = seedKennels(db);
  const dens = seedDens(db, denCount, rand, now);
  seedDenEvents(db, dens.denIds);
  seedCameras(db, dens);
  // The first contact stands for the kennel itself as owner. The animals continue the same draws
  // after the dens, so a different den count also changes their coats and birth weights.
  seedAnimals(db, { rand, now, dens, kennelOwner: contactIds[0], contactIds });
}

/** The two kennels, their settings and care types, and the demo kennel's contacts (their ids). */
function seedKennels(db: Db): number[] {
  // The ids are given explicitly so that the rows match the constants the other seeding steps use.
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
  // Archived types sit beside the current ones, so a list that ignores the archived flag shows
  // them.
  insertVacc.run(DEMO_BREEDER_ID, 'Old combo (discontinued)', 1);
  for (const name of DEWORMING_TYPES) insertDeworm.run(DEMO_BREEDER_ID, name, 0);
  insertDeworm.run(DEMO_BREEDER_ID, 'Piperazine (discontinued)', 1);
  insertVacc.run(OTHER_BREEDER_ID, 'Other kennel vaccine', 0);

  const insertContact = db.prepare(
    'INSERT INTO contacts (breeder_id, ContactFirstName, ContactLastName, ContactEmail, ContactPhone) VALUES (?, ?, ?, ?, ?)',
  );
  // The ids come back in the order of CONTACTS, which is what makes the first one the kennel's
  // owner.
  return CONTACTS.map((c) => Number(insertContact.run(DEMO_BREEDER_ID, ...c).lastInsertRowid));
}

/** A den off the dashboard's lists: a steady climate well inside its limits. */
function steadySim(base: number): DenSim {
  // Takes no draws, so the two dens that use it don't shift the random sequence.
  return { base, amp: 1, periodMin: 20, phase: 0, skew: 0, sensorBOffline: false, low: 18, high: 30 };
}

/** The dens, each with every kind of point. */
function seedDens(db: Db, denCount: number, rand: () => number, now: string): SeededDens {
  // Den numbers are padded to the digits of the highest one, but at least two, so names sort
  // correctly as text: 12 dens start at "Den 01", 100 dens at "Den 001".
  const width = String(denCount).length < 2 ? 2 : String(denCount).length;
  const insertDen = db.prepare(
    'INSERT INTO dens (breeder_id, DenName, DenStatus, DenNotes, DenLocation, DenArchived, DenCreatedAt, sim_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const denIds: number[] = [];
  // Each den takes exactly five draws, in the order the fields are written. Adding, removing or
  // reordering one changes every value drawn after it. The skew, for example, falls between -0.3
  // and 0.3.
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
    // The overrides come after the draws, so a troubled den uses up as many as a normal one. This
    // skew is far outside the drawn range.
    if (i === 2) Object.assign(sim, { skew: 4.5 });
    // Base minus amplitude is 17.0, below the low limit of 18.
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
    // Position matters from here on: events, cameras and litters are assigned by index in this
    // list, not by den id.
    denIds.push(id);
  }
  // Kept out of denIds, so the retired den gets points but no events, cameras or animals.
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
    // The template's position becomes the sort value, so reordering the templates reorders the
    // points of a newly seeded den. An absent value is stored as NULL, while false or 0 is kept as
    // JSON text.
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
  return { denIds, archivedDen, otherDen };
}

/**
 * Events depend on den position, so a small kennel has fewer of them: with four dens there are no
 * warnings.
 */
function seedDenEvents(db: Db, denIds: number[]): void {
  const insertEvent = db.prepare(
    'INSERT INTO den_events (den_id, severity, code, message, created_at, resolved_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const ago = (min: number) => new Date(Date.now() - min * 60000).toISOString();
  denIds.forEach((denId, i) => {
    // Created and resolved at the same age, so it starts out closed. Each den's cleaning lies
    // seven minutes further back: 120 minutes for the first, 134 for the third.
    insertEvent.run(denId, 'info', 'DEN_CLEANED', 'Den cleaned and bedding changed', ago(120 + i * 7), ago(120 + i * 7));
    if (i === 0) insertEvent.run(denId, 'info', 'LAMP_HEIGHT_CHECKED', 'Heat lamp height checked', ago(5), ago(5));
    // A null resolved_at leaves this event open, as with the next two.
    if (i === 4) insertEvent.run(denId, 'warning', 'DOOR_OPEN_LONG', 'Den door has been open for more than 10 minutes', ago(14), null);
    if (i === 6) insertEvent.run(denId, 'warning', 'HUMIDITY_LOW', 'Relative humidity is 28 %, below the 35 % target', ago(40), null);
    if (i === 7) insertEvent.run(denId, 'info', 'FIRMWARE_UPDATED', 'Den controller firmware updated to 2.4.1', ago(300), null);
  });
}

function seedCameras(db: Db, { denIds, otherDen }: SeededDens): void {
  const insertCamera = db.prepare(
    'INSERT INTO cameras (breeder_id, den_id, CameraName, CameraURL, CameraStreamUrl, CameraIP, CameraNvrExternalId, CameraKind, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Counts every camera, including those that store no address, so the third den's rtsp camera
  // gets suffix 24 after four earlier cameras. The remainder keeps the suffix below 250.
  let ipSuffix = 20;
  denIds.forEach((denId, i) => {
    // The pattern repeats, so with six entries the seventh den has the same kinds as the first. A
    // "none" entry still inserts a camera, just without any address.
    CAMERA_PATTERN[i % CAMERA_PATTERN.length].forEach((kind, sort) => {
      const ip = `192.168.40.${ipSuffix++ % 250}`;
      // Inserted without addresses first, because most of them contain the camera's own id, which
      // exists only after the insert.
      const info = insertCamera.run(
        DEMO_BREEDER_ID,
        denId,
        CAMERA_NAMES[kind],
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
      // Only this kind fills CameraStreamUrl; the nvr kind gets an external id instead of a URL.
      if (kind === 'hls')
        db.prepare('UPDATE cameras SET CameraStreamUrl = ? WHERE CameraID = ?').run(`/streams/cam-${camId}/index.m3u8`, camId);
      // Uses the same ip that the insert stored in CameraIP, so the two agree.
      if (kind === 'rtsp') db.prepare('UPDATE cameras SET CameraURL = ? WHERE CameraID = ?').run(`rtsp://${ip}:554/stream1`, camId);
    });
  });
  const otherCam = Number(
    insertCamera.run(OTHER_BREEDER_ID, otherDen, 'Other kennel camera', null, null, null, null, 'nvr', 0).lastInsertRowid,
  );
  // Follows the same id scheme as the demo kennel's nvr cameras.
  db.prepare('UPDATE cameras SET CameraNvrExternalId = ? WHERE CameraID = ?').run(`nvr-cam-${otherCam}`, otherCam);
}
