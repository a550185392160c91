import type { Clock, TimerHandle } from '../clock';

interface Timer {
  due: number;
  seq: number;
  fn: () => void;
  period: number | undefined;
}

/** Lets work started by a timer run up to its next real wait (promise jobs, then one macrotask turn). */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof globalThis.setImmediate === 'function') globalThis.setImmediate(resolve);
    else globalThis.setTimeout(resolve, 0);
  });
}

/**
 * Virtual time for tests: nothing happens until `advance`, which fires every timer due on the way
 * in the order of its due time (then of its creation), and between two timers lets the promises
 * they started settle, as the service awaits backend calls inside its timer callbacks.
 */
export class FakeClock implements Clock {
  private ms: number;
  private seq = 0;
  private timers = new Set<Timer>();

  /** `settleTurns`: macrotask turns given to pending work after each timer. */
  constructor(
    start: Date | number = Date.UTC(2024, 5, 3, 8, 0, 0),
    private readonly settleTurns = 3,
  ) {
    this.ms = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.ms);
  }
  nowMs(): number {
    return this.ms;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Lets pending promise work run without moving time. */
  async settle(): Promise<void> {
    for (let i = 0; i < this.settleTurns; i++) await nextTurn();
  }

  /** Moves time forward by `ms`, firing due timers one by one. A callback that throws stops here. */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new Error(`FakeClock.advance: ${ms} is not a non-negative duration`);
    const target = this.ms + ms;
    for (;;) {
      await this.settle();
      const next = this.earliest(target);
      if (!next) break;
      this.ms = next.due;
      if (next.period === undefined) this.timers.delete(next);
      else {
        next.due += next.period;
        next.seq = this.seq++;
      }
      next.fn();
    }
    this.ms = target;
    await this.settle();
  }

  private earliest(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private add(fn: () => void, ms: number, period: number | undefined): TimerHandle {
    const timer: Timer = { due: this.ms + Math.max(0, ms || 0), seq: this.seq++, fn, period };
    this.timers.add(timer);
    return { cancel: () => void this.timers.delete(timer) };
  }
}
