// An animal's age at a date, in the weeks or months a kennel counts it in.

import { isoInstantMs, parseIsoDateTime, wallClockMs, type IsoDateTime } from '../../../core/formatters';
import { textOf } from '../../../core/json';

export interface AnimalAge {
  age: number;
  unit: 'weeks' | 'months';
}

const DAY_MS = 24 * 60 * 60 * 1000;

interface ParsedMoment {
  iso: IsoDateTime;
  local: boolean;
}

function parseMoment(value: unknown): ParsedMoment | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  const space = text.indexOf(' ');
  const datePart = space >= 0 ? text.slice(0, space) : text;
  const iso = parseIsoDateTime(datePart);
  return iso ? { iso, local: iso.offsetMinutes === null } : null;
}

function localNow(nowMs: number): ParsedMoment {
  const d = new Date(nowMs);
  return {
    iso: {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
      offsetMinutes: null,
    },
    local: true,
  };
}

/**
 * Age at a date: whole weeks in the first year, whole calendar months after it. Two local
 * dates are compared by their wall clocks, so a daylight-saving change never eats a day.
 */
export function ageAtDate(dateOfBirth: unknown, at: unknown, nowMs: number = Date.now()): AnimalAge {
  const birth = parseMoment(dateOfBirth);
  if (!birth) return { age: 0, unit: 'weeks' };
  const measured = parseMoment(at) ?? localNow(nowMs);

  const elapsedMs =
    birth.local && measured.local
      ? wallClockMs(measured.iso) - wallClockMs(birth.iso)
      : isoInstantMs(measured.iso) - isoInstantMs(birth.iso);
  if (!Number.isFinite(elapsedMs)) return { age: 0, unit: 'weeks' };
  const days = Math.trunc(elapsedMs / DAY_MS);
  if (days < 0) return { age: 0, unit: 'weeks' };
  if (days < 365) return { age: Math.floor(days / 7), unit: 'weeks' };
  const months = (measured.iso.year - birth.iso.year) * 12 + (measured.iso.month - birth.iso.month);
  return { age: Math.max(0, months), unit: 'months' };
}
