// Growing delays after failed sign-ins and failed API keys: a few failures are free, then each
// further one doubles the wait before the next attempt is looked at; until then the answer is 429.
// An attempt counts from the moment it is let in, before its hash is awaited: a burst of
// parallel guesses gets no more looks than the same guesses one after the other.

export interface ThrottleLimits {
  /** Failures before the first delay. */
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key whose last failure is this old starts over. */
  forgetAfterMs: number;
}

export interface AuthThrottleLimits {
  signInPerEmail: ThrottleLimits;
  signInPerAddress: ThrottleLimits;
  apiKeyPerAddress: ThrottleLimits;
}

const MINUTE = 60_000;
export const DEFAULT_AUTH_THROTTLE: AuthThrottleLimits = {
  // An administrator mistyping a few times waits seconds; a guesser gets a handful an hour.
  signInPerEmail: { free: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetAfterMs: 60 * MINUTE },
  // One address may try several e-mail addresses (a shared kennel office), so it gets more.
  signInPerAddress: { free: 20, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetAfterMs: 60 * MINUTE },
  // A tablet whose station was revoked retries its old key now and then; a flood is cut short.
  apiKeyPerAddress: { free: 30, firstDelayMs: 1000, maxDelayMs: 5 * MINUTE, forgetAfterMs: 30 * MINUTE },
};

const MAX_ENTRIES = 10_000;

interface Entry {
  failures: number;
  /** Attempts let in whose outcome is not known yet. */
  pending: number;
  lastFailureAt: number;
  blockedUntil: number;
}

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Milliseconds until the key may try again; 0 when it may now. Attempts in flight count as
   * failures until they end, and past the free ones only one attempt at a time is looked at.
   */
  waitMs(key: string): number {
    const entry = this.current(key);
    if (!entry) return 0;
    const blocked = entry.blockedUntil - this.now();
    if (blocked > 0) return blocked;
    if (entry.pending > 0 && entry.failures + entry.pending >= this.limits.free) return this.limits.firstDelayMs;
    return 0;
  }

  /** No failure and nothing in flight: a client that has given no reason for doubt. */
  isClean(key: string): boolean {
    return this.current(key) === undefined;
  }

  /** Lets an attempt in; it counts until `fail`, `release` or `succeed` ends it. */
  begin(key: string): void {
    const entry = this.current(key) ?? this.fresh();
    entry.pending += 1;
    this.store(key, entry);
  }

  /** An attempt failed (let in by `begin`, or not). */
  fail(key: string): void {
    const now = this.now();
    const entry = this.current(key) ?? this.fresh();
    entry.pending = Math.max(0, entry.pending - 1);
    entry.failures += 1;
    entry.lastFailureAt = now;
    const over = entry.failures - this.limits.free;
    if (over >= 0) {
      const delay = Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** Math.min(over, 30));
      entry.blockedUntil = now + delay;
    }
    this.store(key, entry);
  }

  /** An attempt passed; the key's earlier failures stay. */
  release(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (entry.pending === 0 && entry.failures === 0) this.entries.delete(key);
  }

  /** An attempt passed and the key starts over; other attempts still in flight keep counting. */
  succeed(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    entry.failures = 0;
    entry.blockedUntil = 0;
    if (entry.pending === 0) this.entries.delete(key);
  }

  private fresh(): Entry {
    return { failures: 0, pending: 0, lastFailureAt: this.now(), blockedUntil: 0 };
  }

  private store(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_ENTRIES) this.prune();
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.pending === 0 && this.now() - entry.lastFailureAt > this.limits.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  // Oldest first (the map keeps the order of the last change); blocked and busy keys are kept if possible.
  private prune(): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= MAX_ENTRIES * 0.9) return;
      if (entry.blockedUntil <= this.now() && entry.pending === 0) this.entries.delete(key);
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_ENTRIES * 0.9) return;
      this.entries.delete(key);
    }
  }
}

export interface AuthThrottles {
  signInPerEmail: FailureThrottle;
  signInPerAddress: FailureThrottle;
  apiKeyPerAddress: FailureThrottle;
}

export function createAuthThrottles(limits: Partial<AuthThrottleLimits> = {}, now: () => number = Date.now): AuthThrottles {
  const l = { ...DEFAULT_AUTH_THROTTLE, ...limits };
  return {
    signInPerEmail: new FailureThrottle(l.signInPerEmail, now),
    signInPerAddress: new FailureThrottle(l.signInPerAddress, now),
    apiKeyPerAddress: new FailureThrottle(l.apiKeyPerAddress, now),
  };
}
