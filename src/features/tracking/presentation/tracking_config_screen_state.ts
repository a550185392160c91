import type { AppScopeValue } from '../../../core/app_scope';
import { ScreenState } from '../../../core/screen_state';
import type { Device } from '../../devices/domain/models/device';
import { TrackingConfig } from '../domain/models/tracking_config';

/** Two digits of a time of day. */
export const two = (n: number) => String(n).padStart(2, '0');

export const SPEED_LIMIT = { min: 20, max: 200, step: 5 } as const;

export const TRACKING_CONFIG_TEXTS = {
  saved: 'Tracking configuration saved',
  failed: 'An error occurred while saving the configuration.',
} as const;

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** "HH:MM" or "HH:MM:SS" as stored; text that is not a time of day gives null. */
export function _parseTime(text: string): TimeOfDay | null {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** The stored form: 08:05 becomes "08:05:00". */
export function _formatTime(t: TimeOfDay): string {
  return `${two(t.hour)}:${two(t.minute)}:00`;
}

/** The editor of one device's schedule and speed limit; the defaults stand until a row is read. */
export class _TrackingConfigScreenState extends ScreenState {
  loading = true;
  saving = false;
  isActive = true;
  startTime: TimeOfDay = { hour: 8, minute: 0 };
  endTime: TimeOfDay = { hour: 18, minute: 0 };
  workDays: number[] = [1, 2, 3, 4, 5];
  speedLimit = 100;

  constructor(
    private readonly scope: AppScopeValue,
    readonly device: Device,
    private readonly close: () => void,
  ) {
    super();
  }

  protected override initState(): void {
    void this._loadConfig();
  }

  async _loadConfig(): Promise<void> {
    this.setState(() => (this.loading = true));
    let config: TrackingConfig | null = null;
    try {
      config = await this.scope.services.trackingConfigRepository.getConfigForDevice(this.device.id);
    } catch {
      // Unreadable: the defaults stay.
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (config) {
        this.isActive = config.is_active;
        this.startTime = _parseTime(config.start_time) ?? this.startTime;
        this.endTime = _parseTime(config.end_time) ?? this.endTime;
        this.speedLimit = Math.min(SPEED_LIMIT.max, Math.max(SPEED_LIMIT.min, config.speed_limit_kmh));
        this.workDays = [...config.work_days];
      }
      this.loading = false;
    });
  }

  setActive(on: boolean): void {
    this.setState(() => (this.isActive = on));
  }

  setTime(which: 'startTime' | 'endTime', text: string): void {
    const t = _parseTime(text);
    if (t) this.setState(() => (this[which] = t));
  }

  /** Selecting adds the day at the end, deselecting removes it. */
  toggleDay(day: number): void {
    this.setState(() => {
      this.workDays = this.workDays.includes(day)
        ? this.workDays.filter((d) => d !== day)
        : [...this.workDays, day];
    });
  }

  setSpeedLimit(value: number): void {
    this.setState(() => (this.speedLimit = value));
  }

  async _saveConfig(): Promise<void> {
    if (this.saving || this.loading) return;
    const { services, messages } = this.scope;
    this.setState(() => (this.saving = true));
    const config = TrackingConfig.create({
      device_id: this.device.id,
      is_active: this.isActive,
      start_time: _formatTime(this.startTime),
      end_time: _formatTime(this.endTime),
      work_days: this.workDays,
      interval_seconds: 10,
      speed_limit_kmh: Math.round(this.speedLimit),
    });
    try {
      await services.trackingConfigRepository.saveConfig(config);
      if (!this.mounted) return;
      messages.success(TRACKING_CONFIG_TEXTS.saved);
      this.close();
    } catch (err) {
      console.error('Error saving config: ', err);
      if (this.mounted) messages.error(TRACKING_CONFIG_TEXTS.failed);
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}
