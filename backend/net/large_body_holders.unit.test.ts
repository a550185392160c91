/*
 * Drives LargeBodyHolders with an injected clock, so no test sleeps. The first test freezes time
 * to isolate the one-body-at-a-time rule, and the second moves it to isolate the bytes counted per
 * minute.
 */
import { describe, expect, it } from 'vitest';
import { LargeBodyHolders } from './large_body_holders';

const MiB = 1024 * 1024;

describe('LargeBodyHolders', () => {
  it('lets each sender have one large body at a time', () => {
    const holders = new LargeBodyHolders(100 * MiB, () => 0);
    const first = holders.take(['user:a', 'address:1.2.3.4'], MiB);
    expect(first).toHaveProperty('release');
    expect(holders.take(['user:a', 'address:5.6.7.8'], MiB)).toEqual({ retryAfter: 5 });
    expect(holders.take(['user:b', 'address:1.2.3.4'], MiB)).toEqual({ retryAfter: 5 });
    // Passes because the two refusals above took nothing: a refused take marks none of its
    // holders, not even the free one.
    expect(holders.take(['user:b', 'address:5.6.7.8'], MiB)).toHaveProperty('release');
    if ('release' in first) first.release();
    expect(holders.take(['user:a', 'address:1.2.3.4'], MiB)).toHaveProperty('release');
  });

  // With 25 MiB allowed, 10+10+10 is over until the first entry turns 60 s old, 30 s away at
  // 30,000 ms. 10+15 lands exactly on the allowance and passes.
  it.each([
    { name: 'within the minute', at: 30_000, sent: [10, 10], next: 10, retryAfter: 30 },
    { name: 'once the first has left the minute', at: 60_001, sent: [10, 10], next: 10, retryAfter: 0 },
    { name: 'under the allowance', at: 1_000, sent: [10], next: 15, retryAfter: 0 },
  ])('counts bytes a minute: $name', ({ at, sent, next, retryAfter }) => {
    let now = 0;
    const holders = new LargeBodyHolders(25 * MiB, () => now);
    for (const mib of sent) {
      const taken = holders.take(['user:a'], mib * MiB);
      // Released at once, so only the byte count can refuse the next take.
      if ('release' in taken) taken.release();
      else throw new Error('refused');
    }
    now = at;
    const taken = holders.take(['user:a'], next * MiB);
    expect('retryAfter' in taken ? taken.retryAfter : 0).toBe(retryAfter);
  });
});
