import type { SupabaseClient } from '@supabase/supabase-js';
import { toUtcIso } from '../../../core/time_utils';
import { DevicePosition } from '../domain/models/device_position';

/** Rows per page; the hosted backend gives at most this many per request. */
export const HISTORY_PAGE_SIZE = 1000;

/** Stored positions of a device, read for its history. */
export class TrackingRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Every stored position with `created_at` from `start` to `end` (both included), oldest first. */
  async getDeviceHistory(deviceId: string, start: Date, end: Date): Promise<DevicePosition[]> {
    const out: DevicePosition[] = [];
    for (let page = 0; ; page++) {
      const { data, error } = await this.client
        .from('positions')
        .select('*')
        .eq('device_id', deviceId)
        .gte('created_at', toUtcIso(start))
        .lte('created_at', toUtcIso(end))
        .order('created_at', { ascending: true })
        .range(page * HISTORY_PAGE_SIZE, (page + 1) * HISTORY_PAGE_SIZE - 1);
      if (error) throw error;
      const rows = data as Record<string, unknown>[];
      for (const row of rows) out.push(DevicePosition.fromJson(row));
      if (rows.length < HISTORY_PAGE_SIZE) return out;
    }
  }
}
