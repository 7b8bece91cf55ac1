// The applet's rules for reading den points, event severities, animals, litters and collars.
// All static, all total: a missing key or a value of the wrong type gives the fallback, and no
// input is ever modified.

import { formatDate, isoInstantMs, parseIsoDateTime, wallClockMs, type IsoDateTime } from '../../../core/formatters';
import { isRecord, numberOf, parseIntStrict, textOf, textOrEmpty, trimmedText, type JsonRecord } from '../../../core/json';

/**
 * A point as the den views read it: either a normalised point (every key of the configured
 * point, overlaid by its live twin, plus the `point_id`, `name`, `point_type`, `value`,
 * `writable`, `enabled` and `status` that `normalizePoints` sets) or a live point with no
 * configured twin, exactly as the den state sent it. Read it through the accessors.
 */
export type DenPoint = JsonRecord;

export type Severity = string;

export interface AnimalAge {
  age: number;
  unit: 'weeks' | 'months';
}

const SENSOR_TYPES = new Set(['temp_sensor', 'virtual_sensor', 'binary_input']);
const OUTPUT_TYPE_FRAGMENTS = [
  'relay',
  'output',
  'led',
  'light',
  'lamp',
  'fan',
  'blower',
  'vent',
  'damper',
  'lock',
  'door',
  'latch',
  'gate',
  'heater',
  'pump',
];
const PRIMARY_FRAGMENTS = ['light', 'lamp', 'fan', 'blower', 'vent', 'lock', 'door', 'latch', 'gate'];
const SWITCH_TEXTS = new Set(['0', '1', 'on', 'off', 'true', 'false']);
const ON_TEXTS = new Set(['1', 'on', 'true']);

// A Map, so a severity such as "constructor" cannot reach Object.prototype.
const SEVERITY_COLORS: ReadonlyMap<string, number> = new Map([
  ['critical', 0xfff85149],
  ['warning', 0xffd4a72c],
  ['info', 0xff388bfd],
  ['ok', 0xff2ea043],
]);
const NEUTRAL_SEVERITY_COLOR = 0xff8fa3b8;

// Order matters: a name that only contains a colour takes the first row it contains. The
// collar palette's own colours are marked: their codes show as the name ("#DC2626" is "Red").
const PALETTE = true;
const COLLARS: ReadonlyArray<readonly [name: string, argb: number, inPalette?: boolean]> = [
  ['black', 0xff111827, PALETTE],
  ['white', 0xfff3f4f6, PALETTE],
  ['brown', 0xff8b4513, PALETTE],
  ['chocolate', 0xff5d3a1a],
  ['cream', 0xfff5e6c8, PALETTE],
  ['red', 0xffdc2626, PALETTE],
  ['gold', 0xffd4a017, PALETTE],
  ['golden', 0xffd4a017],
  ['tan', 0xffd2b48c, PALETTE],
  ['fawn', 0xffc4a484],
  ['blue', 0xff3b82f6, PALETTE],
  ['dark blue', 0xff1e3a8a, PALETTE],
  ['gray', 0xff6b7280, PALETTE],
  ['grey', 0xff6b7280],
  ['silver', 0xffc0c0c0],
  ['green', 0xff16a34a],
  ['forest green', 0xff166534, PALETTE],
  ['pink', 0xffec4899, PALETTE],
  ['purple', 0xffa855f7, PALETTE],
  ['violet', 0xff7c3aed, PALETTE],
  ['orange', 0xfff97316, PALETTE],
  ['yellow', 0xffeab308, PALETTE],
  ['teal', 0xff14b8a6, PALETTE],
  ['navy', 0xff172554, PALETTE],
  ['lime', 0xff84cc16, PALETTE],
  ['cyan', 0xff06b6d4],
  ['magenta', 0xffd946ef],
  ['maroon', 0xff7f1d1d],
  ['burgundy', 0xff7f1d1d, PALETTE],
];
const COLLAR_NAME_MAP = new Map(COLLARS.map(([name, argb]) => [name, argb]));
const UNKNOWN_COLLAR_COLOR = 0xff9ca3af;

