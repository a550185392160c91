import { readReadable, RowReader, type Row } from '../../../../core/row_reader';
import { toUtcIso } from '../../../../core/time_utils';
import { Device } from '../../../devices/domain/models/device';

export interface GroupMembers {
  readonly id: string;
  readonly name: string;
  readonly owner_id: string;
  readonly created_at: Date;
  /** `"continuous"` or `"event"`. */
  readonly group_type: string;
  /** `"active"`, `"pending"` or `"finished"`. */
  readonly event_status: string;
  readonly started_at: Date | null;
  readonly ended_at: Date | null;
  /** Null when the row did not embed `devices` (not the same as an empty list). */
  readonly devices: readonly Device[] | null;
}

/** A continuous fleet or a timed event (`groups` row). */
export class Group implements GroupMembers {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly owner_id: string;
  declare readonly created_at: Date;
  declare readonly group_type: string;
  declare readonly event_status: string;
  declare readonly started_at: Date | null;
  declare readonly ended_at: Date | null;
  declare readonly devices: readonly Device[] | null;

  private constructor(m: GroupMembers) {
    Object.assign(this, m, { devices: m.devices === null ? null : Object.freeze([...m.devices]) });
    Object.freeze(this);
  }

  static create(
    m: Pick<GroupMembers, 'id' | 'name' | 'owner_id' | 'created_at'> & Partial<GroupMembers>,
  ): Group {
    return new Group({
      group_type: 'continuous',
      event_status: 'active',
      started_at: null,
      ended_at: null,
      devices: null,
      ...m,
    });
  }

  static fromJson(row: Row): Group {
    const r = new RowReader('Group', row);
    const devices = r.optList('devices');
    return new Group({
      id: r.text('id'),
      name: r.text('name'),
      owner_id: r.text('owner_id'),
      created_at: r.time('created_at'),
      group_type: r.optText('group_type') ?? 'continuous',
      event_status: r.optText('event_status') ?? 'active',
      started_at: r.optTime('started_at'),
      ended_at: r.optTime('ended_at'),
      // One unreadable device row must not hide its group and the group's other devices.
      devices: devices === null ? null : readReadable(devices, Device.fromJson),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      owner_id: this.owner_id,
      created_at: toUtcIso(this.created_at),
      group_type: this.group_type,
      event_status: this.event_status,
      started_at: this.started_at === null ? null : toUtcIso(this.started_at),
      ended_at: this.ended_at === null ? null : toUtcIso(this.ended_at),
    };
  }

  get isEvent(): boolean {
    return this.group_type === 'event';
  }

  /** A continuous group is never active in this sense, although its `event_status` reads "active". */
  get isEventActive(): boolean {
    return this.isEvent && this.event_status === 'active';
  }

  get isEventPending(): boolean {
    return this.isEvent && this.event_status === 'pending';
  }

  get isEventFinished(): boolean {
    return this.isEvent && this.event_status === 'finished';
  }
}
