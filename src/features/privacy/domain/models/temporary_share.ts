import { RowReader, type Row } from '../../../../core/row_reader';
import { systemClock } from '../../../../platform/clock';

/** A public link to one device's live position (`temporary_shares` row with its device and group names). */
export class TemporaryShare {
  private constructor(
    readonly id: string,
    readonly device_id: string,
    readonly group_id: string,
    readonly token: string,
    readonly description: string | null,
    readonly created_at: Date,
    readonly expires_at: Date,
    readonly is_active: boolean,
    readonly access_count: number,
    readonly last_accessed_at: Date | null,
    readonly device_name: string | null,
    readonly groupName: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(row: Row): TemporaryShare {
    const r = new RowReader('TemporaryShare', row);
    return new TemporaryShare(
      r.text('id'),
      r.text('device_id'),
      r.text('group_id'),
      r.text('token'),
      r.optText('description'),
      r.time('created_at'),
      r.time('expires_at'),
      r.bool('is_active'),
      r.optInt('access_count') ?? 0,
      r.optTime('last_accessed_at'),
      embeddedName(r, 'devices'),
      embeddedName(r, 'groups'),
    );
  }

  isExpired(now: Date = systemClock.now()): boolean {
    return now.getTime() > this.expires_at.getTime();
  }

  isUsable(now: Date = systemClock.now()): boolean {
    return this.is_active && !this.isExpired(now);
  }
}

/** `name` of an embedded many-to-one row, which the backend sends as an object or null. */
export function embeddedName(r: RowReader, key: string): string | null {
  const embedded = r.optObject(key);
  return embedded === null ? null : new RowReader(`${r.record}.${key}`, embedded).optText('name');
}
