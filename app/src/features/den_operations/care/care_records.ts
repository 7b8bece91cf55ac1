// What one care record is: the checks on the typed date and weights, and the body sent for each
// animal. No React, no I/O.

import { isRecord, numberOf, textOf, type JsonRecord } from '../../../core/json';
import { DenOpsUtils } from '../model/den_ops_utils';
import type { DenCareKind, WeightUnit } from './care_kinds';

export const CARE_TEXTS = {
  dateRequired: 'Date is required',
  typeRequired: 'Type is required',
  weightRequired: 'Enter a weight for every selected animal',
  allFailed: 'Save failed \u2014 check connection and try again',
  typesFailed: 'Could not load types \u2014 enter one manually',
  unrealDate: 'Enter a real date',
  futureDate: 'Enter a date no later than tomorrow',
} as const;

/** The local calendar date as YYYY-MM-DD. */
export function localDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The calendar day a YYYY-MM-DD text names, or null when it names none ("2026-13-45", "21/12/2026"). */
export function readCalendarDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (match === null) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year, month, day };
}

/**
 * Why a record date cannot be saved, or null when it can: it must be a real day, and no later
 * than tomorrow (a record is made for what was done; a day's grace covers a clock near midnight).
 */
export function recordDateProblem(text: string, now: Date): string | null {
  const day = readCalendarDate(text);
  if (day === null) return CARE_TEXTS.unrealDate;
  const tomorrow = localDateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  return text.trim() > tomorrow ? CARE_TEXTS.futureDate : null;
}

/** Only digits and decimal points (a point or a comma) get into a weight field; anything else
 *  typed or pasted is dropped. */
export function filterWeightInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/** A weight field's text as a decimal number, or null ("" and "1.2.3" are not numbers); a comma
 *  is a decimal point, so "1,5" is 1.5. */
export function readWeight(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return numberOf(t);
}

/** Compares two profiles by the animal's name in lower case, a missing name counting as empty. */
export function byAnimalName(a: JsonRecord, b: JsonRecord): number {
  const name = (p: JsonRecord) => {
    const animal = p.animal;
    const value = isRecord(animal) ? animal.AnimalName : undefined;
    return value === undefined || value === null ? '' : textOf(value).toLowerCase();
  };
  const x = name(a);
  const y = name(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** What every record of one save shares, read once when the save starts. */
export interface CareRecordShared {
  readonly date: string;
  /** The vaccine or treatment; empty for weights. */
  readonly typeName: string;
  /** Trimmed; an empty text leaves the notes key out. */
  readonly notes: string;
  readonly unit: WeightUnit;
}

/** The animal's own birth date, else its litter's. */
function birthDateOf(profile: JsonRecord): unknown {
  const animal = isRecord(profile.animal) ? profile.animal : {};
  if (animal.AnimalDateOfBirth !== undefined && animal.AnimalDateOfBirth !== null) return animal.AnimalDateOfBirth;
  return isRecord(profile.litter) ? (profile.litter.LitterDateOfBirth ?? null) : null;
}

/**
 * The record for one animal, its keys in the order the cloud lists them; null when its weight
 * field does not read as a number.
 */
export function careRecordBody(
  kind: DenCareKind,
  id: number,
  profile: JsonRecord,
  shared: CareRecordShared,
  weightText: string,
): JsonRecord | null {
  const age = DenOpsUtils.ageAtDate(birthDateOf(profile), shared.date);
  if (kind === 'weight') {
    const amount = readWeight(weightText);
    if (amount === null) return null;
    const body: JsonRecord = {
      WeightAnimalID: id,
      WeightDate: shared.date,
      WeightAmount: amount,
      WeightUnit: shared.unit,
      WeightAge: age.age,
      WeightAgeUnit: age.unit,
    };
    if (shared.notes !== '') body.WeightNotes = shared.notes;
    return body;
  }
  const prefix = kind === 'vaccination' ? 'Vaccination' : 'Deworming';
  const body: JsonRecord = {
    [`${prefix}AnimalID`]: id,
    [`${prefix}Date`]: shared.date,
    [`${prefix}Type`]: shared.typeName,
    [`${prefix}Status`]: 'completed',
    [`${prefix}Age`]: age.age,
    [`${prefix}AgeUnit`]: age.unit,
  };
  if (shared.notes !== '') body[`${prefix}Notes`] = shared.notes;
  return body;
}
