/*
 * Pins the wording of a den's last reading and the order in which dens sort. The wording cases run
 * against one fixed clock, so the expected text depends only on the timestamp passed in. The
 * sorting case builds summaries that differ only in severity and compares the resulting order, not
 * the rank numbers.
 */
import { describe, expect, it } from 'vitest';
import { clockWithDate, lastReadingLine, tileRank } from '../../../../src/features/den_operations/model/den_readings';
import type { _DenSummary } from '../../../../src/features/den_operations/model/den_model';

const NOW = new Date(2026, 11, 21, 9, 41).getTime();
/**
 * Months count from 0, so at(2026, 11, 20, 23, 5) is December 20, 11:05 PM, in local time.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m, d, h, min).getTime();

describe('when a den last read well', () => {
  it.each([
    ['today', at(2026, 11, 21, 2, 14), 'Last reading 2:14\u202FAM'],
    ['yesterday', at(2026, 11, 20, 23, 5), 'Last reading Dec 20, 11:05\u202FPM'],
    ['another year', at(2025, 0, 3, 12, 0), 'Last reading Jan 3, 2025, 12:00\u202FPM'],
    ['never', null, 'No reading yet'],
  ])('%s', (_when, lastGoodAt, line) => {
    expect(lastReadingLine(lastGoodAt, NOW)).toBe(line);
  });

  it('is a clock time alone only on the same calendar day', () => {
    expect(clockWithDate(at(2026, 11, 21, 0, 0), NOW)).toBe('12:00\u202FAM');
    expect(clockWithDate(at(2026, 11, 20, 23, 59), NOW)).toBe('Dec 20, 11:59\u202FPM');
  });
});

describe('the sort rank', () => {
  const summary = (severity: string): _DenSummary => ({
    severity,
    controlTempC: 24,
    validSensorCount: 2,
    writableCount: 0,
    climateAlert: false,
  });

  it('puts a den without a reading after the critical dens and before warning, info and ok, whatever it last said', () => {
    // One severity is capitalised, so its first place also covers a spelling in another case.
    const dens = [
      ['ok', tileRank(summary('ok'), false)],
      ['unknown, was ok', tileRank(summary('ok'), true)],
      ['info', tileRank(summary('info'), false)],
      ['critical', tileRank(summary('Critical'), false)],
      ['unknown, never read', tileRank(undefined, true)],
      ['warning', tileRank(summary('warning'), false)],
      ['unknown, was critical', tileRank(summary('critical'), true)],
    ] as const;
    // A higher rank comes first; the sort is stable, so unknown dens that tie stay in listed
    // order.
    const order = [...dens].sort((a, b) => b[1] - a[1]).map((d) => d[0]);
    expect(order).toEqual(['critical', 'unknown, was ok', 'unknown, never read', 'unknown, was critical', 'warning', 'info', 'ok']);
  });
});
