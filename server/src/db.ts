// The kennel's store: one SQLite file, one schema, migrations numbered in order.
// Every statement below takes its values as bound parameters.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Lets other modules, such as context.ts, name the handle's type without importing the driver.
 */
export type Db = Database.Database;

/**
 * An entry's position is its version: entry 0 takes a store from version 0 to 1. Add new entries
 * at the end only, because a store never runs again what it has already passed, so an edited entry
 * would reach new stores alone. Each entry runs inside a transaction with foreign keys on. In the
 * second one, the picture text ["photo3.jpg"] is trimmed to photo3.jpg, paired with a random name
 * of 48 hex digits, and that name then replaces the old one inside the text.
 */
const MIGRATIONS: string[] = [
  // 1: the whole first schema.
  `
  CREATE TABLE server_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE breeders (
    BreederID INTEGER PRIMARY KEY,
    BreederName TEXT NOT NULL
  );

  CREATE TABLE admins (
    id INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(BreederID),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL
  );

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    admin_id INTEGER NOT NULL REFERENCES admins(id),
    purpose TEXT NOT NULL,
    device_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(BreederID),
    slug TEXT NOT NULL,
    device_id TEXT NOT NULL,
    label TEXT NOT NULL DEFAULT '',
    api_key TEXT NOT NULL UNIQUE,
    secret_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    revoked_at TEXT,
    revoke_reason TEXT
  );
  CREATE INDEX stations_device ON stations(device_id, slug);

  CREATE TABLE dens (
    DenID INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(BreederID),
    DenName TEXT NOT NULL,
    DenStatus TEXT NOT NULL DEFAULT 'active',
    DenNotes TEXT,
    DenLocation TEXT,
    DenArchived INTEGER NOT NULL DEFAULT 0,
    DenCreatedAt TEXT NOT NULL,
    sim_json TEXT NOT NULL
  );
  CREATE INDEX dens_breeder ON dens(breeder_id);

  CREATE TABLE den_points (
    den_id INTEGER NOT NULL REFERENCES dens(DenID),
    point_key TEXT NOT NULL,
    name TEXT NOT NULL,
    point_type TEXT NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 1,
    status TEXT NOT NULL DEFAULT 'active',
    configured INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL,
    value_json TEXT,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (den_id, point_key)
  );

  CREATE TABLE den_events (
    id INTEGER PRIMARY KEY,
    den_id INTEGER NOT NULL REFERENCES dens(DenID),
    severity TEXT NOT NULL,
    code TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL,
    resolved_at TEXT
  );
  CREATE INDEX den_events_den ON den_events(den_id, resolved_at);

  CREATE TABLE den_commands (
    id INTEGER PRIMARY KEY,
    den_id INTEGER NOT NULL REFERENCES dens(DenID),
    station_id INTEGER NOT NULL,
    point_key TEXT NOT NULL,
    value_json TEXT NOT NULL,
    reason TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE cameras (
    CameraID INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(BreederID),
    den_id INTEGER REFERENCES dens(DenID),
    CameraName TEXT NOT NULL,
    CameraURL TEXT,
    CameraStreamUrl TEXT,
    CameraIP TEXT,
    CameraNvrExternalId TEXT,
    CameraKind TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE INDEX cameras_den ON cameras(den_id);

  CREATE TABLE contacts (
    ContactID INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(BreederID),
    ContactFirstName TEXT,
    ContactLastName TEXT,
    ContactEmail TEXT,
    ContactPhone TEXT
  );

  CREATE TABLE litters (
    LitterID INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(BreederID),
    LitterBreed TEXT,
    LitterBreedCombination TEXT,
    LitterDateOfBirth TEXT,
    LitterDamName TEXT,
    LitterSireName TEXT,
    LitterStatus TEXT,
    LitterNotes TEXT,
    LitterArchived INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE animals (
    AnimalID INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(BreederID),
    AnimalName TEXT,
    AnimalGender TEXT,
    AnimalStatus TEXT,
    AnimalBreed TEXT,
    AnimalCollarColor TEXT,
    AnimalColor TEXT,
    AnimalCoat TEXT,
    AnimalDateOfBirth TEXT,
    AnimalMicrochipNumber TEXT,
    AnimalPrice REAL,
    AnimalNotes TEXT,
    AnimalLitterID INTEGER REFERENCES litters(LitterID),
    AnimalPictures TEXT,
    AnimalArchived INTEGER NOT NULL DEFAULT 0,
    owner_contact_id INTEGER REFERENCES contacts(ContactID),
    customer_contact_id INTEGER REFERENCES contacts(ContactID),
    den_id INTEGER REFERENCES dens(DenID)
  );
  CREATE INDEX animals_den ON animals(den_id);
  CREATE INDEX animals_litter ON animals(AnimalLitterID);

  CREATE TABLE orders (
    OrderID INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(BreederID),
    animal_id INTEGER NOT NULL REFERENCES animals(AnimalID),
    customer_contact_id INTEGER REFERENCES contacts(ContactID),
    OrderDate TEXT,
    OrderStatus TEXT,
    OrderPaymentState TEXT,
    OrderTotal REAL
  );

  CREATE TABLE medical_records (
    MedicalRecordID INTEGER PRIMARY KEY,
    animal_id INTEGER NOT NULL REFERENCES animals(AnimalID),
    MedicalRecordDate TEXT,
    MedicalRecordType TEXT,
    MedicalRecordDescription TEXT
  );
  CREATE TABLE vet_visits (
    VetVisitID INTEGER PRIMARY KEY,
    animal_id INTEGER NOT NULL REFERENCES animals(AnimalID),
    VetVisitDate TEXT,
    VetVisitReason TEXT,
    VetVisitNotes TEXT
  );
  CREATE TABLE weights (
    WeightID INTEGER PRIMARY KEY,
    animal_id INTEGER NOT NULL REFERENCES animals(AnimalID),
    WeightDate TEXT NOT NULL,
    WeightAmount REAL NOT NULL,
    WeightUnit TEXT NOT NULL,
    WeightAge INTEGER,
    WeightAgeUnit TEXT,
    WeightNotes TEXT,
    station_id INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE TABLE vaccinations (
    VaccinationID INTEGER PRIMARY KEY,
    animal_id INTEGER NOT NULL REFERENCES animals(AnimalID),
    VaccinationDate TEXT NOT NULL,
    VaccinationType TEXT NOT NULL,
    VaccinationStatus TEXT NOT NULL,
    VaccinationAge INTEGER,
    VaccinationAgeUnit TEXT,
    VaccinationNotes TEXT,
    station_id INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE TABLE deworming (
    DewormingID INTEGER PRIMARY KEY,
    animal_id INTEGER NOT NULL REFERENCES animals(AnimalID),
    DewormingDate TEXT NOT NULL,
    DewormingType TEXT NOT NULL,
    DewormingStatus TEXT NOT NULL,
    DewormingAge INTEGER,
    DewormingAgeUnit TEXT,
    DewormingNotes TEXT,
    station_id INTEGER,
    created_at TEXT NOT NULL
  );

  CREATE TABLE vaccination_types (
    VaccinationTypeID INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(BreederID),
    VaccinationTypeName TEXT NOT NULL,
    VaccinationTypeArchived INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE deworming_types (
    DewormingTypeID INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(BreederID),
    DewormingTypeName TEXT NOT NULL,
    DewormingTypeArchived INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE general_settings (
    breeder_id INTEGER NOT NULL REFERENCES breeders(BreederID),
    key TEXT NOT NULL,
    value TEXT,
    PRIMARY KEY (breeder_id, key)
  );
  `,
  // 2: stored photos get long random file names; earlier stores named them by a small number.
  `
  CREATE TABLE animal_photos (
    file TEXT PRIMARY KEY,
    animal_id INTEGER NOT NULL REFERENCES animals(AnimalID),
    asset TEXT NOT NULL
  );
  CREATE INDEX animal_photos_animal ON animal_photos(animal_id);
  INSERT INTO animal_photos (file, animal_id, asset)
    SELECT lower(hex(randomblob(24))) || '.jpg', AnimalID, trim(AnimalPictures, '[]"')
    FROM animals WHERE trim(AnimalPictures, '[]"') GLOB 'photo[0-9]*.jpg';
  UPDATE animals SET AnimalPictures = (
    SELECT replace(animals.AnimalPictures, p.asset, p.file) FROM animal_photos p WHERE p.animal_id = animals.AnimalID)
  WHERE AnimalID IN (SELECT animal_id FROM animal_photos);
  `,
];

