import type { SupabaseClient } from '@supabase/supabase-js';
import { parseUtcToLocal } from '../../../core/time_utils';

/** A device's token for tracker apps: made, replaced and revoked by the group's owner and admins. */
export class IngestTokensRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** When the device's token was made, or null when it has none. */
  async getTokenCreatedAt(deviceId: string): Promise<Date | null> {
    const { data } = await this.client
      .rpc('get_device_ingest_token', { p_device_id: deviceId })
      .throwOnError();
    if (data === null) return null;
    if (typeof data !== 'string') throw new Error('The backend answered no time for the token.');
    return parseUtcToLocal(data);
  }

  /** A new token, replacing any the device had; the backend keeps only its hash. */
  async createToken(deviceId: string): Promise<string> {
    const { data } = await this.client
      .rpc('create_device_ingest_token', { p_device_id: deviceId })
      .throwOnError();
    if (typeof data !== 'string' || data === '') throw new Error('The backend made no token.');
    return data;
  }

  async revokeToken(deviceId: string): Promise<void> {
    await this.client.rpc('revoke_device_ingest_token', { p_device_id: deviceId }).throwOnError();
  }
}
