// The den screen's calls, as the station sends them, against the stand-in cloud's own checks: a
// path it does not serve, a key it requires missing or a value of the wrong shape is refused
// there, and fails here. The bodies the sheets build (a care record, a move) go through their
// own controllers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../../server/src/server';
import { provision, start } from '../../../../../server/test/support';
import type { JsonRecord } from '../../../../src/core/json';
import { StationSession } from '../../../../src/core/api/station_session';
import { DenApi } from '../../../../src/features/den_operations/api/den_api';
import { DenCareKind } from '../../../../src/features/den_operations/model/den_model';
import { _DenCareRecorderSheetState } from '../../../../src/features/den_operations/care/den_care_recorder_state';

/**
 * Server and session are shared by the tests in this file, and so is the database: what one test
 * writes, the following ones see.
 */
let server: RunningServer;
let session: StationSession;
const DEN = 1;

// The order matters: the server must run before a station can be provisioned, and the session
// needs both the station's credentials and the server's address.
beforeAll(async () => {
  server = await start({ dens: 4 });
  const station = await provision(server);
  session = new StationSession(
    { apiKey: station.api_key, apiSecret: station.api_secret, breederId: station.breeder_id, deviceId: 'contract-tablet' },
    { baseUrl: server.apiBaseUrl },
  );
});
afterAll(async () => {
  // The optional call covers a failed start, where server is still undefined and a second error
  // here would only hide the first.
  await server?.close();
});

/**
 * Reads the server's database directly, so the expected values do not pass through the calls under
 * test.
 */
const rows = (sql: string, ...args: unknown[]) => server.db.prepare(sql).all(...args) as JsonRecord[];
/**
 * SQL cannot bind a table name as a parameter, so it is put into the text. Pass fixed names only,
 * as the callers here do.
 */
const count = (table: string) => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('the den screen reads what the cloud serves', () => {
  it('the unit, the den list (active dens by name) and one den', async () => {
    // The initial setting is not assumed, so only the type is checked; the value is checked once
    // the test has set the unit itself.
    expect(typeof (await DenApi.fetchCelsius(session))).toBe('boolean');
    server.knobs.setGeneralSetting('den_control_default_temperature_unit', 'fahrenheit');
    expect(await DenApi.fetchCelsius(session)).toBe(false);
    const { dens, truncated } = await DenApi.fetchDens(session);
    const active = rows('SELECT DenID, DenName FROM dens WHERE breeder_id = 1 AND DenArchived = 0 ORDER BY DenName COLLATE NOCASE');
    // Comparing ids in sequence checks the filter and the sorting together, including that case is
    // ignored in the names.
    expect(dens.map((den) => den.DenID)).toEqual(active.map((den) => den.DenID));
    expect(truncated).toBe(false);
    expect((await DenApi.fetchDen(session, DEN))?.DenID).toBe(DEN);
  });

  it("a den's state, animals, cameras and control points", async () => {
    const reading = await DenApi.fetchDenState(session, DEN);
    expect(reading?.state).not.toBeNull();
    expect(reading?.livePoints.length).toBeGreaterThan(0);
    const profiles = await DenApi.fetchProfiles(session, DEN);
    expect(profiles.length).toBe(rows('SELECT AnimalID FROM animals WHERE den_id = ? AND AnimalArchived = 0', DEN).length);
    expect((await DenApi.fetchCameras(session, DEN)).length).toBe(rows('SELECT CameraID FROM cameras WHERE den_id = ?', DEN).length);
    const points = await DenApi.fetchControlPoints(session, DEN);
    expect(points.length).toBe(rows('SELECT * FROM den_points WHERE den_id = ? AND configured = 1', DEN).length);
    // Guards the comparison above, which would also hold if both sides were empty.
    expect(points.length).toBeGreaterThan(0);
  });

  it('the litters, the searches and the care type names', async () => {
    expect((await DenApi.fetchLitters(session)).length).toBeGreaterThan(0);
    // Finds a name to search for: animals without a litter are expected from the animal search,
    // those with one from the youngling search. The NULL test is part of the SQL text, and the
    // parameter type limits it to two spellings.
    const first = (litter: 'NULL' | 'NOT NULL') =>
      String(
        rows(
          `SELECT AnimalName FROM animals WHERE breeder_id = 1 AND AnimalArchived = 0 AND AnimalLitterID IS ${litter} ORDER BY AnimalID LIMIT 1`,
        )[0].AnimalName,
      );
    const adult = first('NULL');
    // Three letters may match other animals too, so the result has to contain the name rather than
    // equal it.
    expect((await DenApi.searchAnimals(session, adult.slice(0, 3))).map((record) => record.AnimalName)).toContain(adult);
    const youngling = first('NOT NULL');
    expect((await DenApi.searchYounglings(session, youngling.slice(0, 3))).map((record) => record.AnimalName)).toContain(youngling);
    for (const kind of [DenCareKind.vaccination, DenCareKind.deworming] as const) {
      expect((await DenApi.fetchCareTypeNames(session, kind)).length).toBeGreaterThan(0);
    }
  });
});

