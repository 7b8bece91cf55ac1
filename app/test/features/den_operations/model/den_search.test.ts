/*
 * Checks which dens a search text selects and how that selection is kept for its readers. Results
 * are tile keys rather than records, so a den without an id can still be found.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../../src/core/json';
import { Store } from '../../../../src/core/store';
import { denMatches, denTileKey, matchingDenKeys } from '../../../../src/features/den_operations/model/den_search';

/**
 * The last den sits at index 3, counted from 0, hence its key '#3'.
 */
const dens: JsonRecord[] = [
  { DenID: 1, DenName: 'Den 1' },
  { DenID: 10, DenName: 'Den 10' },
  { DenID: 2, DenName: 'Den 2' },
  { DenName: 'Den without id' },
];

describe('matchingDenKeys', () => {
  it.each([
    ['empty search', '', ['1', '10', '2', '#3']],
    ['prefix in other case', 'DEN 1', ['1', '10']],
    ['not trimmed', ' 2', ['2']],
    ['a den without an id, by its place', 'without', ['#3']],
    ['no match', 'zzz', []],
  ])('%s', (_name, search, expected) => {
    expect([...matchingDenKeys(dens, search)]).toEqual(expected);
  });

  it('keys a den by its id, and one without an id by its place in the list', () => {
    expect(dens.map(denTileKey)).toEqual(['1', '10', '2', '#3']);
  });
});

describe('denMatches', () => {
  it('works the matches out once per search text, for every reader, and follows the text', () => {
    let text = 'den 1';
    const search = new Store<string>(() => text);
    const matches = denMatches(dens, search);
    let heard = 0;
    matches.subscribe(() => (heard += 1));
    const first = matches.getSnapshot();
    // toBe compares identity, so a set worked out anew with the same keys would fail here.
    expect(matches.getSnapshot()).toBe(first);
    expect([...first]).toEqual(['1', '10']);
    text = 'den 2';
    // Assigning the variable calls no subscriber by itself; notify does.
    search.notify();
    expect(heard).toBe(1);
    expect([...matches.getSnapshot()]).toEqual(['2']);
    expect(matches.getSnapshot()).not.toBe(first);
  });
});
