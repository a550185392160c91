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
  /** Rows carry their own `created_at`; a row already stored for that device and time is skipped. */
  insertPositions(rows: readonly Record<string, unknown>[]): Promise<void>;
  /** Rows carry their own `id`; an alert already stored under that id is skipped. */
  insertAlerts(rows: readonly Record<string, unknown>[]): Promise<void>;
  updateDevice(deviceId: string, columns: Record<string, unknown>): Promise<void>;
}

/** A refusal of the backend, keeping its code and HTTP status (0: no answer) for whoever wants them. */
export class BackendError extends Error {
  readonly code: string | null;
  readonly status: number | null;
  constructor(error: unknown, status: number | null = null) {
    const message =
      isObject(error) && typeof error['message'] === 'string' ? error['message'] : String(error);
    super(message);
    this.name = 'BackendError';
    this.code =
      isObject(error) && typeof error['code'] === 'string' && error['code'] !== '' ? error['code'] : null;
    this.status = status;
  }
}

function check<T>(result: { data: T; error: unknown; status?: number }): T {
  if (result.error !== null && result.error !== undefined) {
    throw new BackendError(result.error, typeof result.status === 'number' ? result.status : null);
  }
  return result.data;
}

/**
 * A write that gets no answer in this time counts as failed and waits in the outbox; the backend
 * may still have stored it, which the unique keys of late rows make harmless.
 */
export const WRITE_TIMEOUT_MS = 20_000;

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
    async insertPositions(rows) {
      if (rows.length === 0) return;
      check(
        await client
          .from('positions')
          .upsert([...rows], { onConflict: 'device_id,created_at', ignoreDuplicates: true })
          .abortSignal(AbortSignal.timeout(WRITE_TIMEOUT_MS)),
      );
    },
    async insertAlerts(rows) {
      if (rows.length === 0) return;
      check(
        await client
          .from('alerts')
          .upsert([...rows], { onConflict: 'id', ignoreDuplicates: true })
          .abortSignal(AbortSignal.timeout(WRITE_TIMEOUT_MS)),
      );
    },
    async updateDevice(deviceId, columns) {
      check(
        await client
          .from('devices')
          .update(columns)
          .eq('id', deviceId)
          .abortSignal(AbortSignal.timeout(WRITE_TIMEOUT_MS)),
      );
    },
  };
}
