import type { SupabaseClient } from '@supabase/supabase-js';
import { readAllPages } from '../../../core/paged_read';
import { readReadable, type Row } from '../../../core/row_reader';
import { MaintenanceRecord } from '../domain/models/maintenance_record';

export const MAINTENANCE_MESSAGES = {
  notAllowed: 'Only the owner or an admin of the vehicle’s group can log its services.',
} as const;

/** A refusal the backend gave by code, told in a sentence fit to show. */
export class ServiceNotLoggedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'ServiceNotLoggedError';
  }
}

export class MaintenanceRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly options: { pageRows?: number } = {},
  ) {}

  /**
   * The vehicle's services, newest first (the day of the service, then when it was logged). Which
   * records the caller sees is the backend's rule: its group's managers and the records' authors.
   */
  async getServiceHistory(deviceId: string): Promise<MaintenanceRecord[]> {
    const data = await readAllPages<Row>(
      (from, to, count) =>
        this.client
          .from('maintenance_records')
          .select('*', count ? { count: 'exact' } : undefined)
          .eq('device_id', deviceId)
          .order('service_date', { ascending: false })
          .order('created_at', { ascending: false })
          .order('id', { ascending: true })
          .range(from, to)
          .throwOnError(),
      this.options,
    );
    return readReadable(data, MaintenanceRecord.fromJson);
  }

  /** Stores one completed service; fails with the backend's error. */
  async logService(record: MaintenanceRecord): Promise<void> {
    const { error } = await this.client.from('maintenance_records').insert(record.toJson());
    if (!error) return;
    if (error.code === '42501') throw new ServiceNotLoggedError(MAINTENANCE_MESSAGES.notAllowed, error.code);
    throw error;
  }
}
