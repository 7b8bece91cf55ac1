/*
 * Checks how loosely typed den, event, litter and animal records become the text shown on screen.
 * Fixed examples pin the exact wording, the "—" placeholders and the rules for leaving things out.
 * A property test then feeds random partial records through the animal views and searches every
 * resulting string for a leaked "null" or "undefined".
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { JsonRecord } from '../../../src/core/json';
import {
  animalDrillOf,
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
} from '../../../src/features/den_operations/den_model';

/** Every text anywhere inside a value. */
function textsIn(value: unknown): string[] {
  // Only strings are collected, so a field that is itself null passes; what counts is the word
  // appearing inside a text.
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsIn);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(textsIn);
  return [];
}

/**
 * Leaves all but the state empty, so the sensor number in a status line can only come from
 * valid_sensor_count.
 */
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
    // A null count stays unknown: it reads "—", not 0, even though the list of live points is
    // empty.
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
    // Matching is exact and case-sensitive: of these three, "warning" keeps only the first, while
    // "all" keeps even the one with null severity.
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
    // The customer below is a spread copy of this owner, so recognising them as the same person
    // has to rest on their content, not on object identity.
    const owner = { ContactID: 9, ContactFirstName: 'Ann', ContactEmail: 'a@b' };
    const drill = animalDrillOf({
      animal: { AnimalID: 3, AnimalName: 'Bo', AnimalBreed: '', AnimalMicrochipNumber: 123, AnimalNotes: null },
      owner,
      customer: { ...owner },
      orders: [{ OrderID: 1 }, 'x'],
      health: { weights: Array.from({ length: MAX_HEALTH_LINES + 2 }, () => ({ WeightDate: 'd', WeightAmount: 2, WeightUnit: 'kg' })) },
    });
    // The empty breed yields no fact at all, rather than a label with a blank value.
    expect(drill.facts).toEqual([]);
    expect(drill.moreFacts).toEqual([{ label: 'Microchip', value: '123' }]);
    expect(drill.notes).toBe('');
    expect(drill.owner).toBe('Ann · a@b');
    expect(drill.customer).toBeNull();
    // The list holds two entries, but the bare string 'x' is not a record and is not counted.
    expect(drill.orderCount).toBe(1);
    const weights = drill.health.find((h) => h.title === 'Weights');
    // The count covers all the weights, two more than the limit, while the lines drawn stop at
    // MAX_HEALTH_LINES.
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
    // Each record gets a random subset of the keys, so a field may be missing, null, undefined,
    // empty or zero. The only non-empty string is 'x', so a matched word must come from the
    // formatting.
    const loose = fc.dictionary(fc.constantFrom(...keys), fc.constantFrom(null, undefined, '', 'x', 0, 7));
    fc.assert(
      fc.property(loose, loose, (animal, contact) => {
        // The second record stands in as owner, order and medical record; it has only Animal keys,
        // so those views meet records without their own fields.
        const profile = { animal, owner: contact, customer: null, litter: null, orders: [contact], health: { medical_records: [contact] } };
        // A row may come back null here; textsIn then finds no text in it.
        for (const text of textsIn([animalRowOf(profile), animalDrillOf(profile), careAnimalOf(profile)])) {
          expect(text).not.toMatch(/\b(null|undefined)\b/);
        }
      }),
    );
  });
});
