/**
 * Counts events per key in a sliding window, in memory (one backend process). Keys beyond
 * `maxKeys` push out the oldest, so a flood of distinct keys cannot grow it without bound.
 */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const kept = list.filter((t) => now - t < this.windowMs);
    if (kept.length) this.events.set(key, kept);
    else this.events.delete(key);
    return kept;
  }

  /** Events of `key` in the window now. */
  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length;
  }

  /** Seconds until `key` may act again; 0 when it is under the limit. */
  retryAfter(key: string, now = Date.now()): number {
    const list = this.recent(key, now);
    if (list.length < this.limit) return 0;
    return (list[list.length - this.limit]! + this.windowMs - now) / 1000;
  }

  record(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.events.delete(key);
    this.events.set(key, list);
    while (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value;
      if (oldest === undefined) break;
      this.events.delete(oldest);
    }
  }

  reset(key: string): void {
    this.events.delete(key);
  }
}

// Failed password sign-ins. Refusing an address outright would let anyone lock its owner out, so
// failures are refused per client and address together (guessing at one account from one place),
// and per client over all addresses (guessing at many); for the address alone they only slow
// every attempt down, the right password included, so it still signs in. Only failures count, so
// a test suite (or an office behind one NAT) signing in many distinct users never trips them.
export const FAILED_SIGNIN_PER_CLIENT_AND_EMAIL = { limit: 5, windowMs: 60_000 };
export const FAILED_SIGNIN_PER_CLIENT = { limit: 30, windowMs: 60_000 };
export const FAILED_SIGNIN_PER_EMAIL = { limit: 5, windowMs: 60_000 };
/** Added wait per failure of an address beyond its limit, and the most it adds up to. */
export const SIGNIN_SLOWDOWN_STEP_MS = 250;
export const SIGNIN_SLOWDOWN_MAX_MS = 3_000;
// Recovery mails per address, whether or not the address has an account (so the limit does not
// reveal which do).
export const RECOVERY_MAIL_PER_EMAIL = { limit: 1, windowMs: 60_000 };

export interface AuthLimiters {
  failedSigninPerClientAndEmail: SlidingWindowLimiter;
  failedSigninPerClient: SlidingWindowLimiter;
  failedSigninPerEmail: SlidingWindowLimiter;
  recoveryMailPerEmail: SlidingWindowLimiter;
}

export function createAuthLimiters(): AuthLimiters {
  const make = (c: { limit: number; windowMs: number }) => new SlidingWindowLimiter(c.limit, c.windowMs);
  return {
    failedSigninPerClientAndEmail: make(FAILED_SIGNIN_PER_CLIENT_AND_EMAIL),
    failedSigninPerClient: make(FAILED_SIGNIN_PER_CLIENT),
    failedSigninPerEmail: make(FAILED_SIGNIN_PER_EMAIL),
    recoveryMailPerEmail: make(RECOVERY_MAIL_PER_EMAIL),
  };
}

/** How long a sign-in for an address waits, from its recent failures (from any client). */
export function signinSlowdownMs(failures: number): number {
  const excess = failures - FAILED_SIGNIN_PER_EMAIL.limit;
  return excess > 0 ? Math.min(excess * SIGNIN_SLOWDOWN_STEP_MS, SIGNIN_SLOWDOWN_MAX_MS) : 0;
}
