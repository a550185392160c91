import { describe, expect, it } from 'vitest';
import type { Battery, BatteryState } from '../../../platform/battery';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { BatteryCache } from './tracking_battery';

/** Hands out the next reading of a script on every call, counting the calls. */
class ScriptedBattery implements Battery {
  reads = 0;
  constructor(
    private readonly levels: (number | null | Error)[],
    private readonly states: (BatteryState | Error)[] = ['discharging'],
  ) {}
  async level(): Promise<number | null> {
    const v = this.levels[Math.min(this.reads++, this.levels.length - 1)]!;
    if (v instanceof Error) throw v;
    return v;
  }
  async state(): Promise<BatteryState> {
    const v = this.states[Math.min(this.reads - 1, this.states.length - 1)]!;
    if (v instanceof Error) throw v;
    return v;
  }
}

describe('readBatteryCached', () => {
  it.each([
    // name, levels the platform gives, seconds between calls, returned values, platform reads
    ['reads once a minute', [80, 79], [0, 30, 29.999], [80, 80, 80], 1],
    ['re-reads 60 s after the last read', [80, 79], [0, 30, 30], [80, 80, 79], 2],
    ['no reading yet: none', [null], [0], [null], 1],
    ['-1 keeps the previous value', [80, -1], [0, 60, 1], [80, 80, 80], 3],
    ['a reading above 100 keeps the previous value', [80, 101], [0, 60], [80, 80], 2],
    ['without a valid reading it asks every time', [-1], [0, 1, 1], [null, null, null], 3],
    ['a failing battery service is ignored', [new Error('no battery'), 50], [0, 1], [null, 50], 2],
  ])('%s', async (_, levels, gaps, values, reads) => {
    const clock = new FakeClock();
    const battery = new ScriptedBattery(levels);
    const cache = new BatteryCache(battery, clock);
    const got: (number | null)[] = [];
    for (const gap of gaps) {
      await clock.advance(gap * 1000);
      got.push(await cache.readBatteryCached());
    }
    expect(got).toEqual(values);
    expect(battery.reads).toBe(reads);
  });

  it.each([
    ['charging', ['charging'], true],
    ['full is not charging', ['full'], false],
    ['a failing state read leaves the flag', [new Error('x')], false],
  ] as const)('charging flag: %s', async (_, states, charging) => {
    const cache = new BatteryCache(new ScriptedBattery([50], [...states]), new FakeClock());
    await cache.readBatteryCached();
    expect(cache.charging).toBe(charging);
  });
});
