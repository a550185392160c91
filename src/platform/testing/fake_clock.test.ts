import { describe, expect, it } from 'vitest';
import { ScaledClock } from '../scaled_clock';
import { FakeClock } from './fake_clock';

describe('FakeClock', () => {
  it('fires due timers by due time, then by creation, each at its own time', async () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${clock.nowMs()}`);
    clock.setTimeout(at('b'), 200);
    clock.setTimeout(at('a'), 100);
    clock.setTimeout(at('c'), 200);
    const tick = clock.setInterval(at('i'), 150);
    clock.setTimeout(at('late'), 1000);
    await clock.advance(450);
    tick.cancel();
    expect(fired).toEqual(['a@100', 'i@150', 'b@200', 'c@200', 'i@300', 'i@450']);
    expect(clock.nowMs()).toBe(450);
    expect(clock.pendingTimers).toBe(1);
  });

  it('lets the work a timer started settle before the next timer fires', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    // A callback that awaits a "backend call" and then schedules a follow-up inside the window.
    clock.setTimeout(() => {
      void (async () => {
        await Promise.resolve();
        await new Promise((resolve) => setImmediate(resolve));
        seen.push(`write done@${clock.nowMs()}`);
        clock.setTimeout(() => seen.push(`follow-up@${clock.nowMs()}`), 50);
      })();
    }, 100);
    clock.setTimeout(() => seen.push(`next timer@${clock.nowMs()}`), 120);
    await clock.advance(200);
    expect(seen).toEqual(['write done@100', 'next timer@120', 'follow-up@150']);
  });

  it('resolves sleep at the virtual time', async () => {
    const clock = new FakeClock(0);
    let woke = -1;
    void clock.sleep(30_000).then(() => (woke = clock.nowMs()));
    await clock.advance(29_999);
    expect(woke).toBe(-1);
    await clock.advance(1);
    expect(woke).toBe(30_000);
  });
});

describe('ScaledClock', () => {
  it('starts at the base time and runs speedup times faster, timers included', async () => {
    const base = new FakeClock(1_000_000);
    const clock = new ScaledClock(20, base);
    let firedAt = -1;
    clock.setTimeout(() => (firedAt = clock.nowMs()), 60_000);
    await base.advance(2_999);
    expect(firedAt).toBe(-1);
    await base.advance(1);
    expect(firedAt).toBe(1_000_000 + 60_000);
    expect(clock.now().getTime()).toBe(1_060_000);
  });
});

describe('ScaledClock ending now', () => {
  it('reads the duration back from the real end and runs up to it, never past the base clock', async () => {
    const base = new FakeClock(1_000_000);
    const clock = new ScaledClock(10, base);
    clock.endNowAfter(3_600_000);
    // One hour at ×10 takes six real minutes, and ends at the base clock's time then.
    expect(clock.nowMs()).toBe(1_000_000 + 360_000 - 3_600_000);
    await base.advance(360_000);
    expect(clock.nowMs()).toBe(base.nowMs());
    await base.advance(1_000);
    expect(clock.nowMs()).toBe(base.nowMs());
  });
});