describe("the den screen's writes are accepted and stored", () => {
  it('a command to a control point, with its reason', async () => {
    const [point] = await DenApi.fetchControlPoints(session, DEN);
    const pointId = String(point.DenControlPointKey ?? point.point_id);
    const before = count('den_commands');
    await DenApi.sendCommand(session, DEN, pointId, true, 'contract-command-1');
    expect(count('den_commands')).toBe(before + 1);
  });

  it('an animal and a litter moved in, and an animal taken out', async () => {
    // Picks an animal that is not yet in the den, so the move has something to change. The IS NULL
    // part is needed because a null den_id compared with <> is not true in SQL.
    const [animal] = rows(
      'SELECT AnimalID FROM animals WHERE breeder_id = 1 AND AnimalArchived = 0 AND (den_id IS NULL OR den_id <> ?) LIMIT 1',
      DEN,
    );
    await DenApi.assignAnimal(session, DEN, Number(animal.AnimalID));
    expect(rows('SELECT den_id FROM animals WHERE AnimalID = ?', animal.AnimalID)[0].den_id).toBe(DEN);
    await DenApi.unassignAnimal(session, DEN, Number(animal.AnimalID));
    expect(rows('SELECT den_id FROM animals WHERE AnimalID = ?', animal.AnimalID)[0].den_id).toBeNull();
    const [litter] = rows(
      'SELECT AnimalLitterID AS id FROM animals WHERE breeder_id = 1 AND AnimalArchived = 0 AND AnimalLitterID IS NOT NULL LIMIT 1',
    );
    await DenApi.assignLitter(session, DEN, Number(litter.id));
    // DISTINCT folds the litter to its different dens, so a single row with this den proves that
    // no unarchived animal of the litter was left elsewhere.
    const litterDens = rows('SELECT DISTINCT den_id FROM animals WHERE AnimalLitterID = ? AND AnimalArchived = 0', litter.id);
    expect(litterDens).toEqual([{ den_id: DEN }]);
  });

  it.each([
    ['weight', 'weights'],
    ['vaccination', 'vaccinations'],
    ['deworming', 'deworming'],
  ] as const)('a %s record for every chosen animal, as the care recorder builds it', async (kind, table) => {
    const profiles = await DenApi.fetchProfiles(session, DEN);
    // Stays undefined until the recorder calls close, so true below shows that the sheet was
    // closed and reported success.
    let closed: boolean | undefined;
    const recorder = new _DenCareRecorderSheetState(
      { stationSession: session, animalProfiles: profiles },
      { close: (done) => (closed = done) },
    );
    // The steps follow the sheet: choose animals, choose the kind, go on to the details, fill them
    // in, save.
    recorder.selectAll();
    const chosen = recorder.getSnapshot().selected;
    expect(chosen.size).toBeGreaterThan(0);
    recorder.chooseKind(kind);
    recorder.continueToDetails();
    if (kind === 'weight') for (const id of chosen) recorder.setWeight(id, '12.5');
    else {
      // The type names arrive asynchronously, so the test polls until there is one to select. A
      // weight needs no type but a value for each chosen animal.
      await expect.poll(() => recorder.getSnapshot().types.length).toBeGreaterThan(0);
      recorder.selectType(recorder.getSnapshot().types[0]);
    }
    // Counted just before saving, since earlier writes share the database; the save must then add
    // one row per chosen animal.
    const before = count(table);
    await recorder.save();
    // Checked before the row count, so that a refused save shows its own message instead of a bare
    // number mismatch.
    expect(recorder.getSnapshot().error).toBeNull();
    expect(closed).toBe(true);
    expect(count(table)).toBe(before + chosen.size);
    recorder.dispose();
  });
});
