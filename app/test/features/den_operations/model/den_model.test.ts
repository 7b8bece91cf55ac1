/*
 * Checks how a den's state and events become short texts: the status line, the tile's temperature
 * and sensors, event titles, climate alerts and warnings. The cases centre on missing data, where
 * null and absent must read the same, and on letter case, which the functions treat differently.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../../src/core/json';
import {
  climateAlertReasons,
  denWarnings,
  eventViewOf,
  eventsOfSeverity,
  statusLine,
  summaryOf,
  tileSensors,
  tileTemperature,
  type DenOpsBundle,
} from '../../../../src/features/den_operations/model/den_model';

const bundle = (state: JsonRecord | null): DenOpsBundle => ({ state, events: [], points: [], profiles: [], cameras: [] });

describe('den lines', () => {
  // The three parts keep their places, each with a dash when its value is missing, so the line
  // never gets shorter.
  it.each([
    ['all there', { control_temp_c: 21.5, valid_sensor_count: 3 }, { DenStatus: 'active' }, true, 'Temp 21.5°C · Sensors 3 · active'],
    ['none given', null, {}, true, 'Temp — · Sensors — · —'],
    ['nulls count as missing', { control_temp_c: null, valid_sensor_count: null }, { DenStatus: null }, false, 'Temp — · Sensors — · —'],
  ])('status line: %s', (_name, state, den, celsius, line) => {
    expect(statusLine(bundle(state as JsonRecord | null), den as JsonRecord, celsius)).toBe(line);
  });

  it('tile temperature and sensors say "—" for what the summary lacks', () => {
    expect(tileTemperature(undefined, true)).toBe('Temp: —');
    expect(tileSensors(undefined)).toBe('—');
    // Goes through `summaryOf`, so a null count in the raw state must still count as missing in
    // the tile.
    const summary = summaryOf({ state: { control_temp_c: 20, valid_sensor_count: null }, events: [], livePoints: [] });
    expect(tileTemperature(summary, true)).toBe('20.0°C');
    expect(tileSensors(summary)).toBe('—');
  });

  it('an event reads as its message, else its code; severity defaults to info', () => {
    expect(eventViewOf({ code: 'X', created_at: 't' })).toEqual({ severity: 'info', title: 'X', code: 'X', createdAt: 't' });
    // `toEqual` treats an undefined property as absent, so this does not tell whether `createdAt`
    // is there as a key.
    expect(eventViewOf({ message: null, code: null, severity: 'critical' })).toEqual({
      severity: 'critical',
      title: '',
      code: '',
      createdAt: undefined,
    });
    const events = [{ severity: 'warning' }, { severity: 'Warning' }, { severity: null }];
    // The filter compares letters exactly: "Warning" is not "warning". `denWarnings` below accepts
    // either.
    expect(eventsOfSeverity(events, 'warning')).toEqual([{ severity: 'warning' }]);
    expect(eventsOfSeverity(events, 'all')).toEqual(events);
  });

  // "Power lost" is critical but no climate alert, so the code counts as well as the severity. The
  // blank message gives way to its code, and the doubled "Too hot" appears once.
  it.each([
    ['critical climate messages, each once, else the code', climateAlertReasons, ['Too hot', 'SENSOR_DISAGREEMENT']],
    ['warnings of any letter case', denWarnings, ['Door open', 'FILTER_DUE']],
  ] as const)('%s', (_name, read, expected) => {
    const events = [
      { severity: 'critical', code: 'SENSOR_TEMP_TOO_HIGH', message: 'Too hot' },
      { severity: 'critical', code: 'SENSOR_TEMP_TOO_HIGH', message: 'Too hot' },
      { severity: 'critical', code: 'SENSOR_DISAGREEMENT', message: ' ' },
      { severity: 'critical', code: 'POWER_LOST', message: 'Power lost' },
      { severity: 'warning', code: 'DOOR_OPEN', message: 'Door open' },
      { severity: 'WARNING', code: 'FILTER_DUE' },
      { severity: 'info', code: 'COMMAND_APPLIED', message: 'Lamp on' },
    ];
    expect(read(events)).toEqual(expected);
  });
});
