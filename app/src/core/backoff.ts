// The wait before each try of something that keeps failing: a first wait, multiplied after each
// miss, capped. One rule for the boot check, the dashboard's offline retry and the cameras.

export interface BackoffPolicy {
  readonly firstMs: number;
  /** Each wait is the one before it times this. */
  readonly factor: number;
  readonly maxMs: number;
}

/** A camera that failed or went away is tried again after 5 s, then doubling to once a minute: a camera that is away for hours costs one request a minute. */
export const CAMERA_BACKOFF: BackoffPolicy = { firstMs: 5_000, factor: 2, maxMs: 60_000 };

/**
 * The wait that follows `previousMs` (null before the first retry), never above `maxMs` (the
 * policy's cap unless the caller's own limit is given, e.g. a refresh interval the user sets).
 */
export function nextBackoff(policy: BackoffPolicy, previousMs: number | null, maxMs: number = policy.maxMs): number {
  const cap = Math.min(maxMs, policy.maxMs);
  return Math.min(cap, previousMs === null ? policy.firstMs : previousMs * policy.factor);
}
