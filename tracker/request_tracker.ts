import { systemClock, type Clock } from '../src/platform/clock';

/**
 * Counts the backend requests in flight, so the tracker can let a write that is under way reach
 * the backend before it stops the service or exits. Real time, whatever clock the service runs on:
 * this waits for the network.
 */
export class RequestTracker {
  private inFlight = 0;
  private lastActivity: number;

  constructor(
    private readonly base: typeof fetch = globalThis.fetch,
    private readonly clock: Clock = systemClock,
  ) {
    this.lastActivity = clock.nowMs();
  }

  readonly fetch: typeof fetch = async (input, init) => {
    this.inFlight++;
    try {
      return await this.base(input, init);
    } finally {
      this.inFlight--;
      this.lastActivity = this.clock.nowMs();
    }
  };

  /** Resolves true once nothing was in flight for `quietMs`, or false after `maxMs`. */
  async idle(quietMs = 300, maxMs = 10_000): Promise<boolean> {
    const deadline = this.clock.nowMs() + maxMs;
    while (this.clock.nowMs() < deadline) {
      if (this.inFlight === 0 && this.clock.nowMs() - this.lastActivity >= quietMs) return true;
      await this.clock.sleep(50);
    }
    return false;
  }
}
