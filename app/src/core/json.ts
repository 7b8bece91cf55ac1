// Loose readers for the cloud's and the NVR's JSON. None of them throws on any input: every
// other module reads records through these so the fallback rules live in one place.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record elements of a list, in order; anything that is not a list gives []. */
export function recordList(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Text form: texts unchanged, numbers and booleans printed, none as "null", lists and objects as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Present means: a value other than none (undefined or JSON null). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Text form with none as the empty text: a missing value never shows as "null". */
export function textOrEmpty(value: unknown): string {
  return isPresent(value) ? textOf(value) : '';
}

/** Text form with none counted as empty, trimmed. */
export function trimmedText(value: unknown): string {
  return textOrEmpty(value).trim();
}

/** Whole decimal integer in a text (optional sign, surrounding blanks allowed), else null. */
export function parseIntStrict(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A number gives its integer part; anything else its text form parsed as a decimal integer. */
export function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === null || value === undefined) return null;
  return parseIntStrict(textOf(value));
}

export function idOf(record: unknown, key: string): number | null {
  if (!isRecord(record)) return null;
  return intOf(record[key]);
}

/** A number, or a text holding a decimal number; else null. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
