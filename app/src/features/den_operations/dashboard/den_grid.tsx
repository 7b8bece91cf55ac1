// The dashboard's grid of den tiles. A search or a new summary must cost a cheap tablet as little
// as possible, so a tile is a handful of plain elements styled by one static sheet: no styling
// work per tile on a render, and nothing a frame has to style, lay out or paint beyond the tile.

import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { displayName } from '../../../core/formatters';
import type { JsonRecord } from '../../../core/json';
import { argbToCss } from '../../../core/colors';
import { DenOpsUtils } from '../model/den_ops_utils';
import { DEN_COLORS, KEPT_OUT_OF_SIGHT, denOperationsTheme } from '../ui/den_operations_theme';
import { denIdOf, tileSensors, tileTemperature, type _DenSummary } from '../model/den_model';
import { denTileKey, type Watched } from '../model/den_search';
import { useProgressiveCount } from './progressive_count';
import { lastReadingLine } from '../model/den_readings';
import { trendText } from './den_trend';

/** Grows with the window; 28 px at the smallest tablet width, never below. */
const TILE_TEMP_SIZE = 'clamp(28px, 3vw, 44px)';
const TILE_NAME_SIZE = 'clamp(18px, 1.5vw, 24px)';

const theme = denOperationsTheme;
const text = theme.typography.body1;
const textLine = {
  margin: 0,
  fontFamily: text.fontFamily,
  fontWeight: 400,
  fontSize: 16,
  lineHeight: 1.5,
  letterSpacing: text.letterSpacing,
};
/** Long words break rather than run out of the tile. */
const wrapping = { overflowWrap: 'anywhere' } as const;
const GAP_PX = 12;
/** Below this window width a row holds two tiles, from it three, and from the next four. */
export const THREE_COLUMNS_FROM_PX = 700;
export const FOUR_COLUMNS_FROM_PX = 1200;
/** The wash over a tile that is hovered, focused or pressed. */
const wash = (opacity: number) => ({
  content: '""',
  position: 'absolute',
  inset: 0,
  borderRadius: 'inherit',
  backgroundColor: 'currentcolor',
  opacity,
  pointerEvents: 'none',
});

// One sheet for every tile, inserted once. The severity colour is the only style of a tile's own.
const gridStyles = (
  <GlobalStyles
    styles={{
      // As many columns as the window gives room for: a tile keeps room for a two-line event
      // message and a whole temperature at every size, and a big screen shows more dens.
      '.den-grid': {
        '--den-columns': 2,
        flex: 1,
        minHeight: 0,
        overflow: 'auto',
        display: 'grid',
        gridTemplateColumns: 'repeat(var(--den-columns), minmax(0, 1fr))',
        gap: `${GAP_PX}px`,
        alignContent: 'start',
        position: 'relative',
      },
      [`@media (min-width: ${THREE_COLUMNS_FROM_PX}px)`]: { '.den-grid': { '--den-columns': 3 } },
      [`@media (min-width: ${FOUR_COLUMNS_FROM_PX}px)`]: { '.den-grid': { '--den-columns': 4 } },
      '.den-grid[hidden]': { display: 'none' },
      // A cell the search leaves out keeps its boxes, so bringing it back neither styles, shapes
      // nor lays out its tile again. It keeps a column's width, so its tile's layout stays valid.
      '.den-cell[hidden]': {
        ...KEPT_OUT_OF_SIGHT,
        top: 0,
        left: 0,
        width: `calc((100% - (var(--den-columns) - 1) * ${GAP_PX}px) / var(--den-columns))`,
      },
      // A tile is as tall as its text, so nothing in it is ever cut; a row is as tall as its
      // tallest tile. A cell keeps its work to itself; it does not skip its tile off screen,
      // since a tile that a key brings into view would then be drawn empty for a frame.
      '.den-cell': { minWidth: 0, contain: 'layout paint style' },
      '.den-card': {
        height: '100%',
        boxSizing: 'border-box',
        overflow: 'hidden',
        border: '2px solid',
        borderRadius: 12,
        backgroundColor: theme.palette.background.paper,
        color: theme.palette.text.primary,
        boxShadow: theme.shadows[1],
      },
      // The kept dashboard is not live yet: its tiles are dimmed and ignore taps until it is.
      '.den-grid[data-cached="true"] .den-card': { opacity: 0.7 },
      // Older than an hour: the last known state, plainly not the kennel now.
      '.den-grid[data-stale="true"] .den-card': { opacity: 0.45, filter: 'grayscale(0.6)' },
      '.den-tile': {
        position: 'relative',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        width: '100%',
        height: '100%',
        margin: 0,
        padding: 12,
        border: 0,
        borderRadius: 'inherit',
        outline: 0,
        backgroundColor: 'transparent',
        color: 'inherit',
        textAlign: 'inherit',
        textDecoration: 'none',
        verticalAlign: 'middle',
        cursor: 'pointer',
        userSelect: 'none',
        appearance: 'none',
        WebkitTapHighlightColor: 'transparent',
        '&:focus-visible': { outline: `3px solid ${DEN_COLORS.focusRing}`, outlineOffset: -3 },
        '&:focus-visible::after': wash(theme.palette.action.focusOpacity),
        '&:active::after': wash(theme.palette.action.focusOpacity),
        '@media (hover: hover)': { '&:hover::after': wash(theme.palette.action.hoverOpacity) },
        '&[aria-disabled="true"]': { cursor: 'default' },
        '&[aria-disabled="true"]:active::after': { content: 'none' },
      },
      '.den-tile-head': { display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 },
      '.den-tile-dot': { width: 10, height: 10, borderRadius: '50%', flex: '0 0 auto' },
      '.den-tile-name': { ...textLine, ...wrapping, fontWeight: 700, fontSize: TILE_NAME_SIZE, lineHeight: 1.25 },
      '.den-tile-alert': { ...textLine, ...wrapping, marginTop: 4, color: DEN_COLORS.criticalText, fontSize: 14, fontWeight: 600 },
      // The event message on up to two lines, then an ellipsis.
      '.den-tile-worst': {
        ...textLine,
        ...wrapping,
        marginTop: 2,
        color: theme.palette.text.secondary,
        fontSize: 14,
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: 2,
        overflow: 'hidden',
      },
      // The figures sit at the bottom, at least 4 px below the lines above; the hour's trend
      // beside the temperature, or under it where the tile is too narrow for both. The
      // temperature is never cut: the narrowest tile still holds "100.0°F" at its size.
      '.den-tile-temp-row': {
        marginTop: 'auto',
        paddingTop: 4,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'baseline',
        columnGap: 8,
      },
      '.den-tile-trend': { ...textLine, whiteSpace: 'nowrap', fontSize: 14, color: theme.palette.text.secondary },
      '.den-tile-temp': {
        ...textLine,
        whiteSpace: 'nowrap',
        fontSize: TILE_TEMP_SIZE,
        fontWeight: 700,
        lineHeight: 1.15,
      },
      '.den-tile-line': { ...textLine, fontSize: 14 },
    }}
  />
);

