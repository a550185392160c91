import type { SupabaseClient } from '@supabase/supabase-js';
import { toUtcIso } from '../../../core/time_utils';
import { insertImportedRows, type ImportedPositionRow } from './gpx_import';

/** The kept trips of a device's days, and the points a GPX file adds to its history. */
export class TripsRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The device's trips that start within [start, end), oldest first. */
  tripsStartingIn(deviceId: string, start: Date, end: Date) {
    return this.client
      .from('trips')
      .select('*')
      .eq('device_id', deviceId)
      .gte('start_time', toUtcIso(start))
      .lt('start_time', toUtcIso(end))
      .order('start_time', { ascending: true });
  }

  insertTrips(rows: Record<string, unknown> | readonly Record<string, unknown>[]) {
    return this.client.from('trips').insert(rows as Record<string, unknown>[]);
  }

  deleteTrip(id: string) {
    return this.client.from('trips').delete().eq('id', id);
  }

  deleteTrips(ids: readonly string[]) {
    return this.client.from('trips').delete().in('id', ids);
  }

  renameTrip(id: string, name: string | null) {
    return this.client.from('trips').update({ name }).eq('id', id);
  }

  importPositions(rows: readonly ImportedPositionRow[]) {
    return insertImportedRows(this.client, rows);
  }
}
