// The open den's "Temperature" card: its kept readings of the last 12 h, 24 h or week as a line,
// the critical and warning periods shaded behind it, gaps left open, the span's low and high under
// it, and the reading under the finger. Drawn on a canvas by uPlot, which comes with the den view.

import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { HistoryRow } from '../../../platform/history_store';
import type { DenHistoryLike, DenSeries, DenSeriesSnapshot } from './den_history_controller';
import {
  chartColumns,
  DEFAULT_SPAN,
  MIN_READINGS,
  RANK_CRITICAL,
  readingAt,
  severityBands,
  spanMs,
  spanSummary,
  SPANS,
  type SeverityBand,
  type SpanId,
} from './den_history';
import { BAND_BAR_PX, CHART_COLORS } from './den_chart_colors';
import { DEN_COLORS } from '../ui/den_operations_theme';
import { releaseLater } from '../ui/den_shelf';
import { afterNextPaint } from '../../../core/after_paint';
import useMediaQuery from '@mui/material/useMediaQuery';

/** The chart's height: lower where the window is short (1024×600), so the cameras keep room. */
const CHART_HEIGHT = { short: 100, tall: 150 } as const;
const SHORT_WINDOW = 700;
const AXIS_FONT = '13px Roboto, Helvetica, Arial, sans-serif';
const NNBSP = '\u202F';

export interface DenTemperatureCardProps {
  history: DenHistoryLike | null;
  denId: number;
  celsius: boolean;
}

const EMPTY: DenSeriesSnapshot = { rows: [], loaded: false, now: 0 };

/**
 * The den's week, watched from the first view that subscribes until a while after the last one
 * leaves: a den view hidden and shown again soon has its readings at once, with no new read.
 */
function seriesSource(history: DenHistoryLike | null, denId: number) {
  let series: DenSeries | null = null;
  let views = 0;
  let cancelRelease: (() => void) | null = null;
  return {
    subscribe(listener: () => void): () => void {
      if (history === null) return () => {};
      cancelRelease?.();
      cancelRelease = null;
      series ??= history.watchDen(denId);
      views += 1;
      const watched = series;
      const stop = watched.subscribe(listener);
      return () => {
        stop();
        views -= 1;
        if (views > 0 || series !== watched) return;
        cancelRelease = releaseLater(() => {
          cancelRelease = null;
          if (views === 0 && series === watched) {
            watched.dispose();
            series = null;
          }
        });
      };
    },
    getSnapshot: (): DenSeriesSnapshot => series?.getSnapshot() ?? EMPTY,
  };
}

