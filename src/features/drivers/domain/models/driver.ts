import { RowReader, type Row } from '../../../../core/row_reader';

export interface DriverFields {
  id: string;
  name: string;
  user_id?: string | null;
  phone?: string | null;
  email?: string | null;
  license_number?: string | null;
  status?: string | null;
}

const OPTIONAL_KEYS = ['user_id', 'phone', 'email', 'license_number', 'status'] as const;

/** A fleet driver (`drivers` row); `user_id` ties the driver to an account, for My Shift. */
export class Driver {
  readonly id: string;
  readonly name: string;
  readonly user_id: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly license_number: string | null;
  /** "active" or "inactive" from the editor; other values may come from elsewhere. */
  readonly status: string | null;

  private constructor(m: DriverFields) {
    this.id = m.id;
    this.name = m.name;
    this.user_id = m.user_id ?? null;
    this.phone = m.phone ?? null;
    this.email = m.email ?? null;
    this.license_number = m.license_number ?? null;
    this.status = m.status ?? null;
    Object.freeze(this);
  }

  static create(m: DriverFields): Driver {
    return new Driver(m);
  }

  static fromJson(row: Row): Driver {
    const r = new RowReader('Driver', row);
    return new Driver({
      id: r.text('id'),
      name: r.text('name'),
      user_id: r.optText('user_id'),
      phone: r.optText('phone'),
      email: r.optText('email'),
      license_number: r.optText('license_number'),
      status: r.optText('status'),
    });
  }

  /** "id" and "name" always; each optional key only when it has a value. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, name: this.name };
    for (const key of OPTIONAL_KEYS) if (this[key] !== null) json[key] = this[key];
    return json;
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  equals(other: Driver | null | undefined): boolean {
    return (
      other instanceof Driver &&
      other.id === this.id &&
      other.name === this.name &&
      OPTIONAL_KEYS.every((key) => other[key] === this[key])
    );
  }
}
