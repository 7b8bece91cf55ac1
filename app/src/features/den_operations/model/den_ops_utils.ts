// The applet's rules for reading den points, event severities, animals, litters and collars.
// All static, all total: a missing key or a value of the wrong type gives the fallback, and no
// input is ever modified.

import { formatDate } from '../../../core/formatters';
import { collarColorLabel, collarColorSwatch } from './collar_colors';
import { ageAtDate } from './animal_age';
import { isRecord, numberOf, parseIntStrict, textOf, textOrEmpty, trimmedText, type JsonRecord } from '../../../core/json';

/**
 * A point as the den views read it: either a normalised point (every key of the configured
 * point, overlaid by its live twin, plus the `point_id`, `name`, `point_type`, `value`,
 * `writable`, `enabled` and `status` that `normalizePoints` sets) or a live point with no
 * configured twin, exactly as the den state sent it. Read it through the accessors.
 */
export type DenPoint = JsonRecord;

/**
 * Any text can be a severity. The rules below compare it in lower case, and a text they don't list
 * ranks 0, like "ok", and gets the neutral colour.
 */
export type Severity = string;
export type { AnimalAge } from './animal_age';

/**
 * Matched against the whole lower-cased type, unlike the fragments below, so a new sensor type
 * must be listed here in lower case and in full.
 */
const SENSOR_TYPES = new Set(['temp_sensor', 'virtual_sensor', 'binary_input']);
/**
 * Looked for anywhere inside the lower-cased type, so "exhaust_fan" counts through "fan". Entries
 * must be lower case, and a short one can match inside a longer word.
 */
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
/**
 * Searched in the id and the name as well as the type, so a point of type "relay" named "Heat
 * lamp" matches through its name.
 */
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
/**
 * For a severity that is not in the map, including an absent one. Like the map's values, it is a
 * number with the alpha byte first, here ff.
 */
const NEUTRAL_SEVERITY_COLOR = 0xff8fa3b8;

const YOUNGLING_STATUSES = new Set(['expected', 'born', 'ready', 'returned', 'keep']);

/** Own member of a record; JSON null counts as absent, like a missing key. */
function member(record: unknown, key: string): unknown {
  // The own-key test keeps inherited names such as "toString" from passing for data.
  if (!isRecord(record) || !Object.prototype.hasOwnProperty.call(record, key)) return undefined;
  const value = record[key];
  // Turning null into undefined lets firstMember and the ?? chains below move on to the next
  // source.
  return value === null ? undefined : value;
}

/**
 * The order of the keys is their priority. Only an absent or null member is passed over: an empty
 * text, 0 or false is an answer and ends the search.
 */
