/** Buckets kept at most; the oldest go first (a forgotten bucket starts full again). */
const MAX_BUCKETS = 100_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Per key (a token's hash), `burst` requests at once and `perSecond` more each second. A key that
 * floods waits on its own bucket; the others never notice.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  /** 0 when the request may go; otherwise the seconds until it may. */
  take(key: string, nowMs = Date.now()): number {
    const old = this.buckets.get(key);
    const tokens = old
      ? Math.min(this.burst, old.tokens + ((nowMs - old.at) / 1000) * this.perSecond)
      : this.burst;
    this.buckets.delete(key);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: nowMs });
      return Math.max(1, Math.ceil((1 - tokens) / this.perSecond));
    }
    this.buckets.set(key, { tokens: tokens - 1, at: nowMs });
    while (this.buckets.size > MAX_BUCKETS) {
      const oldest = this.buckets.keys().next().value;
      if (oldest === undefined) break;
      this.buckets.delete(oldest);
    }
    return 0;
  }
}
