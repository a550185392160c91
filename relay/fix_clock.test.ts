/*
 * Drives the clock by hand through moves and `fireDue` calls, so due times are exact and no test
 * waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { FixClock } from './fix_clock';

describe('a device clock that moves with its fixes', () => {
  it('never goes back, and fires an interval once per move however many periods passed', () => {
    const clock = new FixClock(1000);
    const fired: number[] = [];
    clock.setInterval(() => fired.push(clock.nowMs()), 30_000);
    expect(clock.moveTo(500)).toBe(false);
    expect(clock.nowMs()).toBe(1000);
    clock.moveTo(20_000);
    clock.fireDue();
    expect(fired).toEqual([]);
    clock.moveTo(121_000);
    clock.fireDue();
    clock.fireDue();
    // First due at 31000. At 121000 the due time jumps four periods to 151000, so the second
    // `fireDue` finds nothing and the next move fires exactly on the boundary.
    expect(fired).toEqual([121_000]);
    clock.moveTo(151_000);
    clock.fireDue();
    expect(fired).toEqual([121_000, 151_000]);
  });

  it('cancels a timer', () => {
    const clock = new FixClock(0);
    let fired = false;
    clock.setTimeout(() => (fired = true), 10).cancel();
    clock.moveTo(100);
    clock.fireDue();
    expect(fired).toBe(false);
  });
});
