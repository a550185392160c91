import { Device, type DevicePlugin } from '@capacitor/device';
import type { Battery, BatteryState } from './battery';

/** The phone's battery through Capacitor; level and charging as the phone reports them. */
export class CapacitorBattery implements Battery {
  constructor(private readonly device: Pick<DevicePlugin, 'getBatteryInfo'> = Device) {}

  async level(): Promise<number | null> {
    try {
      const { batteryLevel } = await this.device.getBatteryInfo();
      return batteryLevel === undefined || !Number.isFinite(batteryLevel)
        ? null
        : Math.round(batteryLevel * 100);
    } catch {
      return null;
    }
  }

  async state(): Promise<BatteryState> {
    try {
      const { batteryLevel, isCharging } = await this.device.getBatteryInfo();
      if (isCharging === undefined) return 'unknown';
      if (isCharging) return batteryLevel !== undefined && batteryLevel >= 1 ? 'full' : 'charging';
      return 'discharging';
    } catch {
      return 'unknown';
    }
  }
}
