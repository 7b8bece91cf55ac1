// The lines the den's animal views draw from a profile: the row, the drill-down, the care
// recorder's list. Pure, and never "null" or "undefined" in a line.

import { idOf, isPresent, isRecord, recordList, textOf, textOrEmpty, type JsonRecord } from '../../../core/json';
import { animalPhotoUrl, formatDate, formatMoney } from '../../../core/formatters';
import { argbToCssOrNull } from '../../../core/colors';
import { DenOpsUtils } from './den_ops_utils';
import { DASH, SEP, animalIdOf, animalOf } from './den_model';

/** The "litter" record of a profile, or null. */
export function litterOf(profile: JsonRecord | undefined): JsonRecord | null {
  return profile !== undefined && isRecord(profile.litter) ? profile.litter : null;
}

/** The animal's name, "Animal" when it has none. */
export function animalName(animal: JsonRecord): string {
  return isPresent(animal.AnimalName) ? textOf(animal.AnimalName) : 'Animal';
}

/** How every list titles an animal: its gender glyph, a space and `name`, trimmed. */
export function glyphAndName(animal: JsonRecord, name: string): string {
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
