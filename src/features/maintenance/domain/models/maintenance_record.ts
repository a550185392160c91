import { RowReader, type Row } from '../../../../core/row_reader';
import { sameOptionalTime } from '../../../../core/time_utils';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar day of a time as "yyyy-MM-dd". */
export function localDateText(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

export interface MaintenanceRecordFields {
  id?: string | null;
  device_id: string;
  service_type: string;
  description: string;
  service_date: Date;
  odometer_reading?: number | null;
  cost?: number | null;
  status?: string;
  created_at?: Date | null;
}

/** One completed service of a vehicle (`maintenance_records` row), written by the log and read by the history. */
export class MaintenanceRecord {
  readonly id: string | null;
  readonly device_id: string;
  readonly service_type: string;
  readonly description: string;
  /** The day of the service, in local time. */
  readonly service_date: Date;
  /** Whole kilometres. */
  readonly odometer_reading: number | null;
  readonly cost: number | null;
  readonly status: string;
  readonly created_at: Date | null;

  private constructor(m: MaintenanceRecordFields) {
    this.id = m.id ?? null;
    this.device_id = m.device_id;
    this.service_type = m.service_type;
    this.description = m.description;
    this.service_date = m.service_date;
    this.odometer_reading = m.odometer_reading ?? null;
    this.cost = m.cost ?? null;
    this.status = m.status ?? 'completed';
    this.created_at = m.created_at ?? null;
    Object.freeze(this);
  }

  static create(m: MaintenanceRecordFields): MaintenanceRecord {
    return new MaintenanceRecord(m);
  }

  /**
   * A stored row. `service_date` is a calendar day ("yyyy-MM-dd"), read as that day's local
   * midnight; `cost` is a numeric column, which may arrive as text to keep its digits.
   */
  static fromJson(row: Row): MaintenanceRecord {
    const r = new RowReader('MaintenanceRecord', row);
    const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(r.text('service_date'));
    if (day === null) return r.fail('service_date', 'is not a day (yyyy-MM-dd)');
    const rawCost = r.raw('cost');
    const cost = typeof rawCost === 'string' && rawCost.trim() !== '' ? Number(rawCost) : r.optReal('cost');
    if (cost !== null && !Number.isFinite(cost)) r.fail('cost', 'is not a number');
    return new MaintenanceRecord({
      id: r.optText('id'),
      device_id: r.text('device_id'),
      service_type: r.text('service_type'),
      description: r.optText('description') ?? '',
      service_date: new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])),
      odometer_reading: r.optInt('odometer_reading'),
      cost,
      status: r.optText('status') ?? 'completed',
      created_at: r.optTime('created_at'),
    });
  }

  /** The row as written: the local day of the service, the optional numbers only when present. */
  toJson(): Record<string, unknown> {
    return {
      device_id: this.device_id,
      service_type: this.service_type,
      description: this.description,
      service_date: localDateText(this.service_date),
      ...(this.odometer_reading !== null ? { odometer_reading: this.odometer_reading } : {}),
      ...(this.cost !== null ? { cost: this.cost } : {}),
      status: 'completed',
    };
  }

  equals(other: MaintenanceRecord | null | undefined): boolean {
    return (
      other instanceof MaintenanceRecord &&
      other.id === this.id &&
      other.device_id === this.device_id &&
      other.service_type === this.service_type &&
      other.description === this.description &&
      other.service_date.getTime() === this.service_date.getTime() &&
      other.odometer_reading === this.odometer_reading &&
      other.cost === this.cost &&
      other.status === this.status &&
      sameOptionalTime(other.created_at, this.created_at)
    );
  }
}
