/*
 * Checks the pure functions between a den sweep and what its history shows: `sweepRows` makes the
 * stored rows, and the others turn rows into chart columns, severity bands, low and high texts, a
 * reading under the finger and a trend. Nothing is stored or drawn here; time comes in as an
 * argument, so results depend on the rows and the moment given. Rows are placed in minutes after
 * T0, a local midnight, so minute 10 reads as 12:10 AM in the expected texts.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRow } from '../../../../src/platform/history_store';
import {
  chartColumns,
  isGap,
  lowHigh,
  momentText,
  readingAt,
  severityBands,
  spanSummary,
  sweepRows,
  trendOf,
} from '../../../../src/features/den_operations/history/den_history';
import { trendText } from '../../../../src/features/den_operations/dashboard/den_trend';
import type { _DenSummary } from '../../../../src/features/den_operations/model/den_model';

const MIN = 60_000;
// Local time: the texts are the station's clock.
const T0 = new Date(2026, 11, 21, 0, 0, 0).getTime();
/**
 * The narrow no-break space that locale formatting puts before AM and PM. A plain space looks the
 * same on screen but would fail the exact comparisons below.
 */
const NNBSP = '\u202F';

/**
 * `over` is spread last, so a case can replace the level, the time or the two-minute interval.
 */
function row(minute: number, value: number | null, over: Partial<HistoryRow> = {}): HistoryRow {
  return { series: 1, at: T0 + minute * MIN, value, level: 0, spacingMs: 2 * MIN, ...over };
}

const summary = (over: Partial<_DenSummary> = {}): _DenSummary => ({
  severity: 'ok',
  controlTempC: 26.1,
  validSensorCount: 2,
  writableCount: 3,
  climateAlert: false,
  ...over,
});

describe('sweepRows', () => {
  // A read without a usable temperature still gives a row with a null value; only the failed read
  // of den 2 gives none.
  it('keeps one reading per den read, as the tile reads it, and nothing for a failed read', () => {
    const results = new Map<number, _DenSummary | null>([
      [1, summary({ controlTempC: '31.25', severity: 'Critical' })],
      [2, null],
      [3, summary({ controlTempC: undefined, severity: 'warning' })],
      [4, summary({ controlTempC: 'n/a' })],
    ]);
    // The time is cut down to the whole second, 1 999 ms to 1 000, and the text "31.25" becomes a
    // number.
    expect(sweepRows(T0 + 1_999, results, 120_000)).toEqual([
      { series: 1, at: T0 + 1_000, value: 31.25, level: 3, spacingMs: 120_000 },
      { series: 3, at: T0 + 1_000, value: null, level: 2, spacingMs: 120_000 },
      { series: 4, at: T0 + 1_000, value: null, level: 0, spacingMs: 120_000 },
    ]);
  });
});

describe('the gap rule', () => {
  // The limit lies between 1.33 times the interval (80 s against an assumed 60 s, no gap) and
  // twice the interval (a gap).
  it.each([
    ['the next sweep, late by a slow load', 2 * MIN + 20_000, 2 * MIN, false],
    ['one sweep missed', 4 * MIN, 2 * MIN, true],
    ['at a 15-minute interval, the next one', 15 * MIN, 15 * MIN, false],
    ['at a 15-minute interval, one missed', 30 * MIN, 15 * MIN, true],
    ['no interval known: a minute is assumed', 80_000, 0, false],
  ])('%s', (_name, apart, spacingMs, gap) => {
    // The earlier row keeps its two-minute interval, so the 15-minute case passes only if the
    // later row's own interval counts.
    expect(isGap(row(0, 25), { ...row(0, 25), at: T0 + apart, spacingMs })).toBe(gap);
  });

  it('puts a null between readings a gap separates, so the line breaks there', () => {
    const rows = [row(0, 25), row(2, 25.5), row(20, 26), row(22, null), row(24, 27)];
    const [xs, ys] = chartColumns(rows, true);
    // The first null is put in between minutes 2 and 20; the second is the reading of minute 22,
    // which had no value.
    expect(ys).toEqual([25, 25.5, null, 26, null, 27]);
    // The added point sits halfway through the gap, (2 + 20) / 2 = minute 11, in seconds as the
    // chart's x axis takes them.
    expect(xs[2]).toBe((T0 + 11 * MIN) / 1000);
    expect(chartColumns([row(0, 30)], false)[1]).toEqual([86]);
  });
});

describe('severity periods', () => {
  it('last until the next reading, one interval before a gap, and merge when they touch', () => {
    const rows = [
      row(0, 25, { level: 2 }),
      row(2, 25, { level: 2 }),
      row(4, 31, { level: 3 }),
      row(6, 31, { level: 3 }),
      row(30, 31, { level: 3 }),
      row(32, 25, { level: 0 }),
      row(34, 25, { level: 1 }),
    ];
    // Minutes 0 and 2 merge and end where rank 3 begins. Minute 6 is the last before a gap, so its
    // band ends one interval later, at 8, and not at 30. Ranks 0 and 1 make no band.
    expect(severityBands(rows)).toEqual([
      { from: T0, to: T0 + 4 * MIN, rank: 2 },
      { from: T0 + 4 * MIN, to: T0 + 8 * MIN, rank: 3 },
      { from: T0 + 30 * MIN, to: T0 + 32 * MIN, rank: 3 },
    ]);
  });
});

