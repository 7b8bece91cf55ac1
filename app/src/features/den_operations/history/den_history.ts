// The rules over a den's kept readings: what a sweep keeps, where the line breaks, which periods
// were critical or warning, the low and the high of a span, and the words for them.

import { numberOf, textOf, isPresent } from '../../../core/json';
import type { HistoryRow } from '../../../platform/history_store';
import { DenOpsUtils } from '../model/den_ops_utils';
import type { _DenSummary } from '../model/den_model';
import { clockWithDate } from '../model/den_readings';

const HOUR_MS = 3_600_000;
/** A breeder looks back over a night, a day, or the week of a litter's first days. */
export const HISTORY_KEEP_MS = 7 * 24 * HOUR_MS;
/**
 * A reading further after the one before it than this many of its own intervals follows a gap:
 * one missed sweep already is one. Jitter of a timer and a slow sweep stay well under it.
 */
export const GAP_FACTOR = 1.5;
/** The shortest interval a reading is judged by (a reading that knows none). */
const MIN_SPACING_MS = 60_000;

export const RANK_WARNING = 2;
export const RANK_CRITICAL = 3;

export type SpanId = '12h' | '24h' | '7d';
export const SPANS: ReadonlyArray<{ id: SpanId; label: string; ms: number }> = [
  { id: '12h', label: '12 h', ms: 12 * HOUR_MS },
  { id: '24h', label: '24 h', ms: 24 * HOUR_MS },
  { id: '7d', label: '7 days', ms: HISTORY_KEEP_MS },
];
export const DEFAULT_SPAN: SpanId = '24h';

export function spanMs(id: SpanId): number {
  return SPANS.find((s) => s.id === id)?.ms ?? 24 * HOUR_MS;
}

/**
 * The rows one sweep keeps: one per den that was read, with its time, the temperature the tile
 * shows (°C) and its worst severity. A den whose read failed keeps nothing.
 */
export function sweepRows(at: number, results: ReadonlyMap<number, _DenSummary | null>, spacingMs: number): HistoryRow[] {
  const rows: HistoryRow[] = [];
  // Kept to the second, as stored, so a row read back is the row that was written; never
  // rounded up, or a reading would lie in the future of the moment it was taken.
  const second = Math.floor(at / 1000) * 1000;
  for (const [series, summary] of results) {
    if (summary === null) continue;
    const value = isPresent(summary.controlTempC) ? numberOf(textOf(summary.controlTempC)) : null;
    rows.push({ series, at: second, value, level: DenOpsUtils.severityRank(summary.severity), spacingMs });
  }
  return rows;
}

/**
 * Puts `row` among `rows` (oldest first) at its time. Reads overlap: one answered late comes
 * after readings taken later, and appended as it came it would draw a line back across a gap.
 */
export function insertByTime(rows: HistoryRow[], row: HistoryRow): void {
  let i = rows.length;
  while (i > 0 && rows[i - 1].at > row.at) i--;
  rows.splice(i, 0, row);
}

/** The line breaks between two readings further apart than the later one's interval allows. */
export function isGap(before: HistoryRow, after: HistoryRow): boolean {
  return after.at - before.at > GAP_FACTOR * Math.max(after.spacingMs, MIN_SPACING_MS);
}

/**
 * The chart's columns: times in seconds and values in the unit shown, with a null between two
 * readings a gap separates (and for a reading without a value), so no line crosses it.
 */
export function chartColumns(rows: readonly HistoryRow[], celsius: boolean): [number[], Array<number | null>] {
  const xs: number[] = [];
  const ys: Array<number | null> = [];
  rows.forEach((row, i) => {
    if (i > 0 && isGap(rows[i - 1], row)) {
      xs.push((rows[i - 1].at + row.at) / 2000);
      ys.push(null);
    }
    xs.push(row.at / 1000);
    ys.push(row.value === null ? null : inUnit(row.value, celsius));
  });
  return [xs, ys];
}

export function inUnit(celsiusValue: number, celsius: boolean): number {
  return celsius ? celsiusValue : (celsiusValue * 9) / 5 + 32;
}

export interface SeverityBand {
  readonly from: number;
  readonly to: number;
  readonly rank: number;
}

/**
 * The warning and critical periods: a reading's severity holds until the next reading, or for
 * one interval when a gap follows it (nobody knows what came after). Touching periods of one
 * severity are one band.
 */
