import { RowReader, type Row } from '../../../../core/row_reader';
import { sameTime } from '../../../../core/time_utils';

export interface DevicePositionMembers {
  /** The row's serial number. */
  readonly id: number | null;
  readonly device_id: string;
  readonly latitude: number;
  readonly longitude: number;
  /** m/s. */
  readonly speed: number | null;
  /** Metres. */
  readonly altitude: number | null;
  /** Metres. */
  readonly accuracy: number | null;
  /** Degrees. */
  readonly heading: number | null;
  /** Percent. */
  readonly battery_level: number | null;
  readonly created_at: Date;
}

/** One stored fix of the trail (`positions` row). Read only: positions are written as plain rows. */
export class DevicePosition implements DevicePositionMembers {
  declare readonly id: number | null;
  declare readonly device_id: string;
  declare readonly latitude: number;
  declare readonly longitude: number;
  declare readonly speed: number | null;
  declare readonly altitude: number | null;
  declare readonly accuracy: number | null;
  declare readonly heading: number | null;
  declare readonly battery_level: number | null;
  declare readonly created_at: Date;

  private constructor(m: DevicePositionMembers) {
    Object.assign(this, m);
    Object.freeze(this);
  }

  static create(
    m: Pick<DevicePositionMembers, 'device_id' | 'latitude' | 'longitude' | 'created_at'> &
      Partial<DevicePositionMembers>,
  ): DevicePosition {
    return new DevicePosition({
      id: null,
      speed: null,
      altitude: null,
      accuracy: null,
      heading: null,
      battery_level: null,
      ...m,
    });
  }

  static fromJson(row: Row): DevicePosition {
    const r = new RowReader('DevicePosition', row);
    return new DevicePosition({
      id: r.optInt('id'),
      device_id: r.text('device_id'),
      latitude: r.real('latitude'),
      longitude: r.real('longitude'),
      speed: r.optReal('speed'),
      altitude: r.optReal('altitude'),
      accuracy: r.optReal('accuracy'),
      heading: r.optReal('heading'),
      battery_level: r.optInt('battery_level'),
      created_at: r.time('created_at'),
    });
  }

  equals(o: DevicePosition | null | undefined): boolean {
    return (
      o instanceof DevicePosition &&
      this.id === o.id &&
      this.device_id === o.device_id &&
      this.latitude === o.latitude &&
      this.longitude === o.longitude &&
      this.speed === o.speed &&
      this.altitude === o.altitude &&
      this.accuracy === o.accuracy &&
      this.heading === o.heading &&
      this.battery_level === o.battery_level &&
      sameTime(this.created_at, o.created_at)
    );
  }
}
