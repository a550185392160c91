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
    return (await this._pages([deviceId], start, end, true)).positions;
  }

  /**
   * The stored positions of several devices in a window, oldest first, read in pages as well:
   * the hosted backend answers at most 1,000 rows a request, so one unpaged read would lose the
   * rest of an event without a word. Rows that do not read as positions are left out.
   */
  async getPositionsOfDevices(
    deviceIds: readonly string[],
    start: Date,
    end: Date,
  ): Promise<DevicePosition[]> {
    return (await this._pages(deviceIds, start, end, false)).positions;
  }

  private async _pages(
    deviceIds: readonly string[],
    start: Date,
    end: Date,
    strict: boolean,
  ): Promise<{ positions: DevicePosition[] }> {
    const positions: DevicePosition[] = [];
    for (let page = 0; ; page++) {
      let query = this.client.from('positions').select('*');
      query =
        deviceIds.length === 1 ? query.eq('device_id', deviceIds[0]!) : query.in('device_id', [...deviceIds]);
      const { data, error } = await query
        .gte('created_at', toUtcIso(start))
        .lte('created_at', toUtcIso(end))
        .order('created_at', { ascending: true })
        // Equal times must not move between pages.
        .order('id', { ascending: true })
        .range(page * HISTORY_PAGE_SIZE, (page + 1) * HISTORY_PAGE_SIZE - 1);
      if (error) throw error;
      const rows = data as Record<string, unknown>[];
      for (const row of rows) {
        if (strict) positions.push(DevicePosition.fromJson(row));
        else {
          try {
            positions.push(DevicePosition.fromJson(row));
          } catch {
            // Left out; the others still count.
          }
        }
      }
      if (rows.length < HISTORY_PAGE_SIZE) return { positions };
    }
  }
}
