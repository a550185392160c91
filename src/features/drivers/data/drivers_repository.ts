import type { SupabaseClient } from '@supabase/supabase-js';
import { readReadable, type Row } from '../../../core/row_reader';
import { streamTable, type StreamObserver, type StreamSubscription } from '../../../core/table_stream';
import { Driver } from '../domain/models/driver';

/** What the driver editor writes; empty optional fields arrive as null. */
export interface DriverInput {
  name: string;
  phone: string | null;
  email: string | null;
  license_number: string | null;
  status: string;
}

/** A change that row rights or a concurrent delete filtered out must not pass for done. */
export class DriverNotChangedError extends Error {
  constructor() {
    super('The driver was not changed: it no longer exists or you may not change it.');
    this.name = 'DriverNotChangedError';
  }
}

export class DriversRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Every driver the user may see, Z to A by name, a new list on every change. */
  watchDrivers(observer: StreamObserver<Driver[]>): StreamSubscription {
    return streamTable(
      this.client,
      { table: 'drivers', primaryKey: 'id', orderBy: { column: 'name', ascending: false } },
      { next: (rows) => observer.next(readReadable(rows, Driver.fromJson)), error: (e) => observer.error(e) },
    );
  }

  /** A new driver has no account; the account ties itself on first use of My Shift. */
  async createDriver(driver: DriverInput): Promise<void> {
    await this.client
      .from('drivers')
      .insert({ name: driver.name, user_id: null, ...descriptionRow(driver) })
      .throwOnError();
  }

  /** Leaves `user_id` alone: the editor does not show it, so saving must not cut the tie. */
  async updateDriver(id: string, driver: DriverInput): Promise<void> {
    const { data } = await this.client
      .from('drivers')
      .update({ name: driver.name, ...descriptionRow(driver) })
      .eq('id', id)
      .select('id')
      .throwOnError();
    if (((data ?? []) as Row[]).length === 0) throw new DriverNotChangedError();
  }

  async deleteDriver(id: string): Promise<void> {
    const { data } = await this.client.from('drivers').delete().eq('id', id).select('id').throwOnError();
    if (((data ?? []) as Row[]).length === 0) throw new DriverNotChangedError();
  }

  /**
   * Ties the signed-in account to the driver row its fleet made for its confirmed e-mail, and
   * returns that driver's id; null when there is none. An account already tied gets its driver.
   */
  async claimDriverProfile(): Promise<string | null> {
    const { data } = await this.client.rpc('claim_driver_profile').throwOnError();
    return typeof data === 'string' ? data : null;
  }

  /** The driver tied to this account, or null. */
  async getDriverByUserId(userId: string): Promise<Driver | null> {
    const { data } = await this.client
      .from('drivers')
      .select('*')
      .eq('user_id', userId)
      .limit(1)
      .maybeSingle()
      .throwOnError();
    return data ? Driver.fromJson(data as Row) : null;
  }
}

function descriptionRow(driver: DriverInput): Record<string, unknown> {
  return {
    phone: driver.phone,
    email: driver.email,
    license_number: driver.license_number,
    status: driver.status,
  };
}
