import { listsEqual, RowReader, type Row } from '../../../../core/row_reader';
import { sameOptionalTime, sameTime, toUtcIso } from '../../../../core/time_utils';
import { DeviceType } from './device_type';

export interface DeviceMembers {
  readonly id: string;
  readonly name: string;
  readonly plate: string;
  readonly group_id: string;
  readonly created_at: Date;
  readonly type: string | null;
  readonly device_type: DeviceType | null;
  readonly color: string | null;
  readonly fuel_type: string | null;
  readonly phone_number: string | null;
  readonly engine_hours: number | null;
  readonly odometer: number | null;
  readonly driver_id: string | null;
  readonly last_latitude: number | null;
  readonly last_longitude: number | null;
  /** km/h. */
  readonly last_speed: number | null;
  /** Percent 0..100. */
  readonly battery_level: number | null;
  readonly is_charging: boolean;
  readonly last_seen_at: Date | null;
  readonly status: string | null;
  /** The embedded driver's `name`. */
  readonly driverName: string | null;
  /** Degrees 0..360. */
  readonly last_heading: number | null;
  /** Ids of the places the device is inside. */
  readonly last_geofences: readonly string[];
}

type Optional =
  | 'type'
  | 'device_type'
  | 'color'
  | 'fuel_type'
  | 'phone_number'
  | 'engine_hours'
  | 'odometer'
  | 'driver_id'
  | 'last_latitude'
  | 'last_longitude'
  | 'last_speed'
  | 'battery_level'
  | 'is_charging'
  | 'last_seen_at'
  | 'status'
  | 'driverName'
  | 'last_heading'
  | 'last_geofences';

function driverNameOf(r: RowReader, driver: Record<string, unknown>): string | null {
  const name = driver['name'] ?? null;
  if (name !== null && typeof name !== 'string') r.fail('driver.name', 'has the wrong type; text expected');
  return name;
}

/** A tracked thing (`devices` row): vehicle, phone, boat. */
export class Device implements DeviceMembers {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly plate: string;
  declare readonly group_id: string;
  declare readonly created_at: Date;
  declare readonly type: string | null;
  declare readonly device_type: DeviceType | null;
  declare readonly color: string | null;
  declare readonly fuel_type: string | null;
  declare readonly phone_number: string | null;
  declare readonly engine_hours: number | null;
  declare readonly odometer: number | null;
  declare readonly driver_id: string | null;
  declare readonly last_latitude: number | null;
  declare readonly last_longitude: number | null;
  declare readonly last_speed: number | null;
  declare readonly battery_level: number | null;
  declare readonly is_charging: boolean;
  declare readonly last_seen_at: Date | null;
  declare readonly status: string | null;
  declare readonly driverName: string | null;
  declare readonly last_heading: number | null;
  declare readonly last_geofences: readonly string[];

  private constructor(m: DeviceMembers) {
    Object.assign(this, m, { last_geofences: Object.freeze([...m.last_geofences]) });
    Object.freeze(this);
  }

  static create(m: Omit<DeviceMembers, Optional> & Partial<Pick<DeviceMembers, Optional>>): Device {
    return new Device({
      type: null,
      device_type: null,
      color: null,
      fuel_type: null,
      phone_number: null,
      engine_hours: null,
      odometer: null,
      driver_id: null,
      last_latitude: null,
      last_longitude: null,
      last_speed: null,
      battery_level: null,
      is_charging: false,
      last_seen_at: null,
      status: null,
      driverName: null,
      last_heading: null,
      last_geofences: [],
      ...m,
    });
  }

  static fromJson(row: Row): Device {
    const r = new RowReader('Device', row);
    const deviceType = r.optObject('device_type');
    const driver = r.optObject('driver');
    return new Device({
      id: r.text('id'),
      name: r.text('name'),
      plate: r.text('plate'),
      group_id: r.text('group_id'),
      created_at: r.time('created_at'),
      type: r.optText('type'),
      device_type: deviceType === null ? null : DeviceType.fromJson(deviceType),
      color: r.optText('color'),
      fuel_type: r.optText('fuel_type'),
      phone_number: r.optText('phone_number'),
      engine_hours: r.optReal('engine_hours'),
      odometer: r.optInt('odometer'),
      driver_id: r.optText('driver_id'),
      last_latitude: r.optReal('last_latitude'),
      last_longitude: r.optReal('last_longitude'),
      last_speed: r.optReal('last_speed'),
      battery_level: r.optInt('battery_level'),
      is_charging: r.optBool('is_charging') ?? false,
      last_seen_at: r.optTime('last_seen_at'),
      status: r.optText('status'),
      driverName: driver === null ? null : driverNameOf(r, driver),
      last_heading: r.optReal('last_heading'),
      last_geofences: r.textList('last_geofences'),
    });
  }

  /** The descriptive columns the app writes back; live state belongs to the tracking service. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      plate: this.plate,
      group_id: this.group_id,
      created_at: toUtcIso(this.created_at),
      type: this.type,
      color: this.color,
      fuel_type: this.fuel_type,
      phone_number: this.phone_number,
      engine_hours: this.engine_hours,
      odometer: this.odometer,
      driver_id: this.driver_id,
    };
  }

  /** All members except `driverName`: a renamed driver does not make another device. */
  equals(o: Device | null | undefined): boolean {
    if (!(o instanceof Device)) return false;
    if (o === this) return true;
    const dt =
      this.device_type === null || o.device_type === null
        ? this.device_type === o.device_type
        : this.device_type.equals(o.device_type);
    return (
      this.id === o.id &&
      this.name === o.name &&
      this.plate === o.plate &&
      this.group_id === o.group_id &&
      sameTime(this.created_at, o.created_at) &&
      this.type === o.type &&
      dt &&
      this.color === o.color &&
      this.fuel_type === o.fuel_type &&
      this.phone_number === o.phone_number &&
      this.engine_hours === o.engine_hours &&
      this.odometer === o.odometer &&
      this.driver_id === o.driver_id &&
      this.last_latitude === o.last_latitude &&
      this.last_longitude === o.last_longitude &&
      this.last_speed === o.last_speed &&
      this.battery_level === o.battery_level &&
      this.is_charging === o.is_charging &&
      sameOptionalTime(this.last_seen_at, o.last_seen_at) &&
      this.status === o.status &&
      this.last_heading === o.last_heading &&
      listsEqual(this.last_geofences, o.last_geofences)
    );
  }
}
