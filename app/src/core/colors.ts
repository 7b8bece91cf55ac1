/** A 32-bit ARGB colour as a CSS "#rrggbb" (the alpha byte is dropped). */
export function argbToCss(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The same, with no colour staying none. */
export function argbToCssOrNull(argb: number | null | undefined): string | null {
  return argb === null || argb === undefined ? null : argbToCss(argb);
}
