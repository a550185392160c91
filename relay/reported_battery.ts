import type { Battery, BatteryState } from '../src/platform/battery';

/** The battery as the tracker app last reported it; the service reads it through its own cache. */
export class ReportedBattery implements Battery {
  private levelValue: number | null = null;
  private chargingValue: boolean | null = null;

  report(level: number | null, charging: boolean | null): void {
    if (level !== null) this.levelValue = level;
    if (charging !== null) this.chargingValue = charging;
  }

  async level(): Promise<number | null> {
    return this.levelValue;
  }

  async state(): Promise<BatteryState> {
    if (this.chargingValue === null) return 'unknown';
    return this.chargingValue ? 'charging' : 'discharging';
  }
}
