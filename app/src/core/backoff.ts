// The wait before each try of something that keeps failing: a first wait, multiplied after each
// miss, capped. One rule for the boot check, the dashboard's offline retry and the cameras.

export interface BackoffPolicy {
  readonly firstMs: number;
  /** Each wait is the one before it times this. */
  readonly factor: number;
  readonly maxMs: number;
}

/**
 * The wait that follows `previousMs` (null before the first retry), never above `maxMs` (the
 * policy's cap unless the caller's own limit is given, e.g. a refresh interval the user sets).
 */
export function nextBackoff(policy: BackoffPolicy, previousMs: number | null, maxMs: number = policy.maxMs): number {
  return Math.min(maxMs, policy.maxMs, previousMs === null ? policy.firstMs : previousMs * policy.factor);
}
