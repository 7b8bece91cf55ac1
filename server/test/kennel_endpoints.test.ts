/*
 * Exercises the endpoints a station calls, over HTTP against one running server, and looks into
 * its database where an answer alone would not show whether something was written. A table of
 * endpoints first proves that credentials are checked ahead of anything else; the later groups
 * cover den lists, live state and events, cameras, settings and commands. All tests share one
 * store and run in order, so values and events written by one remain for the next. Rows are
 * therefore compared before and after a request, and a changed setting is put back by the test
 * that changed it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { as, call, expectRefusal, keyHeaders, provision, start, type Station } from './support.js';

let server: RunningServer;
let station: Station;
let api: ReturnType<typeof as>;
const OTHER_KENNEL_DEN = 6; // dens 1-4 are the demo kennel's, 5 is archived, 6 belongs to the other breeder

beforeAll(async () => {
  server = await start({ dens: 4 });
  station = await provision(server);
  // Binds the station's credentials once; the tests about wrong credentials use call with headers
  // of their own instead.
  api = as(server, station);
});
afterAll(async () => {
  await server.close();
});

/**
 * Method, path and arguments. Some bodies are incomplete, such as a weight with nothing but an
 * animal id, which is enough here because the requests are refused before their content matters.
 */
const STATION_ENDPOINTS: Array<['GET' | 'POST', string, Record<string, unknown>]> = [
  ['GET', 'applets/status.php', {}],
  ['POST', 'kennel/dens/fetch.php', { per_page: 100, archived: 0 }],
  ['GET', 'kennel/dens/fetch.php', { id: 1 }],
  ['POST', 'den/state/fetch.php', { den_id: 1 }],
  ['POST', 'den/animals/profiles.php', { den_id: 1 }],
  ['POST', 'den/cameras/fetch.php', { den_id: 1 }],
  ['POST', 'den/control_points/fetch.php', { den_id: 1 }],
  ['POST', 'core/general_settings/fetch.php', { key: 'den_control_default_temperature_unit' }],
  ['POST', 'den/commands/save.php', { den_id: 1, point_id: 'light_main', value: true, reason: 'den_operations_applet' }],
  ['POST', 'kennel/litters/fetch.php', { per_page: 100, archived: 0 }],
  ['POST', 'kennel/younglings/fetch.php', { search: 'bi', per_page: 40, archived: 0 }],
  ['POST', 'kennel/animals/fetch.php', { search: 'be', per_page: 40, archived: 0 }],
  ['POST', 'den/animals/save.php', { den_id: 1, animal_ids: [1] }],
  ['POST', 'den/animals/unassign.php', { den_id: 1, animal_ids: [1] }],
  ['POST', 'kennel/vaccination_types/fetch.php', { per_page: 500, archived: 0 }],
  ['POST', 'kennel/deworming_types/fetch.php', { per_page: 500, archived: 0 }],
  ['POST', 'kennel/weights/save.php', { WeightAnimalID: 1 }],
  ['POST', 'kennel/vaccinations/save.php', { VaccinationAnimalID: 1 }],
  ['POST', 'kennel/deworming/save.php', { DewormingAnimalID: 1 }],
  ['GET', 'user/nvr/bootstrap.php', {}],
];

describe('every station endpoint shares the ApiKey check', () => {
  // The same arguments travel in the query string for GET and in the body for POST, so one table
  // serves both methods.
  const send = (method: 'GET' | 'POST', path: string, args: Record<string, unknown>, headers: Record<string, string>) =>
    method === 'GET'
      ? call(server, 'GET', path, { headers, query: args as Record<string, number> })
      : call(server, 'POST', path, { headers, body: args });

  it.each(STATION_ENDPOINTS)('%s %s refuses a missing key, a wrong secret and another breeder', async (method, path, args) => {
    // The table contains a valid command, so an unchanged count shows that a refused request did
    // not carry it out.
    const commands = server.db.prepare('SELECT COUNT(*) AS n FROM den_commands').get();
    expectRefusal(await send(method, path, args, { 'X-Breeder-ID': '1' }), 401);
    // Authorization comes after the spread and so replaces any value from keyHeaders: the key is
    // real, but its secret has an extra leading x.
    expectRefusal(
      await send(method, path, args, { ...keyHeaders(station), Authorization: `ApiKey ${station.api_key}:x${station.api_secret}` }),
      401,
    );
    // Here key and secret are right and only the breeder id is foreign, hence 403 and not 401.
    expectRefusal(await send(method, path, args, keyHeaders(station, 2)), 403);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM den_commands').get()).toEqual(commands);
  });
});

