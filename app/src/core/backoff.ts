// The wait before each retry of something that keeps failing: a first wait, doubling, capped.

/** A camera that failed or went away is tried again after this long, then doubling… */
export const CAMERA_RETRY_FIRST_MS = 5_000;
/** …to at most this: a camera that is away for hours costs one request a minute. */
export const CAMERA_RETRY_MAX_MS = 60_000;

/** The wait before retry number `step` (0 for the first). */
export function backoffDelay(step: number, firstMs: number = CAMERA_RETRY_FIRST_MS, maxMs: number = CAMERA_RETRY_MAX_MS): number {
  const n = Math.max(0, Math.floor(step));
  // 2^n overflows to Infinity long before it matters; the cap holds either way.
  return Math.min(maxMs, firstMs * 2 ** n);
}
