import { RowReader, type Row } from '../../../../core/row_reader';

/** A kind of device (`device_types` row): car, van, phone, boat… */
export class DeviceType {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly icon: string,
  ) {
    Object.freeze(this);
  }

  static create(m: { id: string; name: string; icon: string }): DeviceType {
    return new DeviceType(m.id, m.name, m.icon);
  }

  static fromJson(row: Row): DeviceType {
    const r = new RowReader('DeviceType', row);
    return new DeviceType(r.text('id'), r.text('name'), r.text('icon'));
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, icon: this.icon };
  }

  equals(other: DeviceType | null | undefined): boolean {
    return (
      other instanceof DeviceType &&
      other.id === this.id &&
      other.name === this.name &&
      other.icon === this.icon
    );
  }
}