function firstMember(record: unknown, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = member(record, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

export class DenOpsUtils {
  private constructor() {}

  // ---- points -----------------------------------------------------------------------------

  static pointId(point: unknown): string {
    // The empty text means "no id"; normalizePoints never pairs such points.
    return textOrEmpty(firstMember(point, ['point_id', 'DenControlPointKey', 'id']));
  }

  static pointName(point: unknown): string {
    const name = firstMember(point, ['name', 'DenControlPointName', 'label']);
    // Only an absent name becomes "Point"; a name that is present but empty stays as it is.
    return name === undefined ? 'Point' : textOf(name);
  }

  static pointType(point: unknown): string {
    return textOrEmpty(firstMember(point, ['point_type', 'DenControlPointType', 'type'])).toLowerCase();
  }

  /**
   * Undefined means there is no reading; 0, false and the empty text come through as readings.
   */
  static pointValue(point: unknown): unknown {
    return firstMember(point, ['value', 'PointValue']);
  }

  /**
   * Builds one list from the configured points, in their order, followed by the live points that
   * none of them claims. Pairing goes by pointId, so the two sides may spell the id key
   * differently. Entries that are not records are dropped, and anything but an array counts as an
   * empty list.
   */
  static normalizePoints(controlPoints: unknown, statePoints: unknown): DenPoint[] {
    const configured = Array.isArray(controlPoints) ? controlPoints.filter(isRecord) : [];
    const live = Array.isArray(statePoints) ? statePoints.filter(isRecord) : [];

    const liveById = new Map<string, JsonRecord>();
    for (const point of live) {
      const id = DenOpsUtils.pointId(point);
      // When several live points share an id, the last one becomes the twin.
      if (id !== '') liveById.set(id, point);
    }

    const out: DenPoint[] = [];
    for (const cp of configured) {
      const id = DenOpsUtils.pointId(cp);
      const twin = id === '' ? undefined : liveById.get(id);
      // The later spread wins, so live keys overlay configured ones; the assignments below then
      // settle the normalised keys one by one. A configured point named "Fan" with value 0 and a
      // live twin named "F1" with value 1 gives "Fan" with value 1.
      const merged: JsonRecord = { ...cp, ...(twin ?? {}) };
      // Only the number 0 disables a point; a missing or null flag leaves it enabled.
      const enabled = member(cp, 'DenControlPointEnabled') !== 0;

      merged.point_id = id;
      const name = firstMember(cp, ['name', 'DenControlPointName', 'label']);
      merged.name = name === undefined ? 'Point' : textOf(name);
      merged.point_type = Object.keys(cp).length === 0 && twin ? DenOpsUtils.pointType(twin) : DenOpsUtils.pointType(cp);
      // With a twin, `value` comes from the twin alone. If the twin has none, the key is removed,
      // so neither a null nor the configured value copied by the spread stays under it.
      const value = twin ? DenOpsUtils.pointValue(twin) : DenOpsUtils.pointValue(cp);
      if (value === undefined) delete merged.value;
      else merged.value = value;
      const liveWritable = twin ? member(twin, 'writable') : undefined;
      // The live flag wins here, even over a disabled point, but isWritable also checks `enabled`,
      // so a disabled point still cannot be switched.
      merged.writable = liveWritable !== undefined ? liveWritable : enabled;
      merged.enabled = enabled;
      // The configured status goes before the live one, the reverse of `value` and `writable`.
      // isWritable refuses a point whose status is "inactive".
      merged.status = member(cp, 'DenControlPointStatus') ?? (twin ? member(twin, 'status') : undefined) ?? 'active';
      out.push(merged);
    }

    const seen = new Set(out.map((p) => DenOpsUtils.pointId(p)));
    for (const point of live) {
      const id = DenOpsUtils.pointId(point);
      // A live point without an id cannot be told apart from a configured one, so it is left out.
      // Adding each id to `seen` keeps a repeated live point from being listed twice.
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      // This is the caller's own object, not a copy like the merged points, so changing it would
      // change the den state it came from.
      out.push(point);
    }
    return out;
  }

  /**
   * Any number but 0 is on, whereas a text is on only when it is "1", "on" or "true" in any letter
   * case. An absent value is off.
   */
  static isOnValue(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    return ON_TEXTS.has(textOrEmpty(value).toLowerCase());
  }

  /**
   * Refuses only on an explicit sign: a flag that is exactly false, the status "inactive" or a
   * sensor type. A raw live point without these keys therefore counts as writable unless its type
   * is a sensor's.
   */
  static isWritable(point: unknown): boolean {
    if (isRecord(point)) {
      if (point.writable === false) return false;
      if (point.enabled === false) return false;
      if (textOf(point.status) === 'inactive') return false;
    }
    return !SENSOR_TYPES.has(DenOpsUtils.pointType(point));
  }

  /**
   * Anything that cannot be written counts as a sensor too, so a disabled relay is both a sensor
   * here and an output in isOutput.
   */
  static isSensor(point: unknown): boolean {
    if (SENSOR_TYPES.has(DenOpsUtils.pointType(point))) return true;
    return !DenOpsUtils.isWritable(point);
  }

  /** A point that drives something (a relay, a light, a lock…), switchable or not. */
  static isOutput(point: unknown): boolean {
    const type = DenOpsUtils.pointType(point);
    // Must run before the fragment search: "door_sensor" contains "door" and would otherwise pass
    // for an output.
    if (SENSOR_TYPES.has(type) || type.includes('sensor') || type.includes('input')) return false;
    return OUTPUT_TYPE_FRAGMENTS.some((fragment) => type.includes(fragment));
  }

  /**
   * Goes by wording alone and does not ask whether the point can be switched; combine it with
   * isWritable where that matters.
   */
  static isPrimaryControl(point: unknown): boolean {
    const haystack = `${DenOpsUtils.pointId(point)} ${DenOpsUtils.pointName(point)} ${DenOpsUtils.pointType(point)}`.toLowerCase();
    return PRIMARY_FRAGMENTS.some((fragment) => haystack.includes(fragment));
  }

  static formatValue(point: unknown, celsius: boolean): string {
    const type = DenOpsUtils.pointType(point);
    const value = DenOpsUtils.pointValue(point);
    if (type.includes('temp') || type.includes('virtual_sensor')) {
      // Going through text lets a number and a numeric text be read the same way; what cannot be
      // read as a number shows the dash.
      const c = value === undefined ? null : numberOf(textOf(value));
      if (c === null) return '\u2014';
      // The reading is taken as Celsius and converted only for display: 20 gives 20 * 9 / 5 + 32,
      // shown as "68.0°F".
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
    // A plain text is iterable but not an object, so it gives "ok" instead of being read letter by
    // letter.
    if (typeof severities !== 'object' || severities === null || !(Symbol.iterator in severities)) return result;
    for (const severity of severities as Iterable<unknown>) {
      const rank = DenOpsUtils.severityRank(severity);
      // Strictly greater, so the first of equal rank stays, in its own spelling: "info",
      // "Warning", "warning" gives "Warning".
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

  /**
   * Groups appear in the order their first profile does, and profiles keep their order within a
   * group. The null key gathers those without a litter record or with an id that gives no integer.
   */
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
    // Uses || and not ??, because _s gives the empty text for an absent key and the second key
    // must then be tried.
    const dam = DenOpsUtils._s(litter, 'LitterDamName') || DenOpsUtils._s(litter, 'LitterMotherName');
    if (dam !== '') parts.push(`Dam ${dam}`);
    const sire = DenOpsUtils._s(litter, 'LitterSireName') || DenOpsUtils._s(litter, 'LitterFatherName');
    if (sire !== '') parts.push(`Sire ${sire}`);
    const status = DenOpsUtils._s(litter, 'LitterStatus');
    if (status !== '') parts.push(status);
    // The id alone is never worth a line.
    const id = firstMember(litter, ['LitterID', 'id']);
    // Added last and only behind another part: a dam "Luna" and id 12 give "Dam Luna · #12", while
    // the id alone gives an empty line.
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

  static readonly collarColorSwatch = collarColorSwatch;
  static readonly collarColorLabel = collarColorLabel;

  /**
   * Reads the animal's own colour, then its coat; the collar's colour comes from collarColorName.
   */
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

  static readonly ageAtDate = ageAtDate;

  /**
   * The first field that decides wins: AnimalParent when it is a clear 1 or 0 (as number, text or
   * boolean), then a litter id, then the status. Any other AnimalParent value falls through to the
   * next test.
   */
  static isYounglingAnimal(animal: unknown): boolean {
    const parent = member(animal, 'AnimalParent');
    if (parent === 1 || parent === '1' || parent === true) return true;
    if (parent === 0 || parent === '0' || parent === false) return false;
    const litterId = member(animal, 'AnimalLitterID');
    // A litter id of 0 or blank text means no litter and leaves the decision to the status.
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
