import { RowReader, type Row } from '../../../../core/row_reader';
import { sameOptionalTime, sameTime, toUtcIso } from '../../../../core/time_utils';

/** A driver's time on a vehicle (`shifts` row); open while `end_time` is none. */
export class Shift {
  private constructor(
    readonly id: string,
    readonly driver_id: string,
    readonly device_id: string,
    readonly start_time: Date,
    readonly end_time: Date | null,
    readonly created_at: Date,
  ) {
    Object.freeze(this);
  }

  static create(m: {
    id: string;
    driver_id: string;
    device_id: string;
    start_time: Date;
    end_time?: Date | null;
    created_at: Date;
  }): Shift {
    return new Shift(m.id, m.driver_id, m.device_id, m.start_time, m.end_time ?? null, m.created_at);
  }

  static fromJson(row: Row): Shift {
    const r = new RowReader('Shift', row);
    return new Shift(
      r.text('id'),
      r.text('driver_id'),
      r.text('device_id'),
      r.time('start_time'),
      r.optTime('end_time'),
      r.time('created_at'),
    );
  }

  get isOpen(): boolean {
    return this.end_time === null;
  }

  /** "end_time" only once the shift has ended. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      driver_id: this.driver_id,
      device_id: this.device_id,
      start_time: toUtcIso(this.start_time),
      ...(this.end_time ? { end_time: toUtcIso(this.end_time) } : {}),
      created_at: toUtcIso(this.created_at),
    };
  }

  equals(other: Shift | null | undefined): boolean {
    return (
      other instanceof Shift &&
      other.id === this.id &&
      other.driver_id === this.driver_id &&
      other.device_id === this.device_id &&
      sameTime(other.start_time, this.start_time) &&
      sameOptionalTime(other.end_time, this.end_time) &&
      sameTime(other.created_at, this.created_at)
    );
  }
}
