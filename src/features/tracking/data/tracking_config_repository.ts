import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../../../core/row_reader';
import { TrackingConfig } from '../domain/models/tracking_config';

/** A device's tracking configuration: at most one row per device. */
export class TrackingConfigRepository {
  constructor(private readonly client: SupabaseClient) {}

  async getConfigForDevice(deviceId: string): Promise<TrackingConfig | null> {
    const { data } = await this.client
      .from('tracking_configs')
      .select('*')
      .eq('device_id', deviceId)
      .maybeSingle()
      .throwOnError();
    return data === null ? null : TrackingConfig.fromJson(data as Row);
  }

  /**
   * One row per device: saving again updates it. The row is read back, so a save that row rights
   * filtered out fails instead of looking done.
   */
  async saveConfig(config: TrackingConfig): Promise<void> {
    const { data } = await this.client
      .from('tracking_configs')
      .upsert(config.toJson(), { onConflict: 'device_id' })
      .select('id')
      .throwOnError();
    if (((data ?? []) as Row[]).length === 0)
      throw new Error('The configuration was not saved: you may not change this device.');
  }
}
