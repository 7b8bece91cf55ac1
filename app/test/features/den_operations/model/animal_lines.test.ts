/*
 * Checks the views built from loose animal profiles: the list row, the drill-down and the care
 * view. Fixed examples pin what is shown, left out or cut short. A property then feeds random
 * profiles through all three and walks the results with `textsIn` for a leaked "null" or
 * "undefined".
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { animalDrillOf, animalRowOf, careAnimalOf, MAX_HEALTH_LINES } from '../../../../src/features/den_operations/model/animal_lines';

/** Every text anywhere inside a value. */
function textsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsIn);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(textsIn);
  return [];
}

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
    // The customer is a copy of the owner, so the two must be matched by content and not by
    // reference.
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
    // The text "x" is not a record and does not count as an order.
    expect(drill.orderCount).toBe(1);
    const weights = drill.health.find((h) => h.title === 'Weights');
    // The count tells the full number even though the lines stop at the limit.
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
    // A key may be missing, null, undefined, blank, zero or filled, which covers the ways a field
    // can be absent.
    const loose = fc.dictionary(fc.constantFrom(...keys), fc.constantFrom(null, undefined, '', 'x', 0, 7));
    fc.assert(
      fc.property(loose, loose, (animal, contact) => {
        // The contact is built from animal keys, so as owner, order and medical record it has none
        // of the fields one would look for there.
        const profile = { animal, owner: contact, customer: null, litter: null, orders: [contact], health: { medical_records: [contact] } };
        for (const text of textsIn([animalRowOf(profile), animalDrillOf(profile), careAnimalOf(profile)])) {
          // The generated texts are "" and "x", so a match here can only come from the code that
          // joins the lines.
          expect(text).not.toMatch(/\b(null|undefined)\b/);
        }
      }),
    );
  });
});