export interface DenGridProps {
  dens: readonly JsonRecord[];
  /** No den matches the search: the grid is hidden. */
  empty: boolean;
  summaries: ReadonlyMap<number, _DenSummary>;
  /** Dens whose latest read failed, with when each last read well (null: never). */
  noReading: ReadonlyMap<number, number | null>;
  /** Each den's temperature change over the last hour, °C, where the station has one. */
  trends: ReadonlyMap<number, number>;
  celsius: boolean;
  /** The kept dashboard of the last run: shown, but not live, so its tiles take no tap. */
  cached: boolean;
  /** A kept dashboard older than an hour: dimmed further. */
  stale?: boolean;
  onOpen: (den: JsonRecord) => void;
  /** A tap on a held tile: the station says why nothing opens. */
  onHeldTap?: () => void;
  /** The tile keys the search leaves on the grid. */
  matches: Watched<ReadonlySet<string>>;
}

/**
 * Shows the cells whose den is in `matches` and hides the others, on the cells themselves: a
 * render of the grid for every key would cost more than the few attributes that change. A cell
 * is known by its den's key, so whatever else the grid holds is left alone.
 */
export function showMatches(grid: HTMLElement, matches: ReadonlySet<string>): void {
  for (const child of grid.children) {
    const cell = child as HTMLElement;
    const key = cell.dataset.denKey;
    if (key === undefined) continue;
    const show = matches.has(key);
    // A new cell has neither attribute yet.
    if (cell.hidden === !show && (cell.dataset.testid === 'den-tile') === show) continue;
    cell.hidden = !show;
    if (show) cell.dataset.testid = 'den-tile';
    else delete cell.dataset.testid;
  }
}

