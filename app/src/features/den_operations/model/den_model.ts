// The den screen's records and the pure rules over them: what a den's state reply means for its
// tile, which events raise the climate alert, and the lines the views draw. No React, no I/O.

import { idOf, intOf, isPresent, isRecord, recordList, textOf, textOrEmpty, trimmedText, type JsonRecord } from '../../../core/json';
import { animalPhotoUrl, displayName, formatDate, formatMoney } from '../../../core/formatters';
import { argbToCssOrNull } from '../../../core/colors';
import { DenOpsUtils, type DenPoint } from './den_ops_utils';

/** What the care recorder records: one of these for each chosen animal. */
export const DenCareKind = {
  vaccination: 'vaccination',
  deworming: 'deworming',
  weight: 'weight',
} as const;
export type DenCareKind = (typeof DenCareKind)[keyof typeof DenCareKind];

const DASH = '\u2014';
const SEP = ' \u00b7 ';

const CLIMATE_ALERT_CODES = new Set(['SENSOR_TEMP_TOO_HIGH', 'SENSOR_TEMP_TOO_LOW', 'SENSOR_DISAGREEMENT']);

/** The climate summary of one den tile. */
export interface _DenSummary {
  readonly severity: string;
  readonly controlTempC: unknown;
  readonly validSensorCount: unknown;
  readonly writableCount: number;
  readonly climateAlert: boolean;
  /** Message (else code) of the event that gave the severity; absent while the den is ok. */
  readonly worstEvent?: string;
}

/** The immutable snapshot of one open den; every load builds a new one. */
export interface DenOpsBundle {
  readonly state: JsonRecord | null;
  readonly events: JsonRecord[];
  readonly points: DenPoint[];
  readonly profiles: JsonRecord[];
  readonly cameras: JsonRecord[];
}

/** What a den's state reply holds: its state record (none when absent), events and live points. */
export interface DenStateReading {
  readonly state: JsonRecord | null;
  readonly events: JsonRecord[];
  readonly livePoints: JsonRecord[];
}

export function denIdOf(den: unknown): number | null {
  return idOf(den, 'DenID');
}

/** A critical climate event: exact lower-case "critical" and one of the sensor codes. */
export function isClimateAlert(event: JsonRecord): boolean {
  return event.severity === 'critical' && typeof event.code === 'string' && CLIMATE_ALERT_CODES.has(event.code);
}

function severityOf(event: JsonRecord): string | undefined {
  return event.severity === undefined || event.severity === null ? undefined : textOf(event.severity);
}

/** What the tile says about its worst event: the first event of the highest rank, as the severity. */
export function worstEventText(events: readonly JsonRecord[]): string | undefined {
  let best = 0;
  let worst: JsonRecord | undefined;
  for (const event of events) {
    const rank = DenOpsUtils.severityRank(severityOf(event));
    if (rank > best) {
      best = rank;
      worst = event;
    }
  }
  if (worst === undefined) return undefined;
  for (const key of ['message', 'code']) {
    const value = worst[key];
    if (value !== undefined && value !== null && textOf(value).trim() !== '') return textOf(value);
  }
  return undefined;
}

/** The tile's summary of one den's state reply. */
export function summaryOf(reading: DenStateReading): _DenSummary {
  const { state, events, livePoints } = reading;
  return {
    severity: DenOpsUtils.worstSeverity(events.map(severityOf)),
    controlTempC: state === null ? undefined : state.control_temp_c,
    validSensorCount: state === null ? undefined : state.valid_sensor_count,
    writableCount: livePoints.filter((p) => DenOpsUtils.isWritable(p)).length,
    climateAlert: events.some(isClimateAlert),
    worstEvent: worstEventText(events),
  };
}

// ---- den lines ---------------------------------------------------------------------------------

/** The temperature line of a tile: the formatted value alone, or "Temp: —". */
export function tileTemperature(summary: _DenSummary | undefined, celsius: boolean): string {
  if (!summary || !isPresent(summary.controlTempC)) return `Temp: ${DASH}`;
  return DenOpsUtils.formatValue({ point_type: 'temp_sensor', value: summary.controlTempC }, celsius);
}

/** The sensor count of a tile, "—" while unknown. */
export function tileSensors(summary: _DenSummary | undefined): string {
  return summary && isPresent(summary.validSensorCount) ? textOf(summary.validSensorCount) : DASH;
}

