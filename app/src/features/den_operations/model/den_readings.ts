// What one read of every den's state found, as the watch and the dashboard loads hand it on:
// per den a summary or the failure, and whether the cloud answered at all. Also the rules for a
// den whose reading failed: its place in the sort and the lines its tile shows.

import { formatClock, formatDate } from '../../../core/formatters';
import { DenOpsUtils } from './den_ops_utils';
import type { _DenSummary } from './den_model';

/** One den's latest read: its summary, or why there is none. */
export type DenReadingResult =
  | { readonly ok: true; readonly summary: _DenSummary }
  | {
      readonly ok: false;
      readonly failure: unknown;
      /** The cloud answered, with a refusal or a reply that cannot be read. */
      readonly answered: boolean;
      /** When the den last read well (this run or the kept dashboard), if ever. */
      readonly lastGoodAt: number | null;
    };

/**
 * One sweep over the kennel: every den's state read once, at `at`. `dens` is the den list the
 * sweep read (id and name), or null when the list itself failed. `answered` is false when nothing
 * of it got an answer from the cloud (no connection, time-outs, 5xx everywhere).
 */
export interface DenSweep {
  readonly at: number;
  readonly dens: ReadonlyArray<{ readonly id: number; readonly name: string }> | null;
  readonly readings: ReadonlyMap<number, DenReadingResult>;
  readonly answered: boolean;
  /** The first failure of the sweep, for the offline rules; none when everything answered. */
  readonly failure?: unknown;
}

export type DenSweepListener = (sweep: DenSweep) => void;

/** A den whose reading failed ranks after the critical dens and before the warnings. */
export const UNKNOWN_RANK = 2.5;

/** The sort rank of a den: critical, unknown, warning, info, ok. */
export function tileRank(summary: _DenSummary | undefined, noReading: boolean): number {
  return noReading ? UNKNOWN_RANK : DenOpsUtils.severityRank(summary?.severity ?? 'ok');
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A moment as "9:41 AM", or "Dec 18, 9:41 AM" when it is not today. */
export function clockWithDate(ms: number, now: number = Date.now()): string {
  const at = new Date(ms);
  if (sameDay(at, new Date(now))) return formatClock(ms);
  const local = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
  // "Dec 18, 2026" without the year when it is this year's.
  const date = formatDate(local);
  const short = at.getFullYear() === new Date(now).getFullYear() ? date.replace(/, \d{4}$/, '') : date;
  return `${short}, ${formatClock(ms)}`;
}

/** The second line of a tile without a reading: when it last had one. */
export function lastReadingLine(lastGoodAt: number | null, now: number = Date.now()): string {
  return lastGoodAt === null ? 'No reading yet' : `Last reading ${clockWithDate(lastGoodAt, now)}`;
}
