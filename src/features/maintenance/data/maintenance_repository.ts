import type { SupabaseClient } from '@supabase/supabase-js';
import type { MaintenanceRecord } from '../domain/models/maintenance_record';

export class MaintenanceRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Stores one completed service; fails with the backend's error. */
  async logService(record: MaintenanceRecord): Promise<void> {
    await this.client.from('maintenance_records').insert(record.toJson()).throwOnError();
  }
}
