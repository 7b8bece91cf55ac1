// The tile's trend: how much a den's temperature moved over the last hour, in words.

import type { HistoryRow } from '../../platform/history_store';

export const TREND_WINDOW_MS = 60 * 60_000;
/** Readings closer together than this say too little about an hour. */
export const TREND_MIN_SPAN_MS = 45 * 60_000;
/** A change below this, in the unit shown, is sensor noise. */
export const STEADY_BELOW = 0.3;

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

/** "▲ 1.2° in 1 h", "▼ 0.8° in 1 h" or "steady", in the unit shown. */
export function trendText(deltaC: number, celsius: boolean): string {
  const raw = celsius ? deltaC : (deltaC * 9) / 5;
  // Hundredths first: 26.4 − 26.1 is 0.2999… in binary and reads as 0.3.
  const delta = Math.round(raw * 100) / 100;
  if (Math.abs(delta) < STEADY_BELOW) return 'steady';
  return `${delta > 0 ? '\u25B2' : '\u25BC'} ${Math.abs(delta).toFixed(1)}\u00B0 in 1 h`;
}