const COLLAR_LABELS: ReadonlyMap<string, string> = new Map(
  COLLARS.filter(([, , inPalette]) => inPalette).map(([name, argb]) => [
    `#${(argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`,
    name[0].toUpperCase() + name.slice(1),
  ]),
);

const YOUNGLING_STATUSES = new Set(['expected', 'born', 'ready', 'returned', 'keep']);
const DAY_MS = 24 * 60 * 60 * 1000;

/** Own member of a record; JSON null counts as absent, like a missing key. */
function member(record: unknown, key: string): unknown {
  if (!isRecord(record) || !Object.prototype.hasOwnProperty.call(record, key)) return undefined;
  const value = record[key];
  return value === null ? undefined : value;
}

function firstMember(record: unknown, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = member(record, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

function widenShortHex(code: string): string {
  // "#RGB" -> "#RRGGBB"
  return (
    '#' +
    code
      .slice(1)
      .split('')
      .map((c) => c + c)
      .join('')
  );
}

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

export class DenOpsUtils {
  private constructor() {}

  // ---- points -----------------------------------------------------------------------------

  static pointId(point: unknown): string {
    return textOrEmpty(firstMember(point, ['point_id', 'DenControlPointKey', 'id']));
  }

  static pointName(point: unknown): string {
    const name = firstMember(point, ['name', 'DenControlPointName', 'label']);
    return name === undefined ? 'Point' : textOf(name);
  }

  static pointType(point: unknown): string {
    return textOrEmpty(firstMember(point, ['point_type', 'DenControlPointType', 'type'])).toLowerCase();
  }

  static pointValue(point: unknown): unknown {
    return firstMember(point, ['value', 'PointValue']);
  }

  static normalizePoints(controlPoints: unknown, statePoints: unknown): DenPoint[] {
    const configured = Array.isArray(controlPoints) ? controlPoints.filter(isRecord) : [];
    const live = Array.isArray(statePoints) ? statePoints.filter(isRecord) : [];

    const liveById = new Map<string, JsonRecord>();
    for (const point of live) {
      const id = DenOpsUtils.pointId(point);
      if (id !== '') liveById.set(id, point);
    }

    const out: DenPoint[] = [];
    for (const cp of configured) {
      const id = DenOpsUtils.pointId(cp);
      const twin = id === '' ? undefined : liveById.get(id);
      const merged: JsonRecord = { ...cp, ...(twin ?? {}) };
      const enabled = member(cp, 'DenControlPointEnabled') !== 0;

      merged.point_id = id;
      const name = firstMember(cp, ['name', 'DenControlPointName', 'label']);
      merged.name = name === undefined ? 'Point' : textOf(name);
      merged.point_type = Object.keys(cp).length === 0 && twin ? DenOpsUtils.pointType(twin) : DenOpsUtils.pointType(cp);
      const value = twin ? DenOpsUtils.pointValue(twin) : DenOpsUtils.pointValue(cp);
      if (value === undefined) delete merged.value;
      else merged.value = value;
      const liveWritable = twin ? member(twin, 'writable') : undefined;
      merged.writable = liveWritable !== undefined ? liveWritable : enabled;
      merged.enabled = enabled;
      merged.status = member(cp, 'DenControlPointStatus') ?? (twin ? member(twin, 'status') : undefined) ?? 'active';
      out.push(merged);
    }

    const seen = new Set(out.map((p) => DenOpsUtils.pointId(p)));
    for (const point of live) {
      const id = DenOpsUtils.pointId(point);
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      out.push(point);
    }
    return out;
  }

  static isOnValue(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    return ON_TEXTS.has(textOrEmpty(value).toLowerCase());
  }

  static isWritable(point: unknown): boolean {
    if (isRecord(point)) {
      if (point.writable === false) return false;
      if (point.enabled === false) return false;
      if (textOf(point.status) === 'inactive') return false;
    }
    return !SENSOR_TYPES.has(DenOpsUtils.pointType(point));
  }

  static isSensor(point: unknown): boolean {
    if (SENSOR_TYPES.has(DenOpsUtils.pointType(point))) return true;
    return !DenOpsUtils.isWritable(point);
  }

  /** A point that drives something (a relay, a light, a lock…), switchable or not. */
  static isOutput(point: unknown): boolean {
    const type = DenOpsUtils.pointType(point);
    if (SENSOR_TYPES.has(type) || type.includes('sensor') || type.includes('input')) return false;
    return OUTPUT_TYPE_FRAGMENTS.some((fragment) => type.includes(fragment));
  }

  static isPrimaryControl(point: unknown): boolean {
    const haystack = `${DenOpsUtils.pointId(point)} ${DenOpsUtils.pointName(point)} ${DenOpsUtils.pointType(point)}`.toLowerCase();
    return PRIMARY_FRAGMENTS.some((fragment) => haystack.includes(fragment));
  }

  static formatValue(point: unknown, celsius: boolean): string {
    const type = DenOpsUtils.pointType(point);
    const value = DenOpsUtils.pointValue(point);
    if (type.includes('temp') || type.includes('virtual_sensor')) {
      const c = value === undefined ? null : numberOf(textOf(value));
      if (c === null) return '\u2014';
      return celsius ? `${c.toFixed(1)}°C` : `${((c * 9) / 5 + 32).toFixed(1)}°F`;
    }
    if (value === undefined) return '\u2014';
    if (typeof value === 'boolean' || SWITCH_TEXTS.has(textOf(value).toLowerCase())) {
      return DenOpsUtils.isOnValue(value) ? 'ON' : 'OFF';
    }
    // A reading is shown with the unit its point carries ("581 ppm"); none is made up.
    const unit = isRecord(point) ? textOrEmpty(point.unit).trim() : '';
    return unit === '' ? textOf(value) : `${textOf(value)} ${unit}`;
  }

  // ---- severity ---------------------------------------------------------------------------

  static severityRank(severity: unknown): number {
    switch (textOrEmpty(severity).toLowerCase()) {
      case 'critical':
        return 3;
      case 'warning':
        return 2;
      case 'info':
        return 1;
      default:
        return 0;
    }
  }

  static worstSeverity(severities: unknown): Severity {
    let result: Severity = 'ok';
    let best = 0;
    if (typeof severities !== 'object' || severities === null || !(Symbol.iterator in severities)) return result;
    for (const severity of severities as Iterable<unknown>) {
      const rank = DenOpsUtils.severityRank(severity);
      if (rank > best) {
        best = rank;
        result = textOrEmpty(severity);
      }
    }
    return result;
  }

  static severityColor(severity: unknown): number {
    return SEVERITY_COLORS.get(textOrEmpty(severity).toLowerCase()) ?? NEUTRAL_SEVERITY_COLOR;
  }

  // ---- animals and litters ----------------------------------------------------------------

  /** Trimmed text of a key; absent gives the empty text. */
  static _s(record: unknown, key: string): string {
    return trimmedText(member(record, key));
  }

  static groupProfilesByLitter(profiles: unknown): Map<number | null, JsonRecord[]> {
    const groups = new Map<number | null, JsonRecord[]>();
    if (!Array.isArray(profiles)) return groups;
    for (const profile of profiles) {
      if (!isRecord(profile)) continue;
      const litter = member(profile, 'litter');
      let key: number | null = null;
      if (isRecord(litter)) {
        const raw = firstMember(litter, ['LitterID', 'id']);
        if (typeof raw === 'number' && Number.isInteger(raw)) key = raw;
        else if (raw !== undefined) key = parseIntStrict(textOf(raw));
      }
      const group = groups.get(key);
      if (group) group.push(profile);
      else groups.set(key, [profile]);
    }
    return groups;
  }

  static litterTitle(litter: unknown): string {
    for (const key of ['LitterBreedCombination', 'LitterBreed', 'LitterNotes']) {
      const text = DenOpsUtils._s(litter, key);
      if (text !== '') return text;
    }
    const id = firstMember(litter, ['LitterID', 'id']);
    return `Litter #${id === undefined ? '\u2014' : textOf(id)}`;
  }

  static litterSubtitle(litter: unknown): string {
    const parts: string[] = [];
    const born = member(litter, 'LitterDateOfBirth');
    if (born !== undefined && textOf(born) !== '') parts.push(`Born ${formatDate(born)}`);
    const dam = DenOpsUtils._s(litter, 'LitterDamName') || DenOpsUtils._s(litter, 'LitterMotherName');
    if (dam !== '') parts.push(`Dam ${dam}`);
    const sire = DenOpsUtils._s(litter, 'LitterSireName') || DenOpsUtils._s(litter, 'LitterFatherName');
    if (sire !== '') parts.push(`Sire ${sire}`);
    const status = DenOpsUtils._s(litter, 'LitterStatus');
    if (status !== '') parts.push(status);
    // The id alone is never worth a line.
    const id = firstMember(litter, ['LitterID', 'id']);
    if (id !== undefined && parts.length > 0) parts.push(`#${textOf(id)}`);
    return parts.join(' · ');
  }

  static litterNotesLine(litter: unknown): string {
    return DenOpsUtils._s(litter, 'LitterNotes');
  }

  static genderGlyph(gender: unknown): string {
    const g = textOrEmpty(gender).toLowerCase().trim();
    if (g === 'f' || g === 'female') return '♀';
    if (g === 'm' || g === 'male') return '♂';
    return '';
  }

  static collarColorSwatch(color: unknown): number | null {
    const text = textOrEmpty(color).trim();
    if (text === '') return null;
    if (/^#([0-9a-fA-F]{6}|[0-9a-fA-F]{3})$/.test(text)) {
      const hex = text.length === 4 ? widenShortHex(text) : text;
      return 0xff000000 + parseInt(hex.slice(1), 16);
    }
    if (/^[0-9a-fA-F]{6}$/.test(text)) return 0xff000000 + parseInt(text, 16);
    const name = text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, ' ')
      .trim();
    const exact = COLLAR_NAME_MAP.get(name);
    if (exact !== undefined) return exact;
    for (const [candidate, argb] of COLLARS) {
      if (name.includes(candidate)) return argb;
    }
    return UNKNOWN_COLLAR_COLOR;
  }

  static collarColorLabel(color: unknown): string {
    const text = textOrEmpty(color).trim();
    if (text === '') return '';
    let code = text.toUpperCase();
    if (/^[0-9A-F]{6}$/.test(code)) code = '#' + code;
    if (code.startsWith('#') && code.length === 4) code = widenShortHex(code);
    const label = COLLAR_LABELS.get(code);
    if (label !== undefined) return label;
    return code.startsWith('#') ? code : text;
  }

  static collarOrColor(animal: unknown): string {
    return DenOpsUtils._s(animal, 'AnimalColor') || DenOpsUtils._s(animal, 'AnimalCoat') || '\u2014';
  }

  static collarColorName(animal: unknown): string {
    return DenOpsUtils._s(animal, 'AnimalCollarColor');
  }

  static contactName(contact: unknown): string {
    if (!isRecord(contact)) return '';
    const first = DenOpsUtils._s(contact, 'ContactFirstName') || DenOpsUtils._s(contact, 'first_name');
    const last = DenOpsUtils._s(contact, 'ContactLastName') || DenOpsUtils._s(contact, 'last_name');
    return [first, last].filter((part) => part !== '').join(' ');
  }

  /**
   * Age at a date: whole weeks in the first year, whole calendar months after it. Two local
   * dates are compared by their wall clocks, so a daylight-saving change never eats a day.
   */
  static ageAtDate(dateOfBirth: unknown, at: unknown, nowMs: number = Date.now()): AnimalAge {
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

  static isYounglingAnimal(animal: unknown): boolean {
    const parent = member(animal, 'AnimalParent');
    if (parent === 1 || parent === '1' || parent === true) return true;
    if (parent === 0 || parent === '0' || parent === false) return false;
    const litterId = member(animal, 'AnimalLitterID');
    if (litterId !== undefined && textOf(litterId).trim() !== '' && textOf(litterId) !== '0') return true;
    return YOUNGLING_STATUSES.has(textOrEmpty(member(animal, 'AnimalStatus')).toLowerCase());
  }

  // ---- cameras ----------------------------------------------------------------------------

  /** The camera's own stream address; a present but empty "CameraURL" hides "CameraStreamUrl". */
  static buildCameraStreamUrl(camera: unknown): string | null {
    const url = textOrEmpty(firstMember(camera, ['CameraURL', 'CameraStreamUrl'])).trim();
    return url === '' ? null : url;
  }
}
