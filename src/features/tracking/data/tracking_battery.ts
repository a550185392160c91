import type { Battery } from '../../../platform/battery';
import type { Clock } from '../../../platform/clock';

export const BATTERY_PERIOD_MS = 60_000;

/** The battery read at most once a minute; a reading outside 0..100 keeps the last good one. */
export class BatteryCache {
  private _level: number | null = null;
  private _readAtMs: number | null = null;
  private _charging = false;

  constructor(
    private readonly battery: Battery,
    private readonly clock: Clock,
  ) {}

  get charging(): boolean {
    return this._charging;
  }

  async readBatteryCached(): Promise<number | null> {
    const now = this.clock.nowMs();
    if (this._level === null || this._readAtMs === null || now - this._readAtMs >= BATTERY_PERIOD_MS) {
      // A platform without a working battery service still tracks; the cache keeps what it had.
      try {
        const level = await this.battery.level();
        if (typeof level === 'number' && Number.isFinite(level) && level >= 0 && level <= 100) {
          this._level = Math.round(level);
          this._readAtMs = now;
        }
      } catch {
        /* ignored */
      }
      try {
        this._charging = (await this.battery.state()) === 'charging';
      } catch {
        /* ignored */
      }
    }
    return this._level;
  }
}
