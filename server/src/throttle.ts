// Growing delays after failed sign-ins and failed API keys: a few failures are free, then each
// further one doubles the wait before the next attempt is looked at; until then the answer is 429.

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
  lastFailureAt: number;
  blockedUntil: number;
}

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.current(key);
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.current(key) ?? { failures: 0, lastFailureAt: now, blockedUntil: 0 };
    entry.failures += 1;
    entry.lastFailureAt = now;
    const over = entry.failures - this.limits.free;
    if (over >= 0) {
      const delay = Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** Math.min(over, 30));
      entry.blockedUntil = now + delay;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_ENTRIES) this.prune();
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.lastFailureAt > this.limits.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  // Oldest first (the map keeps the order of the last failure); blocked keys are kept if possible.
  private prune(): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= MAX_ENTRIES * 0.9) return;
      if (entry.blockedUntil <= this.now()) this.entries.delete(key);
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
