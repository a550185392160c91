import { RowReader, type Row } from '../../../../core/row_reader';

/** What a public link shows: the single row of `get_shared_location`. */
export class SharedLocation {
  private constructor(
    readonly device_name: string,
    readonly latitude: number | null,
    readonly longitude: number | null,
    /** km/h */
    readonly speed: number | null,
    readonly heading: number | null,
    readonly battery_level: number | null,
    readonly recorded_at: Date | null,
    readonly expires_at: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(row: Row): SharedLocation {
    const r = new RowReader('SharedLocation', row);
    return new SharedLocation(
      r.text('device_name'),
      r.optReal('latitude'),
      r.optReal('longitude'),
      r.optReal('speed'),
      r.optReal('heading'),
      r.optInt('battery_level'),
      r.optTime('recorded_at'),
      r.time('expires_at'),
    );
  }
}