export function openDatabase(dbPath: string, reset: boolean): Db {
  if (dbPath !== ':memory:') {
    ownerOnlyDirectory(path.dirname(dbPath));
    if (reset) {
      // The -wal and -shm files go together with the database, since a leftover log belongs to the
      // deleted store. With force, a file that does not exist is no error.
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(dbPath + suffix, { force: true });
    }
    ownerOnly(dbPath);
  }
  const db = new Database(dbPath);
  // An in-memory database cannot use WAL, so both settings are for files only.
  if (dbPath !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Under WAL this still never corrupts the file; a crash may only lose the last commits,
    // and it spares every write a disk flush on the request's thread.
    db.pragma('synchronous = NORMAL');
  }
  // SQLite keeps this setting per connection, not in the file, so it has to be set at every open;
  // the REFERENCES clauses are enforced only while it is on.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

// A new directory is made for the owner only, and an existing one is narrowed: a directory
// others can list or enter exposes the store's -wal and -shm files as they come and go.
function ownerOnlyDirectory(dir: string): void {
  // The mode applies only to directories created here. One that already exists keeps its own,
  // which is why it is checked next.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  // The mask keeps the group and other bits: 0755 leaves 0055 and goes on to be narrowed, while
  // 0700 leaves 0 and is done.
  if ((stat.mode & 0o077) === 0) return;
  // A shared directory (/tmp and the like) is not ours to close.
  if (stat.mode & 0o1000) {
    // The bit tested is the sticky bit, which marks directories that many users write to.
    // Narrowing such a directory would lock the others out, so opening the store fails instead.
    throw new Error(`The store directory ${dir} is shared with other users; give DB_PATH a directory of its own`);
  }
  try {
    // Fails, for example, when the directory belongs to another user. The error stops the opening,
    // so no store is created in a directory that stays open to others.
    fs.chmodSync(dir, 0o700);
  } catch (error) {
    throw new Error(
      `The store directory ${dir} is open to other users and cannot be narrowed to 0700 (${(error as NodeJS.ErrnoException).code}); ` +
        'fix its owner or mode, or give DB_PATH a directory of its own',
      { cause: error },
    );
  }
}

// The store holds the NVR signing key and the password hashes: readable by its owner only.
// SQLite gives the -wal and -shm files the mode of the database file; earlier stores made
// with a wider mode are narrowed too.
function ownerOnly(dbPath: string): void {
  // Creates a missing file with the narrow mode from the start and leaves the content of an
  // existing one alone, as nothing is truncated. SQLite accepts the empty file as a new database.
  // The mode counts only on creation, so the loop below handles files that were already there.
  fs.closeSync(fs.openSync(dbPath, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.chmodSync(dbPath + suffix, 0o600);
    } catch (error) {
      // The -wal and -shm files often do not exist at this point, so a missing file is skipped;
      // any other failure stops the opening.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Runs the entries the store has not had yet, in order. A new store starts at 0 and runs both, a
 * store at version 1 runs only the second, and one already at 2 runs none.
 */
function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  // The row must exist before the loop, because the UPDATE there changes an existing row. Without
  // it no version would be recorded, and the next start would repeat the first entry and fail on
  // tables that already exist.
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  // A store written by a newer server is refused, since this code does not know its schema.
  if (version > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${version}, newer than this server (${MIGRATIONS.length}).`);
  }
  while (version < MIGRATIONS.length) {
    const next = version + 1;
    // SQLite can roll back schema changes too, so an entry and its version number are committed
    // together. If an entry fails, the store stays at the previous version and the next start
    // tries the same entry again.
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.prepare('UPDATE schema_version SET version = ?').run(next);
    })();
    version = next;
  }
}

/**
 * Keyed weakly by database handle: a statement is never used on a database other than its own, and
 * the cache can be collected along with the handle.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A statement compiled once per database, for the queries every dashboard asks a hundred times. */
export function cachedStatement(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  // The exact SQL text is the key and nothing is evicted, so pass constant text with placeholders;
  // values written into the text would add an entry for each variant. Callers share the returned
  // object, so a mode set on it, such as pluck(), would stay on for the next one.
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/**
 * Gives undefined only when the key has no row, because the value column cannot be null.
 */
export function getServerSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM server_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts or overwrites in one statement. The conflict clause relies on key being the primary key,
 * and excluded is the row that could not be inserted.
 */
export function setServerSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO server_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

/**
 * UTC with milliseconds in a fixed width, so these strings, stored in TEXT columns such as
 * created_at, sort by time when compared as text.
 */
export function nowIso(): string {
  return new Date().toISOString();
}