describe('dens', () => {
  it("lists the breeder's active dens by name and answers one den for GET ?id=", async () => {
    const list = await api.post('kennel/dens/fetch.php', { per_page: 100, archived: 0, sort: { DenName: 'ASC' } });
    expect(list.status).toBe(200);
    expect(list.body.success).toBe(true);
    // Den 5 is missing because it is archived, and den 6 because it belongs to the other breeder.
    expect(list.body.data.map((d: { DenName: string }) => d.DenName)).toEqual(['Den 01', 'Den 02', 'Den 03', 'Den 04']);
    expect(list.body.data[0]).toMatchObject({ DenID: 1, DenStatus: 'active' });

    const archived = await api.post('kennel/dens/fetch.php', { per_page: 100, archived: 1 });
    expect(archived.body.data.map((d: { DenName: string }) => d.DenName)).toEqual(['Den (retired)']);
    // Sorting comes before the page limit: descending order is 4, 3, 2, 1, and per_page 2 keeps 4
    // and 3. Cutting first could give other dens.
    expect(
      (await api.post('kennel/dens/fetch.php', { per_page: 2, archived: 0, sort: { DenName: 'DESC' } })).body.data.map(
        (d: { DenID: number }) => d.DenID,
      ),
    ).toEqual([4, 3]);

    const one = await api.get('kennel/dens/fetch.php', { id: 2 });
    expect(one.body.data).toMatchObject({ DenID: 2, DenName: 'Den 02' });
  });

  // Another breeder's den gets the same 404 as one that does not exist, while a missing or
  // malformed id is a 400.
  it.each([
    ["another breeder's den", { id: OTHER_KENNEL_DEN }, 404],
    ['an unknown den', { id: 999 }, 404],
    ['no id', {}, 400],
    ['an id that is not a number', { id: 'abc' }, 400],
  ])('GET refuses %s', async (_name, query, status) => {
    // The cast only satisfies the helper's type; 'abc' still goes out as text.
    expectRefusal(await api.get('kennel/dens/fetch.php', query as Record<string, number>), status);
  });

  // The last column is the member that the error must name. Numbers sent as text are refused, not
  // converted.
  it.each([
    ['per_page 0', { per_page: 0 }, 'per_page'],
    ['per_page as text', { per_page: '100' }, 'per_page'],
    ['archived 2', { archived: 2 }, 'archived'],
    ['sorting by an unknown column', { sort: { 'DenName; DROP TABLE dens': 'ASC' } }, 'sort'],
    ['a bad sort direction', { sort: { DenName: 'UP' } }, 'sort'],
  ])('the list refuses %s with 400 naming the member', async (_name, body, member) => {
    const r = await api.post('kennel/dens/fetch.php', body);
    expectRefusal(r, 400);
    // The errors object is keyed by member, so a caller can tell which part of its request to
    // correct.
    expect(Object.keys(r.body.errors)).toContain(member);
  });
});

