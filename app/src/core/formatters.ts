// Display text for the loosely typed values of the cloud's records. Every function takes any
// value and falls back to a fixed text instead of throwing; texts are US English.

import { MEDIA_BASE_URL } from './build_config';
import { idOf, isRecord, numberOf, parseIntStrict, textOf, trimmedText } from './json';

export { idOf };

const EM_DASH = '\u2014';
const NARROW_NBSP = '\u202F';

/** The date (and time) exactly as written in an ISO 8601 text. */
export interface IsoDateTime {
  year: number;
  month: number; // 1 to 12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC when the text names a zone; null for local time. */
  offsetMinutes: number | null;
}

const ISO_PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)? ?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/**
 * The date alone, or date and time separated by "T" or a blank, with optional seconds, fraction
 * and zone. Out-of-range fields (month 13, 30 February, 25 o'clock) do not parse.
 */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const millisecond = m[7] !== undefined ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  const zone = m[8];
  if (zone !== undefined) {
    if (zone === 'Z' || zone === 'z') {
      offsetMinutes = 0;
    } else {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const zh = Number(digits.slice(0, 2));
      const zm = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (zh > 23 || zm > 59) return null;
      offsetMinutes = sign * (zh * 60 + zm);
    }
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/** Wall-clock fields read as if they were UTC: differences between two of these ignore DST. */
export function wallClockMs(d: IsoDateTime): number {
  const date = new Date(Date.UTC(2000, d.month - 1, d.day, d.hour, d.minute, d.second, d.millisecond));
  date.setUTCFullYear(d.year);
  return date.getTime();
}

/** The instant an ISO text names: a zone is honoured, otherwise the tablet's local time. */
export function isoInstantMs(d: IsoDateTime): number {
  if (d.offsetMinutes !== null) return wallClockMs(d) - d.offsetMinutes * 60_000;
  const date = new Date(2000, d.month - 1, d.day, d.hour, d.minute, d.second, d.millisecond);
  date.setFullYear(d.year, d.month - 1, d.day);
  return date.getTime();
}

function given(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

const NAME_KEYS = [
  'UserName',
  'DenName',
  'YounglingName',
  'AnimalName',
  'ProductName',
  'ServiceName',
  'TaskName',
  'TaskTitle',
  'ScheduleTitleDisplay',
  'ScheduleTitle',
  'ScheduleName',
  'CustomerName',
  'name',
] as const;

export function displayName(record: unknown): string {
  if (!isRecord(record)) return 'Item';
  const person = [trimmedText(given(record, 'PrimaryContactFirstName')), trimmedText(given(record, 'PrimaryContactLastName'))]
    .filter((part) => part !== '')
    .join(' ');
  if (person !== '') return person;
  const customer = trimmedText(given(record, 'CustomerDescription'));
  if (customer !== '') return customer;
  for (const key of NAME_KEYS) {
    const value = given(record, key);
    if (value === undefined || value === null) continue;
    // The first present member decides, even when it is blank.
    const text = textOf(value).trim();
    return text !== '' ? text : 'Item';
  }
  return 'Item';
}

const DATE_FORMAT = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone: 'UTC' });

export function formatDate(value: unknown): string {
  if (value === null || value === undefined) return EM_DASH;
  const text = textOf(value);
  if (text === '') return EM_DASH;
  const parsed = parseIsoDateTime(text);
  if (!parsed) return text;
  // The date as written: a zone designator does not move it to local time.
  return DATE_FORMAT.format(new Date(wallClockMs({ ...parsed, hour: 0, minute: 0, second: 0, millisecond: 0 })));
}

/** Hour and minute in the US "jm" form, with the narrow no-break space Intl leaves out here. */
function jm(hours: number, minutes: number): string {
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${h12}:${String(minutes).padStart(2, '0')}${NARROW_NBSP}${hours < 12 ? 'AM' : 'PM'}`;
}

/** A moment (epoch milliseconds) as the station's local clock time, e.g. 9:41 AM. */
export function formatClock(ms: number): string {
  const local = new Date(ms);
  return jm(local.getHours(), local.getMinutes());
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A moment as the local clock time, with the date before it when it is not today ("Dec 18,
 * 6:24 AM"), and the year when it is not this year: an old reading must not pass for today's.
 */
export function formatStamp(ms: number, nowMs: number = Date.now()): string {
  const at = new Date(ms);
  const now = new Date(nowMs);
  const clock = formatClock(ms);
  if (at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) return clock;
  const day = `${MONTHS[at.getMonth()]} ${at.getDate()}`;
  return at.getFullYear() === now.getFullYear() ? `${day}, ${clock}` : `${day}, ${at.getFullYear()}, ${clock}`;
}

export function formatTime(value: unknown): string {
  if (value === null || value === undefined) return EM_DASH;
  const text = textOf(value);
  if (text === '') return EM_DASH;
  if (text.includes('T')) {
    const parsed = parseIsoDateTime(text);
    if (parsed) {
      const local = new Date(isoInstantMs(parsed));
      if (!Number.isNaN(local.getTime())) return jm(local.getHours(), local.getMinutes());
    }
  }
  const pieces = text.split(':');
  if (pieces.length < 2) return text;
  // Out-of-range values roll over like calendar arithmetic (25:00 is 1 AM the next day).
  const clock = new Date(2000, 0, 1, parseIntStrict(pieces[0]) ?? 0, parseIntStrict(pieces[1]) ?? 0);
  if (Number.isNaN(clock.getTime())) return text;
  return jm(clock.getHours(), clock.getMinutes());
}

const MONEY_FORMAT = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

export function formatMoney(value: unknown): string {
  if (value === null || value === undefined) return '$0.00';
  const amount = numberOf(textOf(value));
  if (amount === null) return '$0.00';
  return MONEY_FORMAT.format(amount === 0 ? 0 : amount);
}

export function _cdnUrl(path: string, base: string = MEDIA_BASE_URL): string {
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return root + path;
}

function firstElementText(list: unknown[]): string | null {
  if (list.length === 0) return null;
  const first = list[0];
  return first === null || first === undefined ? null : textOf(first);
}

function pictureFile(pictures: unknown): string | null {
  if (typeof pictures === 'string') {
    if (pictures === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(pictures);
    } catch {
      return pictures; // a plain file name, not JSON
    }
    return Array.isArray(decoded) ? firstElementText(decoded) : null;
  }
  if (Array.isArray(pictures)) return firstElementText(pictures);
  return null;
}

export function animalPhotoUrl(record: unknown): string | null {
  if (!isRecord(record)) return null;
  const id = idOf(record, 'AnimalID') ?? idOf(record, 'YounglingID');
  if (id === null) return null;
  const animalPictures = given(record, 'AnimalPictures');
  const pictures = animalPictures === undefined || animalPictures === null ? given(record, 'YounglingPictures') : animalPictures;
  const file = pictureFile(pictures);
  if (file === null || file === '') return null;
  const path = file.includes('/') ? file : `/animals/${id}/${file}`;
  return _cdnUrl(path);
}
