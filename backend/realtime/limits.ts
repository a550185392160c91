/**
 * What one client socket can make the gateway do. Every change of a table is matched against
 * every binding of every channel, on the gateway's one thread, so these bound the work a single
 * change costs as well as what a flood of frames costs.
 */
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_BINDINGS_PER_CHANNEL = 20;
/**
 * Frames beyond this in one second are dropped unread. realtime-js sends a few a minute, and a
 * burst of one join per channel when it (re)connects, which this leaves room for.
 */
export const MAX_FRAMES_PER_SECOND = 2 * MAX_CHANNELS_PER_SOCKET;
/** Frames waiting for an earlier one (a join reads the catalog) beyond these are dropped. */
export const MAX_QUEUED_FRAMES = MAX_CHANNELS_PER_SOCKET + 50;
export const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

/** Counts events in fixed one-second windows. */
export class PerSecondBudget {
  private windowStart = 0;
  private used = 0;
  /** Whether the window's warning was already given. */
  warned = false;

  constructor(private readonly limit: number) {}

  take(now = Date.now()): boolean {
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.used = 0;
      this.warned = false;
    }
    this.used++;
    return this.used <= this.limit;
  }
}
