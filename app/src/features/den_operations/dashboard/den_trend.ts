// The tile's trend in words: how much a den's temperature moved over the last hour (the
// change itself comes from the kept readings).

/** A change below this, in the unit shown, is sensor noise. */
export const STEADY_BELOW = 0.3;

/** "▲ 1.2° in 1 h", "▼ 0.8° in 1 h" or "steady", in the unit shown. */
export function trendText(deltaC: number, celsius: boolean): string {
  const raw = celsius ? deltaC : (deltaC * 9) / 5;
  // Hundredths first: 26.4 − 26.1 is 0.2999… in binary and reads as 0.3.
  const delta = Math.round(raw * 100) / 100;
  if (Math.abs(delta) < STEADY_BELOW) return 'steady';
  return `${delta > 0 ? '\u25B2' : '\u25BC'} ${Math.abs(delta).toFixed(1)}\u00B0 in 1 h`;
}
