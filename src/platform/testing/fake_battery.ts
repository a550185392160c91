import type { Battery, BatteryState } from '../battery';

/** A battery a test sets by hand; `reads` counts how often it was asked, for the read throttle. */
export class FakeBattery implements Battery {
  reads = 0;

  constructor(
    public levelValue: number | null = 80,
    public stateValue: BatteryState = 'discharging',
  ) {}

  async level(): Promise<number | null> {
    this.reads++;
    return this.levelValue;
  }
  async state(): Promise<BatteryState> {
    return this.stateValue;
  }
}