function useDenSeries(history: DenHistoryLike | null, denId: number): DenSeriesSnapshot {
  const source = useMemo(() => seriesSource(history, denId), [history, denId]);
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

export const DenTemperatureCard = memo(function DenTemperatureCard({ history, denId, celsius }: DenTemperatureCardProps) {
  const { rows, loaded, now } = useDenSeries(history, denId);
  const [span, setSpan] = useState<SpanId>(DEFAULT_SPAN);
  const [reading, setReading] = useState<string | null>(null);
  const short = useMediaQuery(`(height < ${SHORT_WINDOW}px)`);
  const height = short ? CHART_HEIGHT.short : CHART_HEIGHT.tall;
  const enough = rows.filter((r) => r.value !== null).length >= MIN_READINGS;
  // Without a store (no IndexedDB) there is nothing to wait for.
  const summary = loaded || history === null ? spanSummary(rows, span, celsius, now) : '\u00A0';
  const spanLabel = SPANS.find((s) => s.id === span)?.label ?? '';
  return (
    <Card data-testid="temperature-card" sx={{ px: 1.5, pt: 1, pb: 1, flex: '0 0 auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, flex: 1 }}>
          Temperature
        </Typography>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={span}
          aria-label="Chart span"
          onChange={(_event, next: SpanId | null) => {
            if (next === null) return;
            setSpan(next);
            setReading(null);
          }}
        >
          {SPANS.map((s) => (
            <ToggleButton key={s.id} value={s.id} sx={{ px: 1.25, py: 0.25, fontSize: 14, minHeight: 48, minWidth: 48 }}>
              {s.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ position: 'relative' }}>
        {/* Over the top of the plot, where it takes no room of its own from the cameras below. */}
        <Typography
          data-testid="temperature-reading"
          aria-live="polite"
          sx={{
            position: 'absolute',
            top: 0,
            left: 48,
            zIndex: 1,
            px: 0.75,
            borderRadius: 1,
            fontSize: 14,
            fontWeight: 600,
            color: DEN_COLORS.text,
            bgcolor: reading === null ? 'transparent' : 'rgba(24, 33, 43, 0.88)',
            pointerEvents: 'none',
          }}
        >
          {reading ?? ''}
        </Typography>
        {enough ? (
          <TemperatureChart
            rows={rows}
            now={now}
            celsius={celsius}
            span={span}
            height={height}
            label={`Temperature, last ${spanLabel}`}
            onReading={setReading}
          />
        ) : (
          <Box sx={{ height }} />
        )}
      </Box>
      <Typography data-testid="temperature-low-high" sx={{ fontSize: 14, mt: 0.5, color: CHART_COLORS.text }}>
        {summary}
      </Typography>
    </Card>
  );
});

interface ChartProps {
  rows: readonly HistoryRow[];
  /** The end of the span shown. */
  now: number;
  celsius: boolean;
  span: SpanId;
  height: number;
  label: string;
  onReading: (text: string | null) => void;
}

function hourLabel(seconds: number): string {
  const d = new Date(seconds * 1000);
  const h = d.getHours();
  const m = d.getMinutes();
  const clock = m === 0 ? `${h % 12 === 0 ? 12 : h % 12}` : `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')}`;
  return `${clock}${NNBSP}${h < 12 ? 'AM' : 'PM'}`;
}

const DAY_LABEL = new Intl.DateTimeFormat('en-US', { weekday: 'short' });

function drawBands(u: uPlot, bands: readonly SeverityBand[]): void {
  const { ctx, bbox } = u;
  ctx.save();
  for (const band of bands) {
    const left = Math.max(bbox.left, u.valToPos(band.from / 1000, 'x', true));
    const right = Math.min(bbox.left + bbox.width, u.valToPos(band.to / 1000, 'x', true));
    if (right <= left) continue;
    const width = Math.max(right - left, 1);
    const critical = band.rank >= RANK_CRITICAL;
    // At least a pixel, so a single reading's period still shows on the week.
    ctx.fillStyle = critical ? CHART_COLORS.criticalBand : CHART_COLORS.warningBand;
    ctx.fillRect(left, bbox.top, width, bbox.height);
    const bar = BAND_BAR_PX * devicePixelRatio;
    ctx.fillStyle = critical ? CHART_COLORS.critical : CHART_COLORS.warning;
    ctx.fillRect(left, bbox.top + bbox.height - bar, width, bar);
  }
  ctx.restore();
}

/** The x range shown, epoch ms: the span up to now. */
function windowOf(span: SpanId, now: number): { from: number; to: number } {
  return { from: now - spanMs(span), to: now };
}

interface ChartInputs {
  rows: readonly HistoryRow[];
  celsius: boolean;
  span: SpanId;
  bands: SeverityBand[];
  onReading: (text: string | null) => void;
}

/** The plot and what it listens with, released a while after its card went out of sight. */
interface KeptPlot {
  readonly el: HTMLDivElement;
  readonly height: number;
  cancelRelease: () => void;
  readonly release: () => void;
}

const TemperatureChart = memo(function TemperatureChart({ rows, now, celsius, span, height, label, onReading }: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  // What the plot's hooks read: it is made once, and its inputs change under it.
  const current = useRef<ChartInputs>({ rows: [], celsius, span, bands: [], onReading });
  const keptPlot = useRef<KeptPlot | null>(null);
  // What the plot was last given: its columns' source and its x window.
  const plotData = useRef<{ rows: readonly HistoryRow[]; celsius: boolean; from: number; to: number } | null>(null);

  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    // Shown again soon after it was hidden: the plot made then is still whole.
    const kept = keptPlot.current;
    if (kept !== null && kept.height === height && kept.el === el) {
      kept.cancelRelease();
      return () => {
        kept.cancelRelease = releaseLater(kept.release);
      };
    }
    kept?.release();
    const options: uPlot.Options = {
      width: Math.max(el.clientWidth, 120),
      height,
      legend: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: true },
        y: {
          range: (_u, min, max) => {
            const lo = Number.isFinite(min) ? min : 0;
            const hi = Number.isFinite(max) ? max : 1;
            const pad = Math.max(0.5, (hi - lo) * 0.08);
            return [Math.floor(lo - pad), Math.ceil(hi + pad)];
          },
        },
      },
      axes: [
        {
          stroke: CHART_COLORS.text,
          font: AXIS_FONT,
          grid: { stroke: CHART_COLORS.grid, width: 1 },
          ticks: { stroke: CHART_COLORS.grid, width: 1, size: 4 },
          // Room for one line of labels and no more: the card sits above the cameras.
          size: 30,
          space: 64,
          values: (_u, splits) => splits.map((s) => (current.current.span === '7d' ? DAY_LABEL.format(new Date(s * 1000)) : hourLabel(s))),
        },
        {
          stroke: CHART_COLORS.text,
          font: AXIS_FONT,
          size: 44,
          space: 20,
          grid: { stroke: CHART_COLORS.grid, width: 1 },
          ticks: { show: false },
          values: (_u, splits) => splits.map((v) => `${v}\u00B0`),
        },
      ],
      series: [{}, { stroke: CHART_COLORS.line, width: 2, spanGaps: false, points: { show: false } }],
      cursor: {
        y: false,
        drag: { x: false, y: false, setScale: false },
        points: { size: 9, fill: CHART_COLORS.line, stroke: CHART_COLORS.line },
      },
      hooks: {
        drawClear: [(u) => drawBands(u, current.current.bands)],
        setCursor: [
          (u) => {
            const left = u.cursor.left;
            if (left === undefined || left < 0) return;
            const { rows: shownRows, celsius: unit, onReading: tell } = current.current;
            const at = u.posToVal(left, 'x') * 1000;
            tell(readingAt(shownRows, at, unit, u.scales.x.max === undefined ? at : u.scales.x.max * 1000));
          },
        ],
      },
    };
    const { rows: r, celsius: c } = current.current;
    const u = new uPlot(options, chartColumns(r, c), el);
    const from = Number(el.dataset.from);
    const to = Number(el.dataset.to);
    u.setScale('x', { min: from / 1000, max: to / 1000 });
    plot.current = u;
    plotData.current = { rows: r, celsius: c, from, to };
    // A finger that slides along the line reads it; the page still scrolls up and down.
    const over = u.over;
    over.style.touchAction = 'pan-y';
    const follow = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') return;
      const rect = over.getBoundingClientRect();
      u.setCursor({ left: event.clientX - rect.left, top: event.clientY - rect.top });
    };
    over.addEventListener('pointerdown', follow);
    over.addEventListener('pointermove', follow);
    const resize = new ResizeObserver(() => {
      // Out of sight (display: none) it keeps its width for when it is shown again.
      if (el.clientWidth === 0) return;
      const width = Math.max(el.clientWidth, 120);
      if (width !== u.width) u.setSize({ width, height });
    });
    resize.observe(el);
    const made: KeptPlot = {
      el,
      height,
      cancelRelease: () => {},
      release: () => {
        made.cancelRelease();
        resize.disconnect();
        over.removeEventListener('pointerdown', follow);
        over.removeEventListener('pointermove', follow);
        u.destroy();
        if (plot.current === u) {
          plot.current = null;
          plotData.current = null;
        }
        if (keptPlot.current === made) keptPlot.current = null;
      },
    };
    keptPlot.current = made;
    return () => {
      made.cancelRelease = releaseLater(made.release);
    };
  }, [height]);

  // Layout effects run before the plot is made on the first draw, and again on each change: new
  // readings (or another unit) give the plot new columns, a new span only moves its x scale. A
  // span the user picked is drawn in the frame of that tap; new readings after the frame they came
  // with, so they never hold back a tap (the one that shows a den again brings a sweep or two).
  const bandsOf = useRef<{ rows: readonly HistoryRow[]; bands: SeverityBand[] } | null>(null);
  const shownSpan = useRef(span);
  const cancelDraw = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (bandsOf.current?.rows !== rows) bandsOf.current = { rows, bands: severityBands(rows) };
    current.current = { rows, celsius, span, bands: bandsOf.current.bands, onReading };
    const w = windowOf(span, now);
    // The span shown, for whoever reads the chart's pixels against time.
    box.current?.setAttribute('data-from', String(w.from));
    box.current?.setAttribute('data-to', String(w.to));
    const u = plot.current;
    cancelDraw.current?.();
    cancelDraw.current = null;
    if (u === null) return;
    const draw = () => {
      const given = plotData.current;
      const fresh = given === null || given.rows !== rows || given.celsius !== celsius;
      if (!fresh && given.from === w.from && given.to === w.to) return;
      u.batch(() => {
        if (fresh) u.setData(chartColumns(rows, celsius), false);
        u.setScale('x', { min: w.from / 1000, max: w.to / 1000 });
      });
      plotData.current = { rows, celsius, ...w };
    };
    if (shownSpan.current !== span) {
      shownSpan.current = span;
      draw();
    } else {
      cancelDraw.current = afterNextPaint(draw);
    }
  }, [rows, now, celsius, span, onReading]);
  useEffect(() => () => cancelDraw.current?.(), []);

  return (
    <Box
      ref={box}
      role="img"
      aria-label={label}
      data-testid="temperature-chart"
      sx={{ height, width: '100%', overflow: 'hidden', '& .uplot': { fontFamily: 'inherit' } }}
    />
  );
});