/** The three values of the status line, "—" for whatever is missing. */
export function statusParts(bundle: DenOpsBundle, den: JsonRecord, celsius: boolean): { temp: string; sensors: string; status: string } {
  const state = bundle.state;
  const temp =
    state && isPresent(state.control_temp_c)
      ? DenOpsUtils.formatValue({ point_type: 'temp_sensor', value: state.control_temp_c }, celsius)
      : DASH;
  const sensors = state && isPresent(state.valid_sensor_count) ? textOf(state.valid_sensor_count) : DASH;
  const status = isPresent(den.DenStatus) ? textOf(den.DenStatus) : DASH;
  return { temp, sensors, status };
}

/** "Temp T · Sensors S · D" with "—" for whatever is missing. */
export function statusLine(bundle: DenOpsBundle, den: JsonRecord, celsius: boolean): string {
  const { temp, sensors, status } = statusParts(bundle, den, celsius);
  return `Temp ${temp}${SEP}Sensors ${sensors}${SEP}${status}`;
}

/** What an event says: its message, else its code, else nothing. */
function eventSays(event: JsonRecord): string {
  for (const key of ['message', 'code']) {
    const value = event[key];
    if (isPresent(value) && textOf(value).trim() !== '') return textOf(value).trim();
  }
  return '';
}

/** Why the climate alert is on: what each critical climate event says, in order, each once. */
export function climateAlertReasons(events: readonly JsonRecord[]): string[] {
  return [
    ...new Set(
      events
        .filter(isClimateAlert)
        .map(eventSays)
        .filter((t) => t !== ''),
    ),
  ];
}

/** The den's warnings (rank 2), what each says, in order, each once. */
export function denWarnings(events: readonly JsonRecord[]): string[] {
  const warnings = events.filter((e) => DenOpsUtils.severityRank(severityOf(e)) === 2);
  return [...new Set(warnings.map(eventSays).filter((t) => t !== ''))];
}

/** The den's notes, empty when it has none. */
export function denNotes(den: JsonRecord): string {
  return textOrEmpty(den.DenNotes);
}

/** A stable key for a camera tile: its id, else its address, else its place. */
export function cameraKey(camera: JsonRecord, index: number): string {
  if (isPresent(camera.CameraID)) return `id:${textOf(camera.CameraID)}`;
  if (isPresent(camera.CameraIP)) return `ip:${textOf(camera.CameraIP)}`;
  return `#${index}`;
}

/** One den event as the sheet lists it. */
export interface DenEventView {
  /** Severity for its colour; "info" when the event has none. */
  readonly severity: unknown;
  /** Message, else code, else empty. */
  readonly title: string;
  readonly code: string;
  readonly createdAt: unknown;
}

export function eventViewOf(event: JsonRecord): DenEventView {
  return {
    severity: isPresent(event.severity) ? event.severity : 'info',
    title: isPresent(event.message) ? textOf(event.message) : textOrEmpty(event.code),
    code: textOrEmpty(event.code),
    createdAt: event.created_at,
  };
}

/** The events of one severity ("all" keeps every one), in their order. */
export function eventsOfSeverity(events: readonly JsonRecord[], filter: string): JsonRecord[] {
  return filter === 'all' ? [...events] : events.filter((e) => isPresent(e.severity) && textOf(e.severity) === filter);
}

// ---- animals -----------------------------------------------------------------------------------

/** The "animal" record of a profile, or null. */
export function animalOf(profile: JsonRecord): JsonRecord | null {
  return isRecord(profile.animal) ? profile.animal : null;
}

export function animalIdOf(animal: JsonRecord | null): number | null {
  return idOf(animal, 'AnimalID');
}

/** The "litter" record of a profile, or null. */
export function litterOf(profile: JsonRecord | undefined): JsonRecord | null {
  return profile !== undefined && isRecord(profile.litter) ? profile.litter : null;
}

/** The animal's name, "Animal" when it has none. */
function animalName(animal: JsonRecord): string {
  return isPresent(animal.AnimalName) ? textOf(animal.AnimalName) : 'Animal';
}

/** How every list titles an animal: its gender glyph, a space and `name`, trimmed. */
function glyphAndName(animal: JsonRecord, name: string): string {
  return `${DenOpsUtils.genderGlyph(animal.AnimalGender)} ${name}`.trim();
}

/** The name of the den's animal with this id ("Animal" when it has none), or null when it is not there. */
export function animalNameOf(profiles: readonly JsonRecord[], animalId: number): string | null {
  for (const profile of profiles) {
    const animal = animalOf(profile);
    if (animal === null || animalIdOf(animal) !== animalId) continue;
    return animalName(animal);
  }
  return null;
}