/** Redrawn only when the dens, the summaries, the unit or the hold change, never for a key. */
export const DenGrid = memo(function DenGrid(props: DenGridProps) {
  const { dens, onOpen, onHeldTap, matches } = props;
  const drawn = useProgressiveCount(dens.length);
  const grid = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const cells = grid.current;
    if (cells === null) return;
    // In the key's own turn: the frame that shows the key shows its tiles too, and whatever
    // reads the page after the key finds them already.
    const follow = () => showMatches(cells, matches.getSnapshot());
    follow();
    return matches.subscribe(follow);
  }, [matches, drawn]);
  // The grid holds the tiles, so that the kept dashboard going live redraws none of them.
  const held = useRef(props.cached);
  const open = useCallback(
    (den: JsonRecord) => {
      if (!held.current) onOpen(den);
      else onHeldTap?.();
    },
    [onOpen, onHeldTap],
  );
  useLayoutEffect(() => {
    held.current = props.cached;
    for (const tile of grid.current?.querySelectorAll('.den-tile') ?? []) {
      if (props.cached) tile.setAttribute('aria-disabled', 'true');
      else tile.removeAttribute('aria-disabled');
    }
  }, [props.cached, dens, drawn]);
  return (
    // Every den stays mounted and a search only hides cells: bringing many back with one
    // keystroke would otherwise build them all anew, which a cheap tablet feels.
    <div
      ref={grid}
      className="den-grid"
      data-testid="den-grid"
      data-cached={props.cached ? 'true' : undefined}
      data-stale={props.stale ? 'true' : undefined}
      hidden={props.empty}
    >
      {gridStyles}
      {dens.slice(0, drawn).map((den, index) => {
        const id = denIdOf(den);
        const key = denTileKey(den, index);
        const trend = id === null ? undefined : props.trends.get(id);
        return (
          <DenTile
            key={key}
            tileKey={key}
            den={den}
            summary={id === null ? undefined : props.summaries.get(id)}
            noReadingSince={id !== null && props.noReading.has(id) ? (props.noReading.get(id) ?? null) : undefined}
            trend={trend === undefined ? undefined : trendText(trend, props.celsius)}
            celsius={props.celsius}
            onOpen={open}
          />
        );
      })}
    </div>
  );
});

interface DenTileProps {
  den: JsonRecord;
  /** Where the search finds this den's cell. */
  tileKey?: string;
  summary: _DenSummary | undefined;
  /** Set when the den's latest read failed: when it last read well, null when never. */
  noReadingSince: number | null | undefined;
  /** "▲ 1.2° in 1 h", "steady", or none while the station has no hour of readings. */
  trend: string | undefined;
  celsius: boolean;
  onOpen: (den: JsonRecord) => void;
}

const DenTile = memo(function DenTile({ tileKey, ...card }: DenTileProps) {
  // The grid shows and hides this cell (its `hidden` and test id); the card keeps what it drew.
  return (
    <div
      className="den-cell"
      data-den-key={tileKey}
      data-severity={card.noReadingSince !== undefined ? 'unknown' : (card.summary?.severity ?? 'ok')}
    >
      <DenTileCard {...card} />
    </div>
  );
});

const DenTileCard = memo(function DenTileCard({ den, summary, noReadingSince, trend, celsius, onOpen }: DenTileProps) {
  // A den that cannot be read is never drawn as healthy: the neutral grey, whatever it last said.
  const unknown = noReadingSince !== undefined;
  const color = argbToCss(DenOpsUtils.severityColor(unknown ? 'unknown' : (summary?.severity ?? 'ok')));
  const worst = summary && summary.severity !== 'ok' ? summary.worstEvent : undefined;
  // Read from across the room: the temperature is the largest text, the den's name the next.
  return (
    <div className="den-card" style={{ borderColor: color }}>
      <button type="button" className="den-tile" data-den-id={denIdOf(den) ?? undefined} onClick={() => onOpen(den)}>
        <div className="den-tile-head">
          <span className="den-tile-dot" style={{ backgroundColor: color }} />
          <p className="den-tile-name">{displayName(den)}</p>
        </div>
        {summary?.climateAlert ? <p className="den-tile-alert">Critical climate alert</p> : null}
        {worst !== undefined ? (
          <p className="den-tile-worst" data-testid="tile-worst-event">
            {worst}
          </p>
        ) : null}
        <div className="den-tile-temp-row">
          <p className="den-tile-temp" data-testid="tile-temperature">
            {unknown ? 'No reading' : tileTemperature(summary, celsius)}
          </p>
          {/* An hour's change is only told while the den is being read. */}
          {trend !== undefined && !unknown ? (
            <span className="den-tile-trend" data-testid="tile-trend">
              {trend}
            </span>
          ) : null}
        </div>
        {unknown ? (
          <p className="den-tile-line" data-testid="tile-last-reading">
            {lastReadingLine(noReadingSince)}
          </p>
        ) : null}
        <p className="den-tile-line">{`Sensors: ${tileSensors(summary)}`}</p>
        <p className="den-tile-line">{`Controls: ${summary?.writableCount ?? 0}`}</p>
      </button>
    </div>
  );
});
