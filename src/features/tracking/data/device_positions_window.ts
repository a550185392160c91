import type { SupabaseClient } from '@supabase/supabase-js';
import { readTimeWindow } from '../../../core/keyed_read';
import { toUtcIso } from '../../../core/time_utils';

/** One device's stored positions from `start` to `end`; `endIncluded` takes a row stamped at `end`. */
export interface DevicePositionsWindow {
  readonly deviceId: string;
  readonly start: Date;
  readonly end: Date;
  readonly endIncluded: boolean;
}

/**
 * The window's rows (the `columns` asked for), oldest first, page by page on `created_at`
 * alone: a device has one position per time, so the time is a unique key and each page is one
 * range of the index on (device, time). `spans`: parts of a long window read at once.
 */
export function readDevicePositionsWindow<T>(
  client: SupabaseClient,
  columns: string,
  window: DevicePositionsWindow,
  options: { pageRows?: number; spans?: number } = {},
): Promise<T[]> {
  const start = toUtcIso(window.start);
  const end = toUtcIso(window.end);
  return readTimeWindow<T>(
    ({ after, until }, limit, count) => {
      const device = client
        .from('positions')
        .select(columns, count ? { count: 'exact' } : undefined)
        .eq('device_id', window.deviceId);
      const from = after ? device.gt('created_at', after) : device.gte('created_at', start);
      const to = until
        ? from.lte('created_at', until)
        : window.endIncluded
          ? from.lte('created_at', end)
          : from.lt('created_at', end);
      // The columns are the caller's, so the client cannot type the rows; the caller names them.
      return to
        .order('created_at', { ascending: true })
        .limit(limit)
        .throwOnError()
        .then(({ data, count: total }) => ({ data: data as unknown as T[] | null, count: total }));
    },
    { end: window.end },
    options,
  );
}
