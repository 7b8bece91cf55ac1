import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { JsonRecord } from '../../../../src/core/json';
import {
  animalDrillOf,
  climateAlertReasons,
  denWarnings,
  litterDenLine,
  moveQuestion,
  animalRowOf,
  careAnimalOf,
  eventViewOf,
  eventsOfSeverity,
  litterRowOf,
  MAX_HEALTH_LINES,
  statusLine,
  summaryOf,
  tileSensors,
  tileTemperature,
  type DenOpsBundle,
} from '../../../../src/features/den_operations/model/den_model';

/** Every text anywhere inside a value. */
function textsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsIn);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(textsIn);
  return [];
}

const bundle = (state: JsonRecord | null): DenOpsBundle => ({ state, events: [], points: [], profiles: [], cameras: [] });

describe('den lines', () => {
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
    const summary = summaryOf({ state: { control_temp_c: 20, valid_sensor_count: null }, events: [], livePoints: [] });
    expect(tileTemperature(summary, true)).toBe('20.0°C');
    expect(tileSensors(summary)).toBe('—');
  });

  it('an event reads as its message, else its code; severity defaults to info', () => {
    expect(eventViewOf({ code: 'X', created_at: 't' })).toEqual({ severity: 'info', title: 'X', code: 'X', createdAt: 't' });
    expect(eventViewOf({ message: null, code: null, severity: 'critical' })).toEqual({
      severity: 'critical',
      title: '',
      code: '',
      createdAt: undefined,
    });
    const events = [{ severity: 'warning' }, { severity: 'Warning' }, { severity: null }];
    expect(eventsOfSeverity(events, 'warning')).toEqual([{ severity: 'warning' }]);
    expect(eventsOfSeverity(events, 'all')).toEqual(events);
  });

  it('a litter row joins its subtitle and notes lines', () => {
    const row = litterRowOf({ LitterID: 4, LitterName: 'Spring', LitterNotes: null });
    expect(row.id).toBe(4);
    expect(row.subtitle).not.toContain('null');
  });
});

describe('animal views', () => {
  it('a profile without an animal has no row; one with an animal draws its lines', () => {
    expect(animalRowOf({ litter: {} })).toBeNull();
    expect(
      animalRowOf({ animal: { AnimalID: 3, AnimalName: 'Bo', AnimalGender: 'male', AnimalBreed: 'Lab', AnimalStatus: null } }),
    ).toMatchObject({
      id: 3,
      title: '♂ Bo',
      details: 'Lab',
      glyph: '♂',
    });
  });

  it('the drill-down leaves out empty facts and a customer who is the owner', () => {
    const owner = { ContactID: 9, ContactFirstName: 'Ann', ContactEmail: 'a@b' };
    const drill = animalDrillOf({
      animal: { AnimalID: 3, AnimalName: 'Bo', AnimalBreed: '', AnimalMicrochipNumber: 123, AnimalNotes: null },
      owner,
      customer: { ...owner },
      orders: [{ OrderID: 1 }, 'x'],
      health: { weights: Array.from({ length: MAX_HEALTH_LINES + 2 }, () => ({ WeightDate: 'd', WeightAmount: 2, WeightUnit: 'kg' })) },
    });
    expect(drill.facts).toEqual([]);
    expect(drill.moreFacts).toEqual([{ label: 'Microchip', value: '123' }]);
    expect(drill.notes).toBe('');
    expect(drill.owner).toBe('Ann · a@b');
    expect(drill.customer).toBeNull();
    expect(drill.orderCount).toBe(1);
    const weights = drill.health.find((h) => h.title === 'Weights');
    expect(weights?.count).toBe(MAX_HEALTH_LINES + 2);
    expect(weights?.lines).toHaveLength(MAX_HEALTH_LINES);
    expect(weights?.lines[0]).toBe('d — 2 kg');
  });

  it('never puts "null" or "undefined" in a line, whatever keys are missing or null', () => {
    const keys = [
      'AnimalID',
      'AnimalName',
      'AnimalGender',
      'AnimalBreed',
      'AnimalStatus',
      'AnimalColor',
      'AnimalCoat',
      'AnimalCollarColor',
      'AnimalDateOfBirth',
      'AnimalMicrochipNumber',
      'AnimalPrice',
      'AnimalNotes',
    ];
    const loose = fc.dictionary(fc.constantFrom(...keys), fc.constantFrom(null, undefined, '', 'x', 0, 7));
    fc.assert(
      fc.property(loose, loose, (animal, contact) => {
        const profile = { animal, owner: contact, customer: null, litter: null, orders: [contact], health: { medical_records: [contact] } };
        for (const text of textsIn([animalRowOf(profile), animalDrillOf(profile), careAnimalOf(profile)])) {
          expect(text).not.toMatch(/\b(null|undefined)\b/);
        }
      }),
    );
  });
});

describe('the question before a move', () => {
  const target = { denId: 9, name: 'Den 09' };
  const names = (id: number) => (id === 77 ? null : `Den 0${id}`);
  it.each([
    ['an animal of another den', { animal: { AnimalName: 'Juniper', DenID: 2 } }, 'Move Juniper from Den 02 to Den 09?'],
    ['an animal of this den', { animal: { AnimalName: 'Juniper', DenID: 9 } }, null],
    ['an animal in no den', { animal: { AnimalName: 'Juniper' } }, null],
    ['an animal of a den not on the list', { animal: { AnimalName: 'Juniper', DenID: 77 } }, 'Move Juniper from den #77 to Den 09?'],
    [
      'a litter of another den',
      { litter: { LitterID: 5, LitterAnimalCount: 3, LitterDenIDs: [5] } },
      'Move litter #5 (3 animals) from Den 05 to Den 09?',
    ],
    [
      'a litter of one animal',
      { litter: { LitterID: 5, LitterAnimalCount: 1, LitterDenIDs: [5] } },
      'Move litter #5 (1 animal) from Den 05 to Den 09?',
    ],
    [
      'a litter split over this den and others',
      { litter: { LitterID: 5, LitterDenIDs: [9, 3, '4'] } },
      'Move litter #5 from Den 03, Den 04 to Den 09?',
    ],
    ['a litter all in this den', { litter: { LitterID: 5, LitterDenIDs: [9] } }, null],
    ['a litter in no den', { litter: { LitterID: 5, LitterDenIDs: [] } }, null],
    ['a litter that does not say', { litter: { LitterID: 5 } }, null],
  ] as const)('%s', (_name, what, question) => {
    expect(moveQuestion(what as never, target, names)).toBe(question);
  });

  it.each([
    [{ LitterDenIDs: [5, 2] }, 'In Den 05, Den 02'],
    [{ LitterDenIDs: [] }, 'Not in a den'],
    [{ LitterDenIDs: 'x' }, ''],
    [{}, ''],
  ])('litter %j lives: %s', (litter, line) => {
    expect(litterDenLine(litter as never, (id) => `Den 0${id}`)).toBe(line);
  });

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
