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

// Failed password sign-ins. Only failures count, and per address, so a test suite (or an office
// behind one NAT) signing in many distinct users never trips them; guessing at one account does.
export const FAILED_SIGNIN_PER_EMAIL = { limit: 5, windowMs: 60_000 };
export const FAILED_SIGNIN_PER_CLIENT = { limit: 30, windowMs: 60_000 };
// Recovery mails per address, whether or not the address has an account (so the limit does not
// reveal which do).
export const RECOVERY_MAIL_PER_EMAIL = { limit: 1, windowMs: 60_000 };

export interface AuthLimiters {
  failedSigninPerEmail: SlidingWindowLimiter;
  failedSigninPerClient: SlidingWindowLimiter;
  recoveryMailPerEmail: SlidingWindowLimiter;
}

export function createAuthLimiters(): AuthLimiters {
  const make = (c: { limit: number; windowMs: number }) => new SlidingWindowLimiter(c.limit, c.windowMs);
  return {
    failedSigninPerEmail: make(FAILED_SIGNIN_PER_EMAIL),
    failedSigninPerClient: make(FAILED_SIGNIN_PER_CLIENT),
    recoveryMailPerEmail: make(RECOVERY_MAIL_PER_EMAIL),
  };
}
