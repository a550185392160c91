import type { SupabaseClient } from '@supabase/supabase-js';
import type { MaintenanceRecord } from '../domain/models/maintenance_record';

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
  constructor(private readonly client: SupabaseClient) {}

  /** Stores one completed service; fails with the backend's error. */
  async logService(record: MaintenanceRecord): Promise<void> {
    const { error } = await this.client.from('maintenance_records').insert(record.toJson());
    if (!error) return;
    if (error.code === '42501') throw new ServiceNotLoggedError(MAINTENANCE_MESSAGES.notAllowed, error.code);
    throw error;
  }
}
