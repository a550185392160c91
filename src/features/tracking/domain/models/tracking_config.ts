import { listsEqual, RowReader, type Row } from '../../../../core/row_reader';

export interface TrackingConfigMembers {
  readonly id: string | null;
  readonly device_id: string;
  readonly is_active: boolean;
  /** `"HH:MM:SS"`. */
  readonly start_time: string;
  /** `"HH:MM:SS"`. */
  readonly end_time: string;
  /** 1 = Monday .. 7 = Sunday. */
  readonly work_days: readonly number[];
  readonly interval_seconds: number;
  /** km/h. */
  readonly speed_limit_kmh: number;
}

export const DEFAULT_SPEED_LIMIT_KMH = 100;

/** A device's tracking schedule and speed limit (`tracking_configs` row). */
export class TrackingConfig implements TrackingConfigMembers {
  declare readonly id: string | null;
  declare readonly device_id: string;
  declare readonly is_active: boolean;
  declare readonly start_time: string;
  declare readonly end_time: string;
  declare readonly work_days: readonly number[];
  declare readonly interval_seconds: number;
  declare readonly speed_limit_kmh: number;

  private constructor(m: TrackingConfigMembers) {
    Object.assign(this, m, { work_days: Object.freeze([...m.work_days]) });
    Object.freeze(this);
  }

  static create(
    m: Omit<TrackingConfigMembers, 'id' | 'speed_limit_kmh'> & Partial<TrackingConfigMembers>,
  ): TrackingConfig {
    return new TrackingConfig({ id: null, speed_limit_kmh: DEFAULT_SPEED_LIMIT_KMH, ...m });
  }

  static fromJson(row: Row): TrackingConfig {
    const r = new RowReader('TrackingConfig', row);
    return new TrackingConfig({
      id: r.optText('id'),
      device_id: r.text('device_id'),
      is_active: r.bool('is_active'),
      start_time: r.text('start_time'),
      end_time: r.text('end_time'),
      work_days: r.intList('work_days'),
      interval_seconds: r.int('interval_seconds'),
      speed_limit_kmh: r.optInt('speed_limit_kmh') ?? DEFAULT_SPEED_LIMIT_KMH,
    });
  }

  /** Without an id the key is left out, so an upsert of a new configuration lets the backend assign one. */
  toJson(): Record<string, unknown> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      device_id: this.device_id,
      is_active: this.is_active,
      start_time: this.start_time,
      end_time: this.end_time,
      work_days: [...this.work_days],
      interval_seconds: this.interval_seconds,
      speed_limit_kmh: this.speed_limit_kmh,
    };
  }

  equals(o: TrackingConfig | null | undefined): boolean {
    return (
      o instanceof TrackingConfig &&
      this.id === o.id &&
      this.device_id === o.device_id &&
      this.is_active === o.is_active &&
      this.start_time === o.start_time &&
      this.end_time === o.end_time &&
      listsEqual(this.work_days, o.work_days) &&
      this.interval_seconds === o.interval_seconds &&
      this.speed_limit_kmh === o.speed_limit_kmh
    );
  }
}
