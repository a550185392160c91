import { systemClock, type Clock, type TimerHandle } from './clock';

/**
 * A replay's clock: starts at the current time and runs `speedup` times faster than `base`, so a
 * recorded drive replays quickly while every throttle and timer still sees its own durations.
 */
export class ScaledClock implements Clock {
  private readonly startMs: number;

  constructor(
    readonly speedup: number,
    private readonly base: Clock = systemClock,
  ) {
    if (!(Number.isFinite(speedup) && speedup > 0))
      throw new Error(`speedup must be a positive number, got ${speedup}`);
    this.startMs = base.nowMs();
  }

  nowMs(): number {
    return this.startMs + (this.base.nowMs() - this.startMs) * this.speedup;
  }
  now(): Date {
    return new Date(this.nowMs());
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.base.setTimeout(fn, ms / this.speedup);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.base.setInterval(fn, ms / this.speedup);
  }
  sleep(ms: number): Promise<void> {
    return this.base.sleep(ms / this.speedup);
  }
}