describe('low and high', () => {
  // The first row lies 25 hours before T0, at 11 PM on Dec 19: inside 7 days but outside 24 hours.
  // 26.14 and 33.8 each come twice to test ties.
  const rows = [row(-25 * 60, 20), row(10, 26.14), row(20, 33.8), row(30, 26.14), row(40, null), row(50, 33.8)];

  it('take the first of equal readings inside the span and skip readings without a value', () => {
    expect(lowHigh(rows, T0, T0 + 60 * MIN)).toEqual({
      low: { at: T0 + 10 * MIN, value: 26.14 },
      high: { at: T0 + 20 * MIN, value: 33.8 },
    });
    // The only row in this window is the one without a value, at minute 40, so there is no low or
    // high.
    expect(lowHigh(rows, T0 + 35 * MIN, T0 + 45 * MIN)).toBeNull();
  });

  it.each([
    ['24 h, °C', '24h', true, `Low 26.1 °C at 12:10${NNBSP}AM \u00B7 High 33.8 °C at 12:20${NNBSP}AM`],
    ['24 h, °F', '24h', false, `Low 79.1 °F at 12:10${NNBSP}AM \u00B7 High 92.8 °F at 12:20${NNBSP}AM`],
    ['7 days, a low of another day', '7d', true, `Low 20.0 °C at Dec 19, 11:00${NNBSP}PM \u00B7 High 33.8 °C at 12:20${NNBSP}AM`],
  ] as const)('read for %s', (_name, span, celsius, text) => {
    // "Now" is noon, so the 24 h span starts at noon on Dec 20. In °F, 26.14 × 1.8 + 32 = 79.05,
    // shown as 79.1.
    expect(spanSummary(rows, span, celsius, T0 + 12 * 60 * MIN)).toBe(text);
  });

  // Fewer than two readings means "yet", whatever the span. With two or more, an empty span is
  // named instead: here it starts at 8 AM, long after minute 2.
  it.each([
    ['no reading at all', [], '24h', 'No readings yet'],
    ['one reading', [row(0, 25)], '24h', 'No readings yet'],
    ['two readings, but not in the span', [row(0, 25), row(2, 26)], '12h', 'No readings in the last 12 h'],
  ] as const)('say so with %s', (_name, given, span, text) => {
    expect(spanSummary(given, span, true, T0 + 20 * 60 * MIN)).toBe(text);
  });

  // The calendar day decides, not the distance: 11:30 PM is only 31 minutes before "now" and still
  // gets its date.
  it('name the day of a reading that is not from today', () => {
    expect(momentText(T0 - 30 * MIN, T0 + MIN)).toBe(`Dec 20, 11:30${NNBSP}PM`);
    expect(momentText(T0 + 75 * MIN, T0 + 80 * MIN)).toBe(`1:15${NNBSP}AM`);
  });
});

describe('the reading under the finger', () => {
  const rows = [row(0, 25), row(2, 25.5), row(20, 26.04)];
  // With a two-minute interval, a reading answers for a finger one minute away but not for one
  // five minutes away. A hit shows the reading's own time, a miss the finger's.
  it.each([
    ['on a reading', 2, `25.5 °C at 12:02${NNBSP}AM`],
    ['between two, the nearer', 2.9, `25.5 °C at 12:02${NNBSP}AM`],
    ['inside a gap', 11, `No reading at 12:11${NNBSP}AM`],
    ['after the last', 25, `No reading at 12:25${NNBSP}AM`],
    ['just after the last', 21, `26.0 °C at 12:20${NNBSP}AM`],
  ])('%s', (_name, minute, text) => {
    expect(readingAt(rows, T0 + minute * MIN, true, T0 + 60 * MIN)).toBe(text);
  });
});

describe('the tile trend', () => {
  const now = T0 + 120 * MIN;
  // The trend is the plain difference of last and first, not scaled to a full hour: 1.2 over 58
  // minutes stays 1.2. The 0.3 limit must allow for binary rounding, yet leave 0.29 steady.
  it.each([
    ['a rise over 58 minutes', [row(62, 25), row(90, 25.6), row(120, 26.2)], 1.2, '\u25B2 1.2\u00B0 in 1 h'],
    ['a fall over 45 minutes exactly', [row(75, 26.0), row(120, 25.2)], -0.8, '\u25BC 0.8\u00B0 in 1 h'],
    ['under 0.3°', [row(62, 26.0), row(120, 26.29)], 0.29, 'steady'],
    ['0.3° that binary makes 0.2999…', [row(62, 26.1), row(120, 26.4)], 0.3, '\u25B2 0.3\u00B0 in 1 h'],
  ])('%s', (_name, rows, delta, text) => {
    const trend = trendOf(rows, now);
    expect(trend).toBeCloseTo(delta, 6);
    expect(trendText(trend!, true)).toBe(text);
  });

  // The hour starts at minute 60. A reading at minute 50 falls out and leaves one alone, and 40
  // minutes is too short where 45 was enough.
  it.each([
    ['readings only 40 minutes apart', [row(80, 25), row(120, 26)]],
    ['the earlier one outside the hour', [row(50, 25), row(100, 26), row(120, 27)].slice(0, 2)],
    ['one reading', [row(120, 26)]],
    ['readings without a value', [row(62, null), row(120, 26)]],
  ])('none with %s', (_name, rows) => {
    expect(trendOf(rows, now)).toBeNull();
  });

  // The limit applies after conversion: 0.2 × 1.8 = 0.36 reaches 0.3 and shows as 0.4. A
  // difference takes the factor but not the offset of 32.
  it('speaks the unit shown: 0.2 °C is steady, the same in °F is not', () => {
    expect(trendText(0.2, true)).toBe('steady');
    expect(trendText(0.2, false)).toBe('\u25B2 0.4\u00B0 in 1 h');
    expect(trendText(-1, false)).toBe('\u25BC 1.8\u00B0 in 1 h');
  });
});
