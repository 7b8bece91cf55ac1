// The dashboard face: the search field, the note over a truncated list and the grid of tiles.

import { memo, useMemo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { JsonRecord } from '../../../core/json';
import type { _DenSummary } from '../model/den_model';
import { denMatches } from '../model/den_search';
import { DEN_PAGE_SIZE } from '../api/den_api';
import { Centered } from '../ui/den_centered';
import { DenGrid } from './den_grid';
import { DenSearchField } from './den_search_field';

/** What the face takes of the screen: its search, and the taps on its tiles. */
export interface DashboardScreen {
  subscribeSearch(listener: () => void): () => void;
  getSearch(): string;
  setSearch(text: string): void;
  openDenFromTile(den: JsonRecord): void;
  onHeldTile(): void;
}

// The face takes only the parts of the snapshot it draws, so a snack, a sheet or the other face
// changing does not redraw it.
export interface DashboardInputs {
  loading: boolean;
  dens: readonly JsonRecord[];
  summaries: ReadonlyMap<number, _DenSummary>;
  noReading: ReadonlyMap<number, number | null>;
  celsius: boolean;
  cached: boolean;
  densTruncated: boolean;
  trends: ReadonlyMap<number, number>;
  /** A kept dashboard too old to pass for the kennel now. */
  stale: boolean;
}

/** Said over a den list that stopped at a full page, so a missing den is not taken for gone. */
export function truncatedDensText(count: number): string {
  return `Showing the first ${count} dens of the kennel`;
}

export function noMatchText(search: string): string {
  return search === '' ? 'No active dens found.' : `No dens match "${search}"`;
}

export const DashboardFace = memo(function DashboardFace({ screen, ...snap }: DashboardInputs & { screen: DashboardScreen }) {
  if (snap.loading && snap.dens.length === 0) {
    return (
      <Centered>
        <CircularProgress aria-label="Loading dens" />
      </Centered>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, p: 2, gap: 2 }}>
      <DenSearchField search={screen} disabled={snap.cached} />
      {snap.densTruncated ? (
        <Typography role="note" data-testid="dens-truncated" sx={{ fontSize: 14, color: '#FFE2B0' }}>
          {truncatedDensText(Math.max(snap.dens.length, DEN_PAGE_SIZE))}
        </Typography>
      ) : null}
      <FilteredGrid
        screen={screen}
        dens={snap.dens}
        summaries={snap.summaries}
        noReading={snap.noReading}
        trends={snap.trends}
        celsius={snap.celsius}
        cached={snap.cached}
        stale={snap.stale}
      />
    </Box>
  );
});

/**
 * The grid hides and shows its cells itself, in the key's own turn and without a render; only a
 * change between some and no matches draws anything here.
 */
const FilteredGrid = memo(function FilteredGrid(props: Omit<DashboardInputs, 'loading' | 'densTruncated'> & { screen: DashboardScreen }) {
  const { screen, dens } = props;
  const matches = useMemo(() => denMatches(dens, { subscribe: screen.subscribeSearch, getSnapshot: screen.getSearch }), [dens, screen]);
  const noneMatch = () => matches.getSnapshot().size === 0;
  const empty = useSyncExternalStore(matches.subscribe, noneMatch, noneMatch);
  return (
    <>
      {empty ? <NoMatch screen={screen} /> : null}
      <DenGrid
        dens={dens}
        empty={empty}
        summaries={props.summaries}
        noReading={props.noReading}
        trends={props.trends}
        celsius={props.celsius}
        cached={props.cached}
        stale={props.stale}
        onOpen={screen.openDenFromTile}
        onHeldTap={screen.onHeldTile}
        matches={matches}
      />
    </>
  );
});

/** What an empty grid says: the search that matched nothing, or that the kennel has no dens. */
function NoMatch({ screen }: { screen: DashboardScreen }) {
  const search = useSyncExternalStore(screen.subscribeSearch, screen.getSearch, screen.getSearch);
  return (
    <Centered>
      <Typography sx={{ fontSize: 18, overflowWrap: 'anywhere', textAlign: 'center' }}>{noMatchText(search)}</Typography>
    </Centered>
  );
}
