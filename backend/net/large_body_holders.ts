/**
 * What one client (a user, an address) may send in large bodies: one at a time, and so many
 * bytes a minute. Kept with the machine's budget, so every worker counts the same client alike;
 * a client past either is told to come back later before a byte of its body is read, and cannot
 * fill the line for large bodies that everyone else's imports wait in.
 */
export class LargeBodyHolders {
  private readonly inFlight = new Set<string>();
  private readonly sent = new Map<string, { at: number; bytes: number }[]>();

  constructor(
    private readonly bytesPerMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one body of `bytes` for every holder: its release, or the seconds to wait first. */
  take(holders: readonly string[], bytes: number): { release: () => void } | { retryAfter: number } {
    const now = this.now();
    let retryAfter = 0;
    for (const holder of holders) {
      if (this.inFlight.has(holder)) retryAfter = Math.max(retryAfter, IN_FLIGHT_RETRY_SECONDS);
      const recent = this.recent(holder, now);
      let total = recent.reduce((s, e) => s + e.bytes, 0) + bytes;
      // Waits until enough of the last minute's bytes have left it.
      for (const e of recent) {
        if (total <= this.bytesPerMinute) break;
        total -= e.bytes;
        retryAfter = Math.max(retryAfter, Math.ceil((e.at + MINUTE_MS - now) / 1000));
      }
      if (total > this.bytesPerMinute) retryAfter = Math.max(retryAfter, 60);
    }
    if (retryAfter > 0) return { retryAfter: Math.max(1, retryAfter) };
    for (const holder of holders) {
      this.inFlight.add(holder);
      this.sent.set(holder, [...this.recent(holder, now), { at: now, bytes }]);
    }
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        for (const holder of holders) this.inFlight.delete(holder);
      },
    };
  }

  private recent(holder: string, now: number): { at: number; bytes: number }[] {
    const list = (this.sent.get(holder) ?? []).filter((e) => e.at > now - MINUTE_MS);
    if (list.length) this.sent.set(holder, list);
    else this.sent.delete(holder);
    return list;
  }
}

const MINUTE_MS = 60_000;
/** A client's own body is read, then inserted, within a few seconds. */
const IN_FLIGHT_RETRY_SECONDS = 5;

/** A large body refused for its sender before it is read: come back after `retryAfter` seconds. */
export class LargeBodyRefused extends Error {
  constructor(readonly retryAfter: number) {
    super('Too many large requests from this client');
  }
}

/**
 * Admits one large body: first its senders' own allowance, then its turn in `budget`. The
 * release of both, null when the turn did not come within `waitMs`, or the seconds its sender
 * must wait.
 */
export async function admitLargeBody(
  budget: { reserve(bytes: number, waitMs: number): Promise<(() => void) | null> },
  holders: LargeBodyHolders,
  keys: readonly string[],
  bytes: number,
  waitMs: number,
): Promise<(() => void) | null | { retryAfter: number }> {
  const own = holders.take(keys, bytes);
  if ('retryAfter' in own) return own;
  const release = await budget.reserve(bytes, waitMs);
  if (!release) {
    own.release();
    return null;
  }
  return () => {
    release();
    own.release();
  };
}
