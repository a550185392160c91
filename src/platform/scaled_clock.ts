import { systemClock, type Clock, type TimerHandle } from './clock';

/**
 * A replay's clock: runs `speedup` times faster than `base`, so a recorded drive replays quickly
 * while every throttle and timer still sees its own durations. It starts at the current time;
 * `endNowAfter` sets it back so that a replay of a known length ends at the current time instead,
 * and every time it gives out lies in the past.
 */
export class ScaledClock implements Clock {
  private startMs: number;
  private originMs: number;
  private capped = false;

  constructor(
    readonly speedup: number,
    private readonly base: Clock = systemClock,
  ) {
    if (!(Number.isFinite(speedup) && speedup > 0))
      throw new Error(`speedup must be a positive number, got ${speedup}`);
    this.startMs = base.nowMs();
    this.originMs = this.startMs;
  }

  /**
   * From now on the clock reads `durationMs` of its time before the moment `durationMs / speedup`
   * of base time from now, so that a replay of `durationMs` started now ends at the base clock's
   * now; it then never reads later than the base clock (a late timer cannot push it ahead).
   */
  endNowAfter(durationMs: number): void {
    this.startMs = this.base.nowMs();
    this.originMs = this.startMs - durationMs + durationMs / this.speedup;
    this.capped = true;
  }

  nowMs(): number {
    const base = this.base.nowMs();
    const ms = this.originMs + (base - this.startMs) * this.speedup;
    return this.capped ? Math.min(ms, base) : ms;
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
