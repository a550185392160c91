import type { SupabaseClient } from '@supabase/supabase-js';
import { readAllPages } from '../../../core/paged_read';
import { readReadable, type Row } from '../../../core/row_reader';
import { RepeatedDeviceOrder } from '../domain/device_order';
import { Device } from '../domain/models/device';
import { DeviceType } from '../domain/models/device_type';

/** What the device list and the live map's poll read of each device. */
export const DEVICE_COLUMNS = '*, device_type:device_types(*), driver:drivers(name)';

/** What the device editor writes; missing values are written as null. */
export interface DeviceInput {
  name: string;
  plate: string;
  group_id: string;
  /** Id of a device type. */
  type?: string | null;
  color?: string | null;
  fuel_type?: string | null;
  phone_number?: string | null;
  engine_hours?: number | null;
  /** Whole kilometres. */
  odometer?: number | null;
  driver_id?: string | null;
}

/** An update that row rights filter out changes nothing; the user must not be told it worked. */
export class DeviceNotChangedError extends Error {
  constructor() {
    super('The device was not changed: it no longer exists or you may not change it.');
    this.name = 'DeviceNotChangedError';
  }
}

/** Reads and writes device descriptions; the live state columns belong to the tracking service. */
export class DevicesRepository {
  private readonly _order = new RepeatedDeviceOrder();

  constructor(
    private readonly client: SupabaseClient,
    private readonly options: { pageRows?: number } = {},
  ) {}

  /**
   * Every device the backend lets the user see, by name. The backend answers in its own row
   * order, which moves a row every time the tracking service updates it; the pages a large fleet
   * takes are read in id order, which does not move.
   */
  async getAllDevices(): Promise<Device[]> {
    const data = await readAllPages<Row>(
      (from, to, count) =>
        this.client
          .from('devices')
          .select(DEVICE_COLUMNS, count ? { count: 'exact' } : undefined)
          .order('id', { ascending: true })
          .range(from, to)
          .throwOnError(),
      this.options,
    );
    return this._order.sort(readReadable(data, Device.fromJson));
  }

  async getDeviceTypes(): Promise<DeviceType[]> {
    const { data } = await this.client
      .from('device_types')
      .select('*')
      .order('name', { ascending: false, nullsFirst: false })
      .throwOnError();
    return rows(data).map(DeviceType.fromJson);
  }

  async createDevice(device: DeviceInput): Promise<void> {
    await this.client
      .from('devices')
      .insert({
        name: device.name,
        plate: device.plate,
        group_id: device.group_id,
        ...descriptionRow(device),
      })
      .throwOnError();
  }

  /** Every optional column is overwritten: a value left empty clears what was stored. */
  async updateDevice(deviceId: string, device: Omit<DeviceInput, 'group_id'>): Promise<void> {
    const { data } = await this.client
      .from('devices')
      .update({ name: device.name, plate: device.plate, ...descriptionRow(device) })
      .eq('id', deviceId)
      .select('id')
      .throwOnError();
    if (rows(data).length === 0) throw new DeviceNotChangedError();
  }

  async deleteDevice(deviceId: string): Promise<void> {
    const { data } = await this.client
      .from('devices')
      .delete()
      .eq('id', deviceId)
      .select('id')
      .throwOnError();
    if (rows(data).length === 0) throw new DeviceNotChangedError();
  }
}

function rows(data: unknown): Row[] {
  return (data ?? []) as Row[];
}

/** Blank text means "none"; numbers must be real numbers, JSON would silently store NaN as null. */
function descriptionRow(device: Omit<DeviceInput, 'group_id'>): Record<string, unknown> {
  if (device.name.trim() === '') throw new RangeError('A device needs a name.');
  const text = (value: string | null | undefined) =>
    value === undefined || value === null || value.trim() === '' ? null : value;
  const engineHours = device.engine_hours ?? null;
  if (engineHours !== null && !Number.isFinite(engineHours))
    throw new RangeError(`Engine hours must be a number, got ${engineHours}`);
  const odometer = device.odometer ?? null;
  if (odometer !== null && !Number.isInteger(odometer))
    throw new RangeError(`The odometer must be whole kilometres, got ${odometer}`);
  return {
    type: text(device.type),
    color: text(device.color),
    fuel_type: text(device.fuel_type),
    phone_number: text(device.phone_number),
    engine_hours: engineHours,
    odometer,
    driver_id: text(device.driver_id),
  };
}
