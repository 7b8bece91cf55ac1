// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import type { JsonRecord } from '../../../../src/core/json';
import { Store } from '../../../../src/core/store';
import { DenGrid } from '../../../../src/features/den_operations/dashboard/den_grid';
import { denMatches } from '../../../../src/features/den_operations/model/den_search';
import { makeDen } from '../den_screen_fakes';

/** The grid over `dens` with a search field of its own; `type` sets the search text. */
function renderGrid(dens: readonly JsonRecord[]) {
  // The store reads this variable through its getter, so changing the text has no effect until
  // `notify` runs.
  let text = '';
  const search = new Store<string>(() => text);
  // The matcher is rebuilt for each list but keeps the same search store, so a reload doesn't lose
  // the text.
  const draw = (list: readonly JsonRecord[]) => (
    <DenGrid
      dens={list}
      empty={false}
      summaries={new Map()}
      noReading={new Map()}
      trends={new Map()}
      celsius
      cached={false}
      onOpen={() => {}}
      matches={denMatches(list, search)}
    />
  );
  const view = render(draw(dens));
  return {
    grid: screen.getByTestId('den-grid'),
    // Runs inside `act` so that React has applied the change before the test looks at the tiles.
    type: (next: string) =>
      act(() => {
        text = next;
        search.notify();
      }),
    redraw: (list: readonly JsonRecord[]) => view.rerender(draw(list)),
  };
}

/**
 * A query by test id ignores visibility, so this list gets shorter only because a tile the search
 * hides no longer carries the `den-tile` id.
 */
const shownNames = () =>
  screen.queryAllByTestId('den-tile').map((tile) => within(tile).getByRole('button').querySelector('.den-tile-name')?.textContent);

/**
 * The last den has no `DenID`, so matching can't depend on the id alone.
 */
const kennel = [
  makeDen({ DenID: 1, DenName: 'Alpha' }),
  makeDen({ DenID: 2, DenName: 'Beta' }),
  makeDen({ DenID: 3, DenName: 'Gamma' }),
  { DenName: 'Beta annex', DenStatus: 'active' },
];

describe('DenGrid search', () => {
  // The cells were matched to the dens by their place among the grid's children: one element
  // more in the grid showed the tile before each match and hid the match itself.
  it('shows the matching tiles by den, whatever else the grid holds', async () => {
    const { grid, type } = renderGrid(kennel);
    const extra = document.createElement('div');
    // Moves each tile one place along, so matching by position would show Alpha for Beta.
    grid.prepend(extra);
    await type('beta');
    expect(shownNames()).toEqual(['Beta', 'Beta annex']);
    expect(extra.hidden).toBe(false);
    expect(extra.dataset.testid).toBeUndefined();
    await type('');
    expect(shownNames()).toEqual(['Alpha', 'Beta', 'Gamma', 'Beta annex']);
  });

  it('keeps the search on the right tiles when a reload brings a new den ahead of the others', async () => {
    const { type, redraw } = renderGrid(kennel);
    await type('a');
    await type('gam');
    expect(shownNames()).toEqual(['Gamma']);
    // Gamma moves from third to fourth place with no new typing, so the current search has to be
    // applied to the new list.
    redraw([makeDen({ DenID: 9, DenName: 'Aardvark' }), ...kennel]);
    expect(shownNames()).toEqual(['Gamma']);
    await type('ALPHA');
    expect(shownNames()).toEqual(['Alpha']);
    const hidden = [...screen.getByTestId('den-grid').children].filter((cell) => (cell as HTMLElement).hidden);
    // Five tiles with one match: the other four are hidden but stay in the grid.
    expect(hidden).toHaveLength(4);
  });
});