/** The row's title and details line. */
export function animalRowLines(animal: JsonRecord): { title: string; details: string } {
  const coat = DenOpsUtils.collarOrColor(animal);
  const collar = DenOpsUtils.collarColorLabel(animal.AnimalCollarColor);
  const parts = [
    textOrEmpty(animal.AnimalBreed),
    coat === DASH ? '' : `Color: ${coat}`,
    collar === '' ? '' : `Collar: ${collar}`,
    textOrEmpty(animal.AnimalStatus),
  ];
  return { title: glyphAndName(animal, animalName(animal)), details: parts.filter((p) => p !== '').join(SEP) };
}

/** What one animal row draws. */
export interface AnimalRowView {
  readonly id: number | null;
  readonly title: string;
  readonly details: string;
  /** The gender glyph, "" when unknown. */
  readonly glyph: string;
  readonly photoUrl: string | null;
  /** The collar's colour as CSS, or null. */
  readonly collarCss: string | null;
}

/** Null for a profile without an animal record: it has no row. */
export function animalRowOf(profile: JsonRecord): AnimalRowView | null {
  const animal = animalOf(profile);
  if (animal === null) return null;
  return {
    id: animalIdOf(animal),
    ...animalRowLines(animal),
    glyph: DenOpsUtils.genderGlyph(animal.AnimalGender),
    photoUrl: animalPhotoUrl(animal),
    collarCss: argbToCssOrNull(DenOpsUtils.collarColorSwatch(animal.AnimalCollarColor)),
  };
}

/** One contact as a line: name, e-mail and phone, the non-empty ones. */
export function contactLine(contact: JsonRecord): string {
  const parts = [DenOpsUtils.contactName(contact)];
  for (const key of ['ContactEmail', 'ContactPhone']) {
    const text = textOrEmpty(contact[key]);
    if (text.trim() !== '') parts.push(text);
  }
  return parts.filter((p) => p !== '').join(SEP);
}

export function orderLine(order: JsonRecord): string {
  const parts = [`#${isPresent(order.OrderID) ? textOf(order.OrderID) : DASH}`];
  if (isPresent(order.OrderDate)) parts.push(formatDate(order.OrderDate));
  if (isPresent(order.OrderStatus)) parts.push(textOf(order.OrderStatus));
  if (isPresent(order.OrderPaymentState)) parts.push(`pay ${textOf(order.OrderPaymentState)}`);
  if (isPresent(order.OrderTotal)) parts.push(formatMoney(order.OrderTotal));
  const customer = DenOpsUtils.contactName(isRecord(order.customer) ? order.customer : null);
  if (customer !== '') parts.push(customer);
  return parts.join(SEP);
}

export interface HealthSpec {
  title: string;
  listKey: string;
  dateKey: string;
  detailKeys: string[];
  fallback: string;
  /** Key of the unit a recorded amount carries ("2.36 lbs"). */
  unitKey?: string;
}

export const HEALTH_BLOCKS: readonly HealthSpec[] = [
  {
    title: 'Medical',
    listKey: 'medical_records',
    dateKey: 'MedicalRecordDate',
    detailKeys: ['MedicalRecordDescription', 'MedicalRecordType'],
    fallback: 'Record',
  },
  {
    title: 'Vaccinations',
    listKey: 'vaccinations',
    dateKey: 'VaccinationDate',
    detailKeys: ['VaccinationType', 'VaccinationDescription'],
    fallback: 'Vaccination',
  },
  {
    title: 'Deworming',
    listKey: 'deworming',
    dateKey: 'DewormingDate',
    detailKeys: ['DewormingType', 'DewormingProduct'],
    fallback: 'Deworming',
  },
  {
    title: 'Weights',
    listKey: 'weights',
    dateKey: 'WeightDate',
    detailKeys: ['WeightAmount', 'WeightValue', 'Weight'],
    fallback: '',
    unitKey: 'WeightUnit',
  },
  {
    title: 'Vet visits',
    listKey: 'vet_visits',
    dateKey: 'VetVisitDate',
    detailKeys: ['VetVisitReason', 'VetVisitNotes'],
    fallback: 'Visit',
  },
];

export function healthLine(spec: HealthSpec, entry: JsonRecord): string {
  const detailKey = spec.detailKeys.find((k) => isPresent(entry[k]));
  let detail = detailKey === undefined ? spec.fallback : textOf(entry[detailKey]);
  const unit = spec.unitKey === undefined ? '' : textOrEmpty(entry[spec.unitKey]).trim();
  if (detailKey !== undefined && unit !== '') detail = `${detail} ${unit}`;
  return `${textOrEmpty(entry[spec.dateKey])} ${DASH} ${detail}`;
}

