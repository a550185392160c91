/*
 * Drives RateLimiter with explicit times: after a burst of 3, a rate of 0.5 leaves half a request
 * at 1000 and a whole one at 2000.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit';

describe('per-token rate limit', () => {
  it('lets a burst through, then one per refill, and keeps tokens apart', () => {
    const limiter = new RateLimiter(3, 0.5);
    expect([0, 1, 2, 3].map(() => limiter.take('a', 0))).toEqual([0, 0, 0, 2]);
    expect(limiter.take('b', 0)).toBe(0);
    expect(limiter.take('a', 1000)).toBeGreaterThan(0);
    expect(limiter.take('a', 2000)).toBe(0);
  });
});
