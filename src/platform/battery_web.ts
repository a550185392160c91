import type { Battery, BatteryState } from './battery';

interface BatteryManager {
  level: number;
  charging: boolean;
}

/** The Battery Status API where the browser has it (Chromium); elsewhere no reading. */
export class WebBattery implements Battery {
  constructor(
    private readonly nav:
      { getBattery?: () => Promise<BatteryManager> } | undefined = globalThis.navigator as never,
  ) {}

  private async manager(): Promise<BatteryManager | null> {
    if (typeof this.nav?.getBattery !== 'function') return null;
    try {
      return await this.nav.getBattery();
    } catch {
      return null;
    }
  }

  async level(): Promise<number | null> {
    const m = await this.manager();
    return m && Number.isFinite(m.level) ? Math.round(m.level * 100) : null;
  }

  async state(): Promise<BatteryState> {
    const m = await this.manager();
    if (!m) return 'unknown';
    if (m.charging) return m.level >= 1 ? 'full' : 'charging';
    return 'discharging';
  }
}