describe('den state, points, cameras and settings', () => {
  it('answers the state with points, control temperature, valid sensor count and events', async () => {
    const r = await api.post('den/state/fetch.php', { den_id: 1 });
    const { state, events } = r.body.data;
    expect(typeof state.control_temp_c).toBe('number');
    expect(state.valid_sensor_count).toBe(2);
    expect(state.points.find((p: { point_id: string }) => p.point_id === 'temp_a')).toMatchObject({
      writable: false,
      value: expect.any(Number),
    });
    // The exact key list also proves that internal columns such as resolved_at and den_id stay out
    // of the answer.
    for (const e of events) expect(Object.keys(e).sort()).toEqual(['code', 'created_at', 'message', 'severity']);
  });

  it('lists open events newest first, then the ten latest notices of the last half hour', async () => {
    const denId = 3;
    const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
    const insert = server.db.prepare(
      'INSERT INTO den_events (den_id, severity, code, message, created_at, resolved_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Open events: created out of id order, two at the same moment.
    const opened = ago(20);
    // OPEN_B and OPEN_C share one timestamp and OPEN_A is 18 minutes newer. The expected order is
    // therefore A, then C before B: on equal times the later row comes first.
    insert.run(denId, 'warning', 'OPEN_B', 'open b', opened, null);
    // Kept in a variable because the exact timestamp is compared at the end; a second call to ago
    // could differ by milliseconds.
    const openedA = ago(2);
    insert.run(denId, 'warning', 'OPEN_A', 'open a', openedA, null);
    insert.run(denId, 'info', 'OPEN_C', 'open c', opened, null);
    // Finished: twelve fresh notices, one too old, one finished warning.
    for (let i = 1; i <= 12; i++) insert.run(denId, 'info', 'NOTICE', `notice ${i}`, ago(25 - i), ago(25 - i));
    // Resolved a minute ago but created 31 minutes ago: the half hour is measured from creation,
    // not from resolution.
    insert.run(denId, 'info', 'NOTICE', 'too old', ago(31), ago(1));
    // Recent enough for the window, yet left out: a warning disappears once it is resolved, unlike
    // a notice.
    insert.run(denId, 'warning', 'FIXED', 'finished warning', ago(3), ago(1));

    const events = (await api.post('den/state/fetch.php', { den_id: denId })).body.data.events as Record<string, unknown>[];
    // The den's own sensors can raise alerts at the same time, so those codes are removed before
    // the order is compared.
    const listed = events.filter((e) => !String(e.code).startsWith('SENSOR_')).map((e) => e.message);
    // Notice 1 is 24 minutes old and notice 12 is 13, so all twelve are fresh enough; the limit of
    // ten is what drops 1 and 2.
    expect(listed).toEqual(['open a', 'open c', 'open b', ...[12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `notice ${i}`)]);
    expect(events.find((e) => e.message === 'open a')).toEqual({
      severity: 'warning',
      code: 'OPEN_A',
      message: 'open a',
      created_at: openedA,
    });
  });

  it('seeds points of every kind the station classifies', async () => {
    const configured = (await api.post('den/control_points/fetch.php', { den_id: 1 })).body.data as Record<string, unknown>[];
    // Indexed by the key exactly as stored, so the capital in Relay_1 matters in the lookups.
    const byKey = Object.fromEntries(configured.map((p) => [p.DenControlPointKey, p]));
    // arrayContaining accepts further points, so adding one to the seed does not break this check.
    expect(Object.keys(byKey)).toEqual(
      expect.arrayContaining([
        'light_main',
        'heat_lamp_1',
        'fan_exhaust',
        'vent_1',
        'door_lock',
        'Relay_1',
        'relay_2',
        'io_1',
        'io_2',
        'status_led',
        'heater_var',
        'temp_a',
        'temp_b',
        'temp_control',
        'motion_1',
        'humidifier',
        'spare_relay',
      ]),
    );
    // Disabled and inactive are two separate columns. The command tests rely on both points,
    // expecting a 409 for each.
    expect(byKey.humidifier).toMatchObject({ DenControlPointEnabled: 0 });
    expect(byKey.spare_relay).toMatchObject({ DenControlPointStatus: 'inactive' });
    expect(byKey.temp_control).toMatchObject({ DenControlPointType: 'virtual_sensor' });
    expect(byKey.motion_1).toMatchObject({ DenControlPointType: 'binary_input' });
    // A live point without a configured twin, as controllers report them.
    const live = (await api.post('den/state/fetch.php', { den_id: 1 })).body.data.state.points as Record<string, unknown>[];
    expect(live.find((p) => p.point_id === 'co2_ppm')).toMatchObject({
      writable: false,
      type: 'co2_sensor',
      unit: 'ppm',
      value: expect.any(Number),
    });
    // Only a point whose readings have a unit carries one.
    expect(live.find((p) => p.point_id === 'temp_a')).not.toHaveProperty('unit');
    // The point is reported live but absent from the configuration, so code that joins the two
    // lists has to cope with a missing partner.
    expect(byKey.co2_ppm).toBeUndefined();
  });

  it('lists each camera kind with absolute addresses on this server', async () => {
    const den1 = (await api.post('den/cameras/fetch.php', { den_id: 1 })).body.data;
    // The address must begin with this server's own url and carry a token; the pattern fixes the
    // token's characters, not its value.
    expect(den1[0].CameraURL).toMatch(new RegExp(`^${server.url}cameras/${den1[0].CameraID}/snapshot\\.jpg\\?token=[\\w.-]+$`));
    expect(den1[1]).toMatchObject({ CameraNvrExternalId: expect.stringMatching(/^nvr-cam-/) });
    // This kind is identified by its recorder id alone and has no CameraURL member at all, not an
    // empty one.
    expect(den1[1].CameraURL).toBeUndefined();
    const den2 = (await api.post('den/cameras/fetch.php', { den_id: 2 })).body.data;
    expect(den2[1].CameraStreamUrl).toMatch(new RegExp(`^${server.url}streams/cam-\\d+/index\\.m3u8\\?token=[\\w.-]+$`));
    const den3 = (await api.post('den/cameras/fetch.php', { den_id: 3 })).body.data;
    expect(den3[0].CameraURL).toMatch(/^rtsp:\/\//);
    // The exact key list shows that a camera can come without any address, so a client cannot
    // count on finding one.
    expect(Object.keys(den3[1]).sort()).toEqual(['CameraID', 'CameraKind', 'CameraName', 'DenID']);
  });

  // These names exist on every ordinary object through its prototype. A plain lookup in a table of
  // sortable columns would find them, so they have to be refused like any unknown column.
  it.each(['toString', 'hasOwnProperty', 'constructor'])('refuses a den list sorted by "%s", naming sort', async (name) => {
    const r = await api.post('kennel/dens/fetch.php', JSON.parse(`{"per_page":100,"sort":{"${name}":"ASC"}}`));
    expectRefusal(r, 400);
    expect(r.body.errors).toEqual({ sort: expect.stringContaining(`cannot sort by ${name}`) });
  });

  it('answers the temperature unit setting and refuses an unknown key', async () => {
    const unit = await api.post('core/general_settings/fetch.php', { key: 'den_control_default_temperature_unit' });
    expect(unit.body.data).toEqual({ key: 'den_control_default_temperature_unit', value: 'celsius' });
    // The next fetch already returns the new value, with its capital letter unchanged.
    server.knobs.setGeneralSetting('den_control_default_temperature_unit', 'Fahrenheit');
    expect((await api.post('core/general_settings/fetch.php', { key: 'den_control_default_temperature_unit' })).body.data.value).toBe(
      'Fahrenheit',
    );
    // The server is shared, so the setting is put back for the tests that follow.
    server.knobs.setGeneralSetting('den_control_default_temperature_unit', 'celsius');
    expectRefusal(await api.post('core/general_settings/fetch.php', { key: 'no_such_setting' }), 404);
    // Another inherited property name: it must count as an unknown setting, not as a value found
    // on the prototype.
    expectRefusal(await api.post('core/general_settings/fetch.php', { key: 'constructor' }), 404);
    expectRefusal(await api.post('core/general_settings/fetch.php', {}), 400);
  });

  it.each([['den/state/fetch.php'], ['den/control_points/fetch.php'], ['den/cameras/fetch.php'], ['den/animals/profiles.php']])(
    "%s answers 404 for another breeder's den and 400 for a bad den_id",
    async (path) => {
      expectRefusal(await api.post(path, { den_id: OTHER_KENNEL_DEN }), 404);
      // A den_id sent as text is refused even though it looks like den 1.
      expectRefusal(await api.post(path, { den_id: '1' }), 400);
      expectRefusal(await api.post(path, {}), 400);
    },
  );
});

describe('commands', () => {
  // The defaults come first and body is spread over them, so a case can replace the den or the
  // reason, or take the reason away with undefined.
  const command = (body: Record<string, unknown>) =>
    api.post('den/commands/save.php', { den_id: 2, reason: 'den_operations_applet', ...body });
  // Reads the live state afresh on each call and gives undefined when the den has no such point.
  const livePoint = async (denId: number, id: string) =>
    ((await api.post('den/state/fetch.php', { den_id: denId })).body.data.state.points as Record<string, unknown>[]).find(
      (p) => p.point_id === id,
    );

  it("changes the live value, logs the reason, and the den's climate follows", async () => {
    // Den 2 has to be too hot at the start; otherwise the missing alert after the commands would
    // prove nothing.
    const before = await api.post('den/state/fetch.php', { den_id: 2 });
    expect(
      before.body.data.events.some(
        (e: { code: string; severity: string }) => e.code === 'SENSOR_TEMP_TOO_HIGH' && e.severity === 'critical',
      ),
    ).toBe(true);

    // These settings all cool the den: fan at full speed, lamp and relay off, heater at zero. With
    // as const each value keeps its literal type, boolean or number.
    for (const [point_id, value] of [
      ['fan_exhaust', 100],
      ['heat_lamp_1', false],
      ['heater_var', 0],
      ['relay_2', false],
    ] as const) {
      const r = await command({ point_id, value });
      expect(r.body).toMatchObject({ success: true, data: { den_id: 2, point_id, value } });
    }
    expect(await livePoint(2, 'fan_exhaust')).toMatchObject({ value: 100, writable: true });
    expect(await livePoint(2, 'heat_lamp_1')).toMatchObject({ value: false });

    const after = (await api.post('den/state/fetch.php', { den_id: 2 })).body.data;
    // The state is read straight after the commands with no wait, and must already be more than
    // two degrees lower.
    expect(after.state.control_temp_c).toBeLessThan(before.body.data.state.control_temp_c - 2);
    expect(after.events.some((e: { code: string }) => e.code === 'SENSOR_TEMP_TOO_HIGH')).toBe(false);
    // The message uses the point's display name, not its key, and ends with the reason that was
    // sent.
    expect(after.events).toContainEqual(
      expect.objectContaining({ severity: 'info', code: 'COMMAND_APPLIED', message: 'Exhaust Fan set to 100 (den_operations_applet)' }),
    );
    const logged = server.db.prepare("SELECT reason, station_id FROM den_commands WHERE den_id = 2 AND point_key = 'fan_exhaust'").get();
    // The station id comes from the credentials, as the command body does not contain one.
    expect(logged).toEqual({ reason: 'den_operations_applet', station_id: station.station_id });
  });

  it('raises the cold alert in a den opened up to the cold, and flags sensors that disagree', async () => {
    // As in den 2, but with the vent opened as well, which takes the temperature below 18 and
    // raises the opposite alert.
    for (const [point_id, value] of [
      ['fan_exhaust', 100],
      ['heat_lamp_1', false],
      ['heater_var', 0],
      ['vent_1', true],
    ] as const) {
      expect((await command({ den_id: 4, point_id, value })).body.success).toBe(true);
    }
    const cold = (await api.post('den/state/fetch.php', { den_id: 4 })).body.data;
    expect(cold.state.control_temp_c).toBeLessThan(18);
    expect(cold.events).toContainEqual(expect.objectContaining({ severity: 'critical', code: 'SENSOR_TEMP_TOO_LOW' }));
    // Den 3 gets no command here: its sensors disagree from the start.
    const den3 = (await api.post('den/state/fetch.php', { den_id: 3 })).body.data;
    expect(den3.events).toContainEqual(expect.objectContaining({ severity: 'critical', code: 'SENSOR_DISAGREEMENT' }));
  });

  // The status tells the cases apart: 409 for a point that exists but cannot be commanded, 404 for
  // a point or den not found, 400 for a bad or missing value or reason.
  it.each([
    ['a sensor', { point_id: 'temp_a', value: true }, 409],
    ['a binary input', { point_id: 'motion_1', value: true }, 409],
    ['a disabled point', { point_id: 'humidifier', value: true }, 409],
    ['an inactive point', { point_id: 'spare_relay', value: true }, 409],
    ['an unknown point', { point_id: 'nope', value: true }, 404],
    ['a slider value above 100', { point_id: 'fan_exhaust', value: 101 }, 400],
    ['a fractional value', { point_id: 'fan_exhaust', value: 5.5 }, 400],
    ['a text value', { point_id: 'light_main', value: 'on' }, 400],
    ['no value', { point_id: 'light_main' }, 400],
    ['no reason', { point_id: 'light_main', value: true, reason: undefined }, 400],
    ["another breeder's den", { den_id: OTHER_KENNEL_DEN, point_id: 'light_main', value: true }, 404],
  ])('refuses %s and changes nothing', async (_name, body, status) => {
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM den_commands').get();
    // Takes the values of all dens, not just the addressed one. The fixed order lets the two lists
    // be compared row by row.
    const values = server.db.prepare('SELECT point_key, value_json FROM den_points ORDER BY den_id, point_key').all();
    expectRefusal(await command(body), status);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM den_commands').get()).toEqual(before);
    expect(server.db.prepare('SELECT point_key, value_json FROM den_points ORDER BY den_id, point_key').all()).toEqual(values);
  });
});
