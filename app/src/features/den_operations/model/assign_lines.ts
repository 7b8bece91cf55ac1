// The lines of the assign sheet: a search result, a litter and the question before a move.

import { idOf, intOf, isPresent, trimmedText, type JsonRecord } from '../../../core/json';
import { displayName, formatDate } from '../../../core/formatters';
import { DenOpsUtils } from './den_ops_utils';
import { DASH, SEP, denIdOf } from './den_model';
import { glyphAndName } from './animal_lines';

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
