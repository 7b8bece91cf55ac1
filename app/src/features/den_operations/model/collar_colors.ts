// Collar colours: the swatch a collar's colour code or name is drawn with, and the name its code
// shows as.

import { textOrEmpty } from '../../../core/json';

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

/**
 * Keys are "#" plus six upper-case digits with the alpha masked off, so 0xffdc2626 is stored as
 * "#DC2626". A lookup must use the same form to match.
 */
const COLLAR_LABELS: ReadonlyMap<string, string> = new Map(
  COLLARS.filter(([, , inPalette]) => inPalette).map(([name, argb]) => [
    `#${(argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`,
    name[0].toUpperCase() + name.slice(1),
  ]),
);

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

/**
 * Null means no colour was given, while text that matches nothing still gets the fallback swatch.
 */
export function collarColorSwatch(color: unknown): number | null {
  const text = textOrEmpty(color).trim();
  if (text === '') return null;
  if (/^#([0-9a-fA-F]{6}|[0-9a-fA-F]{3})$/.test(text)) {
    const hex = text.length === 4 ? widenShortHex(text) : text;
    // Adding the opaque alpha keeps the number positive; a bitwise OR would turn it into a
    // negative 32-bit integer. "#f00" widens to "#ff0000" and gives 0xffff0000.
    return 0xff000000 + parseInt(hex.slice(1), 16);
  }
  if (/^[0-9a-fA-F]{6}$/.test(text)) return 0xff000000 + parseInt(text, 16);
  // Punctuation and case are folded to single spaces, so "Dark-Blue" becomes "dark blue".
  const name = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  // The exact match must come before the scan below, where "dark blue" would stop at the earlier
  // "blue" row. "Light blue" has no row of its own and does take that one.
  const exact = COLLAR_NAME_MAP.get(name);
  if (exact !== undefined) return exact;
  for (const [candidate, argb] of COLLARS) {
    if (name.includes(candidate)) return argb;
  }
  return UNKNOWN_COLLAR_COLOR;
}

/**
 * Codes are normalised before the lookup: "dc2626" becomes "#DC2626" and shows as "Red". A code
 * without a label shows in its widened upper-case form, "#abc" as "#AABBCC"; other text comes back
 * trimmed, with its case kept.
 */
export function collarColorLabel(color: unknown): string {
  const text = textOrEmpty(color).trim();
  if (text === '') return '';
  let code = text.toUpperCase();
  if (/^[0-9A-F]{6}$/.test(code)) code = '#' + code;
  if (code.startsWith('#') && code.length === 4) code = widenShortHex(code);
  const label = COLLAR_LABELS.get(code);
  if (label !== undefined) return label;
  return code.startsWith('#') ? code : text;
}
