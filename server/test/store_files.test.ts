/*
 * Checks what starting a server does to its store on disk: the access modes it leaves, the
 * directory it refuses and the older layout it migrates. Each test works in a fresh temporary
 * directory and keeps its server in the shared variable, so the clean-up can close it before
 * deleting the files, even when a test fails midway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { start } from './support.js';

let dir: string;
let server: RunningServer | undefined;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'den-ops-store-'));
});
afterEach(async () => {
  // The server is undefined when a start was refused. Clearing it afterwards keeps the next
  // clean-up from closing the same one twice.
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Drops the file type and the special bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the store file', () => {
  it('is created readable by its owner only, and so are its WAL files', async () => {
    // Under this umask a file created with the usual 0o666 ends up 0o644, so 0o600 can only come
    // from the server's own care. The umask belongs to the whole process and is put back in the
    // finally block.
    const previous = process.umask(0o022);
    try {
      const dbPath = path.join(dir, 'new', 'cloud.sqlite');
      server = await start({ dbPath });
      // A write makes sure the -wal and -shm files exist; statSync throws on a missing file.
      server.db.prepare("INSERT INTO server_settings (key, value) VALUES ('probe', 'x')").run();
      for (const suffix of ['', '-wal', '-shm']) expect(mode(dbPath + suffix), suffix || 'database').toBe(0o600);
      expect(mode(path.dirname(dbPath))).toBe(0o700);
    } finally {
      process.umask(previous);
    }
  });

  it('is narrowed to its owner when an earlier run left it readable by all', async () => {
    const dbPath = path.join(dir, 'cloud.sqlite');
    server = await start({ dbPath });
    await server.close();
    // SQLite normally removes the -wal and -shm files when the last connection closes, so they may
    // be absent here.
    for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(dbPath + suffix)) fs.chmodSync(dbPath + suffix, 0o644);
    server = await start({ dbPath });
    expect(mode(dbPath)).toBe(0o600);
  });

  it('narrows an existing store directory that others could enter to its owner', async () => {
    const store = path.join(dir, 'kept');
    fs.mkdirSync(store, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask; chmod sets it exactly.
    fs.chmodSync(store, 0o755);
    server = await start({ dbPath: path.join(store, 'cloud.sqlite') });
    expect(mode(store)).toBe(0o700);
  });

  it('refuses to start in a directory shared with other users, and leaves it as it was', async () => {
    const shared = path.join(dir, 'shared');
    fs.mkdirSync(shared);
    // The mode usual for /tmp: writable by everyone, with the sticky bit.
    fs.chmodSync(shared, 0o1777);
    await expect(start({ dbPath: path.join(shared, 'cloud.sqlite') })).rejects.toThrow(
      /shared with other users; give DB_PATH a directory of its own/,
    );
    // The wider mask keeps the sticky bit, which mode() would drop.
    expect(fs.statSync(shared).mode & 0o7777).toBe(0o1777);
  });

  it('renames the counted photo names of an earlier store to random ones that still show', async () => {
    const dbPath = path.join(dir, 'cloud.sqlite');
    server = await start({ dbPath });
    await server.close();
    server = undefined;
    // The store as the previous version left it: photos named photo0.jpg … photo7.jpg.
    const old = new Database(dbPath);
    // Swapping the name inside the text works for a bare name and a JSON list alike. The WHERE
    // matters: for an animal without a photo row the subqueries give NULL, and replace() with NULL
    // would wipe the column. Version 1 makes the next start migrate again.
    old.exec(`UPDATE animals SET AnimalPictures = replace(AnimalPictures,
        (SELECT file FROM animal_photos p WHERE p.animal_id = animals.AnimalID),
        (SELECT asset FROM animal_photos p WHERE p.animal_id = animals.AnimalID))
      WHERE AnimalID IN (SELECT animal_id FROM animal_photos);
      DROP TABLE animal_photos;
      UPDATE schema_version SET version = 1;`);
    const before = old.prepare('SELECT AnimalID, AnimalPictures FROM animals WHERE AnimalPictures IS NOT NULL ORDER BY AnimalID').all() as {
      AnimalID: number;
      AnimalPictures: string;
    }[];
    old.close();
    expect(before.every((r) => /photo\d\.jpg/.test(r.AnimalPictures))).toBe(true);

    server = await start({ dbPath });
    const after = server.db
      .prepare('SELECT AnimalID, AnimalPictures FROM animals WHERE AnimalPictures IS NOT NULL ORDER BY AnimalID')
      .all() as { AnimalID: number; AnimalPictures: string }[];
    // Same animals in the same order, which lets the loop compare row i with before[i].
    expect(after.map((r) => r.AnimalID)).toEqual(before.map((r) => r.AnimalID));
    for (const [i, row] of after.entries()) {
      const file = row.AnimalPictures.startsWith('[') ? JSON.parse(row.AnimalPictures)[0] : row.AnimalPictures;
      expect(file).toMatch(/^[0-9a-f]{48}\.jpg$/);
      // The form is kept: a JSON list stays a list, a bare name stays bare.
      expect(row.AnimalPictures.startsWith('[')).toBe(before[i].AnimalPictures.startsWith('['));
    }
    const first = after[0];
    const file = first.AnimalPictures.startsWith('[') ? JSON.parse(first.AnimalPictures)[0] : first.AnimalPictures;
    expect((await fetch(`${server.url}animals/${first.AnimalID}/${file}`)).status).toBe(200);
    const oldName = /photo\d\.jpg/.exec(before[0].AnimalPictures)![0];
    // The old name must stop working, or the photo could still be fetched by counting.
    expect((await fetch(`${server.url}animals/${first.AnimalID}/${oldName}`)).status).toBe(404);
  });
});
