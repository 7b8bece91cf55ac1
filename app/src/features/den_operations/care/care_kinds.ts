// The kinds of care the recorder offers, and the weight units, as the kind step and the details
// steps show them.

import { DenCareKind } from '../model/den_model';
export { DenCareKind };

export interface DenCareKindInfo {
  kind: DenCareKind;
  title: string;
  cardText: string;
  accent: string;
}

/** In the order the kind step lists them. */
export const DEN_CARE_KINDS: readonly DenCareKindInfo[] = [
  { kind: 'vaccination', title: 'Vaccination', cardText: 'Same shot for selected animals', accent: '#4ADE80' },
  { kind: 'deworming', title: 'Deworming', cardText: 'Same treatment for selected animals', accent: '#60A5FA' },
  { kind: 'weight', title: 'Weights', cardText: 'Enter a weight for each animal', accent: '#FBBF24' },
];

export function careKindInfo(kind: DenCareKind): DenCareKindInfo {
  return DEN_CARE_KINDS.find((k) => k.kind === kind) ?? DEN_CARE_KINDS[0];
}

export const WEIGHT_UNITS = ['lbs', 'kg', 'oz'] as const;
export type WeightUnit = (typeof WEIGHT_UNITS)[number];
