import type { SupabaseClient } from '@supabase/supabase-js';
import { isObject, type Row } from '../../../core/row_reader';

/** The backend reads and writes of the tracking service, and nothing else. */
export interface TrackingStore {
  /** `name, group_id, last_geofences` and the embedded group's kind and status, or null when not visible. */
  readTrackedDevice(deviceId: string): Promise<Row | null>;
  /** The device's active configuration row, or null. */
  readActiveConfig(deviceId: string): Promise<Row | null>;
  /** The group's place rows, as they come. */
  readPlaces(groupId: string): Promise<readonly unknown[]>;
  insertPosition(row: Record<string, unknown>): Promise<void>;
  insertAlert(row: Record<string, unknown>): Promise<void>;
  updateDevice(deviceId: string, columns: Record<string, unknown>): Promise<void>;
}

/** A refusal of the backend, keeping its code for whoever wants it. */
export class BackendError extends Error {
  readonly code: string | null;
  constructor(error: unknown) {
    const message =
      isObject(error) && typeof error['message'] === 'string' ? error['message'] : String(error);
    super(message);
    this.name = 'BackendError';
    this.code =
      isObject(error) && typeof error['code'] === 'string' && error['code'] !== '' ? error['code'] : null;
  }
}

function check<T>(result: { data: T; error: unknown }): T {
  if (result.error !== null && result.error !== undefined) throw new BackendError(result.error);
  return result.data;
}

export function backendTrackingStore(client: SupabaseClient): TrackingStore {
  return {
    async readTrackedDevice(deviceId) {
      return check(
        await client
          .from('devices')
          .select('name, group_id, last_geofences, group:groups(group_type, event_status)')
          .eq('id', deviceId)
          .maybeSingle(),
      ) as Row | null;
    },
    async readActiveConfig(deviceId) {
      return check(
        await client
          .from('tracking_configs')
          .select('*')
          .eq('device_id', deviceId)
          .eq('is_active', true)
          .maybeSingle(),
      ) as Row | null;
    },
    async readPlaces(groupId) {
      return (check(await client.from('geofences').select('*').eq('group_id', groupId)) ??
        []) as readonly unknown[];
    },
    async insertPosition(row) {
      check(await client.from('positions').insert(row));
    },
    async insertAlert(row) {
      check(await client.from('alerts').insert(row));
    },
    async updateDevice(deviceId, columns) {
      check(await client.from('devices').update(columns).eq('id', deviceId));
    },
  };
}