export function severityBands(rows: readonly HistoryRow[]): SeverityBand[] {
  const bands: SeverityBand[] = [];
  rows.forEach((row, i) => {
    if (row.level < RANK_WARNING) return;
    const next = rows[i + 1];
    const to = next !== undefined && !isGap(row, next) ? next.at : row.at + Math.max(row.spacingMs, MIN_SPACING_MS);
    const rank = Math.min(row.level, RANK_CRITICAL);
    const last = bands[bands.length - 1];
    if (last !== undefined && last.rank === rank && last.to >= row.at) bands[bands.length - 1] = { ...last, to };
    else bands.push({ from: row.at, to, rank });
  });
  return bands;
}

export interface Extreme {
  readonly at: number;
  readonly value: number;
}

/** The lowest and highest reading in `from..to` (the first of equal ones), none without a value. */
export function lowHigh(rows: readonly HistoryRow[], from: number, to: number): { low: Extreme; high: Extreme } | null {
  let low: Extreme | null = null;
  let high: Extreme | null = null;
  for (const row of rows) {
    if (row.value === null || row.at < from || row.at > to) continue;
    if (low === null || row.value < low.value) low = { at: row.at, value: row.value };
    if (high === null || row.value > high.value) high = { at: row.at, value: row.value };
  }
  return low === null || high === null ? null : { low, high };
}

/** "3:12 AM" today, "Dec 19, 3:12 AM" on another day. */
export function momentText(at: number, now: number): string {
  return clockWithDate(at, now);
}

export function temperatureText(celsiusValue: number, celsius: boolean): string {
  return `${inUnit(celsiusValue, celsius).toFixed(1)} ${celsius ? '\u00B0C' : '\u00B0F'}`;
}

/** "Low 26.1 °C at 3:12 AM · High 33.8 °C at 2:14 PM" for the span shown. */
export function lowHighText(extremes: { low: Extreme; high: Extreme }, celsius: boolean, now: number): string {
  const part = (label: string, e: Extreme) => `${label} ${temperatureText(e.value, celsius)} at ${momentText(e.at, now)}`;
  return `${part('Low', extremes.low)} \u00B7 ${part('High', extremes.high)}`;
}

export const TREND_WINDOW_MS = 60 * 60_000;
/** Readings closer together than this say too little about an hour. */
export const TREND_MIN_SPAN_MS = 45 * 60_000;

/**
 * The change in °C between the first and the last reading of the hour before `now`, or none when
 * they are less than 45 minutes apart (or there are not two). `rows` are in time order.
 */
export function trendOf(rows: readonly HistoryRow[], now: number): number | null {
  let first: HistoryRow | null = null;
  let last: HistoryRow | null = null;
  for (const row of rows) {
    if (row.value === null || row.at < now - TREND_WINDOW_MS || row.at > now) continue;
    first ??= row;
    last = row;
  }
  if (first === null || last === null || first.value === null || last.value === null) return null;
  if (last.at - first.at < TREND_MIN_SPAN_MS) return null;
  return last.value - first.value;
}

/** Fewer readings than this draw no line. */
export const MIN_READINGS = 2;

/** The line under the chart. */
export function spanSummary(rows: readonly HistoryRow[], span: SpanId, celsius: boolean, now: number): string {
  if (rows.filter((r) => r.value !== null).length < MIN_READINGS) return 'No readings yet';
  const extremes = lowHigh(rows, now - spanMs(span), now);
  if (extremes === null) return `No readings in the last ${SPANS.find((s) => s.id === span)?.label ?? span}`;
  return lowHighText(extremes, celsius, now);
}

/** The index of the reading nearest `at` (rows in time order), -1 when there is none. */
export function nearestIndex(rows: readonly HistoryRow[], at: number): number {
  if (rows.length === 0) return -1;
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].at < at) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && Math.abs(rows[lo - 1].at - at) <= Math.abs(rows[lo].at - at)) return lo - 1;
  return lo;
}

/** What the finger is on: the reading there with its time, or that there was none. */
export function readingAt(rows: readonly HistoryRow[], at: number, celsius: boolean, now: number): string {
  const i = nearestIndex(rows, at);
  const row = i < 0 ? undefined : rows[i];
  const reach = row === undefined ? 0 : (GAP_FACTOR * Math.max(row.spacingMs, MIN_SPACING_MS)) / 2;
  if (row === undefined || row.value === null || Math.abs(row.at - at) > reach) return `No reading at ${momentText(at, now)}`;
  return `${temperatureText(row.value, celsius)} at ${momentText(row.at, now)}`;
}
