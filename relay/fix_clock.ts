import type { Clock, TimerHandle } from '../src/platform/clock';

interface Timer {
  due: number;
  period: number | null;
  fn: () => void;
}

/**
 * A device's time as its fixes tell it: it stands at the newest fix's time and moves only when a
 * later fix arrives. A phone app may send fixes late and in bursts (it buffers while offline), so
 * the service's throttles must count in the phone's time, not in the time the requests came in.
 * Timers fire as that time passes them, when `fireDue` is called.
 */
export class FixClock implements Clock {
  private readonly timers = new Set<Timer>();

  constructor(private t: number) {}

  now(): Date {
    return new Date(this.t);
  }

  nowMs(): number {
    return this.t;
  }

  /** Moves to `ms` when that is later; answers whether it moved. */
  moveTo(ms: number): boolean {
    if (ms <= this.t) return false;
    this.t = ms;
    return true;
  }

  /** Runs every timer whose time has come (an interval once, however many periods went by). */
  fireDue(): void {
    const due = [...this.timers].filter((timer) => timer.due <= this.t).sort((a, b) => a.due - b.due);
    for (const timer of due) {
      if (!this.timers.has(timer)) continue;
      if (timer.period === null) this.timers.delete(timer);
      else timer.due += Math.ceil((this.t - timer.due + 1) / timer.period) * timer.period;
      timer.fn();
    }
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const timer: Timer = { due: this.t + Math.max(0, ms), period, fn };
    this.timers.add(timer);
    return { cancel: () => void this.timers.delete(timer) };
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.add(resolve, ms, null));
  }

  cancelAll(): void {
    this.timers.clear();
  }
}