/** A label and its value; the drill-down leaves out the ones whose value is empty. */
export interface LabelledValue {
  readonly label: string;
  readonly value: string;
}

/** What the drill-down of one animal draws. */
export interface AnimalDrillView {
  readonly id: number | null;
  readonly title: string;
  readonly status: string;
  /** Breed, DOB and colour, before the collar line. */
  readonly facts: readonly LabelledValue[];
  /** The collar's label and CSS colour; null when the animal has no collar colour. */
  readonly collar: { readonly label: string; readonly css: string | null } | null;
  /** Coat, microchip and price, after the collar line. */
  readonly moreFacts: readonly LabelledValue[];
  readonly litter: { readonly title: string; readonly subtitle: string } | null;
  readonly notes: string;
  readonly owner: string | null;
  /** The customer, when there is one and it is not the owner. */
  readonly customer: string | null;
  readonly orderCount: number;
  readonly orderLines: readonly string[];
  readonly health: readonly { readonly title: string; readonly count: number; readonly lines: readonly string[] }[];
}

/** The drill-down lists only this many orders and entries per health block; headings count all. */
export const MAX_ORDER_LINES = 8;
export const MAX_HEALTH_LINES = 12;

export function animalDrillOf(profile: JsonRecord): AnimalDrillView {
  const animal = animalOf(profile) ?? {};
  const health = isRecord(profile.health) ? profile.health : {};
  const litter = litterOf(profile);
  const owner = isRecord(profile.owner) ? profile.owner : null;
  const customer = isRecord(profile.customer) ? profile.customer : null;
  // Orders and health lists keep only their record elements.
  const orders = recordList(profile.orders);
  const coat = DenOpsUtils.collarOrColor(animal);
  const shown = (facts: LabelledValue[]) => facts.filter((f) => f.value !== '');
  const showCustomer = customer !== null && (owner === null || idOf(customer, 'ContactID') !== idOf(owner, 'ContactID'));
  return {
    id: animalIdOf(animal),
    title: glyphAndName(animal, animalName(animal)),
    status: textOrEmpty(animal.AnimalStatus),
    facts: shown([
      { label: 'Breed', value: textOrEmpty(animal.AnimalBreed) },
      { label: 'DOB', value: isPresent(animal.AnimalDateOfBirth) ? formatDate(animal.AnimalDateOfBirth) : '' },
      { label: 'Color', value: coat === DASH ? '' : coat },
    ]),
    collar:
      DenOpsUtils.collarColorName(animal) === ''
        ? null
        : {
            label: DenOpsUtils.collarColorLabel(animal.AnimalCollarColor),
            css: argbToCssOrNull(DenOpsUtils.collarColorSwatch(animal.AnimalCollarColor)),
          },
    moreFacts: shown([
      { label: 'Coat', value: textOrEmpty(animal.AnimalCoat) },
      { label: 'Microchip', value: textOrEmpty(animal.AnimalMicrochipNumber) },
      { label: 'Price', value: isPresent(animal.AnimalPrice) ? formatMoney(animal.AnimalPrice) : '' },
    ]),
    litter: litter === null ? null : { title: DenOpsUtils.litterTitle(litter), subtitle: DenOpsUtils.litterSubtitle(litter) },
    notes: textOrEmpty(animal.AnimalNotes),
    owner: owner === null ? null : contactLine(owner),
    customer: showCustomer ? contactLine(customer) : null,
    orderCount: orders.length,
    orderLines: orders.slice(0, MAX_ORDER_LINES).map(orderLine),
    health: HEALTH_BLOCKS.map((spec) => {
      const entries = recordList(health[spec.listKey]);
      return { title: spec.title, count: entries.length, lines: entries.slice(0, MAX_HEALTH_LINES).map((e) => healthLine(spec, e)) };
    }),
  };
}

// ---- the care recorder's animals ---------------------------------------------------------------

/** Gender glyph, a space and the name ("Animal #id" without one), trimmed. */
export function careNameLine(animal: JsonRecord): string {
  return glyphAndName(animal, isPresent(animal.AnimalName) ? textOf(animal.AnimalName) : `Animal #${animalIdOf(animal) ?? ''}`);
}

/** What the care recorder draws for one animal. */
export interface CareAnimalView {
  readonly id: number;
  readonly nameLine: string;
  readonly glyph: string;
  readonly breed: string;
  readonly photoUrl: string | null;
  readonly collarCss: string | null;
}

