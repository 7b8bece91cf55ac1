// What staff are told when a command's answer never came: that the den is being asked, and
// then what the den holds, in the words of its control.

import { DenOpsUtils } from './den_ops_utils';

/** "Den Light" reads "the light", "Heat Lamp 2" reads "the heat lamp 2": the den is known. */
function controlNoun(point: unknown): string {
  const name = DenOpsUtils.pointName(point).trim();
  const plain = name.replace(/^den\s+/i, '').toLowerCase();
  return plain === '' ? 'the control' : `the ${plain}`;
}

/** A switch is switched; a slider is set. */
function verb(value: unknown): string {
  return typeof value === 'boolean' ? 'switched' : 'set';
}

export function commandCheckText(point: unknown, value: unknown): string {
  return `No answer from the kennel cloud \u2014 checking whether ${controlNoun(point)} was ${verb(value)}\u2026`;
}

/** The control as the cloud holds it now: "Den Light is ON". */
export function commandOutcomeText(point: unknown, celsius: boolean): string {
  const name = DenOpsUtils.pointName(point).trim() || 'The control';
  return `${name} is ${DenOpsUtils.formatValue(point, celsius)}`;
}

export function commandUncheckedText(point: unknown, value: unknown): string {
  return `No answer from the kennel cloud \u2014 could not check whether ${controlNoun(point)} was ${verb(value)}; look again when the den reloads`;
}
