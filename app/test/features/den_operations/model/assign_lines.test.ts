/*
 * Checks the texts for placing an animal or litter in a den: the litter row, the question asked
 * before a move, and the line saying where a litter lives. A null question means that nothing
 * would leave another den, so there is nothing to ask.
 */
import { describe, expect, it } from 'vitest';
import { litterDenLine, litterRowOf, moveQuestion } from '../../../../src/features/den_operations/model/assign_lines';

describe('litter rows', () => {
  it('a litter row joins its subtitle and notes lines', () => {
    const row = litterRowOf({ LitterID: 4, LitterName: 'Spring', LitterNotes: null });
    expect(row.id).toBe(4);
    expect(row.subtitle).not.toContain('null');
  });
});

describe('the question before a move', () => {
  const target = { denId: 9, name: 'Den 09' };
  // Den 77 has no name here, which makes the question fall back to "den #77".
  const names = (id: number) => (id === 77 ? null : `Den 0${id}`);
  // The target den is left out of the dens a litter comes from: [9, 3, '4'] names Den 03 and Den
  // 04, with the text id read as a number.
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
    // The cast lets cases through that the parameter type would refuse, such as a litter without
    // den ids.
    expect(moveQuestion(what as never, target, names)).toBe(question);
  });

  // An empty list is a known answer, "Not in a den"; a missing or malformed one is unknown and
  // gives no text. Dens keep the order given.
  it.each([
    [{ LitterDenIDs: [5, 2] }, 'In Den 05, Den 02'],
    [{ LitterDenIDs: [] }, 'Not in a den'],
    [{ LitterDenIDs: 'x' }, ''],
    [{}, ''],
  ])('litter %j lives: %s', (litter, line) => {
    expect(litterDenLine(litter as never, (id) => `Den 0${id}`)).toBe(line);
  });
});