/** The recorder holds only profiles whose animal has an id. */
export function careAnimalOf(profile: JsonRecord): CareAnimalView {
  const animal = animalOf(profile) ?? {};
  return {
    id: animalIdOf(animal) as number,
    nameLine: careNameLine(animal),
    glyph: DenOpsUtils.genderGlyph(animal.AnimalGender),
    breed: typeof animal.AnimalBreed === 'string' ? animal.AnimalBreed : '',
    photoUrl: animalPhotoUrl(animal),
    collarCss: argbToCssOrNull(DenOpsUtils.collarColorSwatch(animal.AnimalCollarColor)),
  };
}

// ---- assign sheet results ----------------------------------------------------------------------

/** The id a search row assigns: "AnimalID", else "YounglingID". */
export function resultIdOf(record: JsonRecord): number | null {
  return idOf(record, 'AnimalID') ?? idOf(record, 'YounglingID');
}

/** Title and subtitle of one search result row. */
export function resultLines(record: JsonRecord): { title: string; subtitle: string } {
  const breed = trimmedText(isPresent(record.AnimalBreedCombination) ? record.AnimalBreedCombination : record.AnimalBreed);
  const status = trimmedText(record.AnimalStatus);
  const title = glyphAndName(record, displayName(record));
  const parts = [breed, status];
  if (isPresent(record.AnimalDateOfBirth)) parts.push(`DOB ${formatDate(record.AnimalDateOfBirth)}`);
  return { title, subtitle: parts.filter((p) => p !== '').join(SEP) };
}

/** "In Den 03" for a result that lives in another den of the kennel; empty otherwise. */
export function otherDenLine(record: JsonRecord, targetDenId: number, denNameOf?: (denId: number) => string | null): string {
  const denId = denIdOf(record);
  if (denId === null || denId === targetDenId) return '';
  const name = denNameOf?.(denId) ?? null;
  return name === null || name === '' ? '' : `In ${name}`;
}

/** The dens a litter's animals live in, from "LitterDenIDs"; ids only, in their order. */
export function litterDenIds(litter: JsonRecord): number[] {
  const list = Array.isArray(litter.LitterDenIDs) ? litter.LitterDenIDs : [];
  const ids: number[] = [];
  for (const value of list) {
    const id = intOf(value);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

type DenNameOf = (denId: number) => string | null;

function denNamesOf(ids: readonly number[], denNameOf: DenNameOf | undefined): string {
  return ids.map((id) => denNameOf?.(id) || `den #${id}`).join(', ');
}

/** "In Den 05" for a litter whose animals live in dens; "Not in a den" when none does. */
export function litterDenLine(litter: JsonRecord, denNameOf?: DenNameOf): string {
  if (!Array.isArray(litter.LitterDenIDs)) return '';
  const ids = litterDenIds(litter);
  return ids.length === 0 ? 'Not in a den' : `In ${denNamesOf(ids, denNameOf)}`;
}

/**
 * The question to ask before an assignment takes animals out of another den, or null when
 * none of them lives in another den: then one tap assigns, as before.
 */
export function moveQuestion(
  what: { litter: JsonRecord } | { animal: JsonRecord },
  target: { denId: number; name: string },
  denNameOf?: DenNameOf,
): string | null {
  if ('litter' in what) {
    const elsewhere = litterDenIds(what.litter).filter((id) => id !== target.denId);
    if (elsewhere.length === 0) return null;
    const id = idOf(what.litter, 'LitterID');
    const count = intOf(what.litter.LitterAnimalCount);
    const animals = count === null ? '' : ` (${count} ${count === 1 ? 'animal' : 'animals'})`;
    return `Move litter #${id ?? DASH}${animals} from ${denNamesOf(elsewhere, denNameOf)} to ${target.name}?`;
  }
  const from = denIdOf(what.animal);
  if (from === null || from === target.denId) return null;
  return `Move ${displayName(what.animal)} from ${denNamesOf([from], denNameOf)} to ${target.name}?`;
}

/** The litter row of the assign sheet: id, title and the subtitle and notes lines. */
export function litterRowOf(litter: JsonRecord): { id: number | null; title: string; subtitle: string } {
  return {
    id: idOf(litter, 'LitterID'),
    title: DenOpsUtils.litterTitle(litter),
    subtitle: [DenOpsUtils.litterSubtitle(litter), DenOpsUtils.litterNotesLine(litter)].filter((p) => p !== '').join('\n'),
  };
}
