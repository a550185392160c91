import type { SupabaseClient } from '@supabase/supabase-js';
import { TIME_SPANS_IN_FLIGHT, keyTime, quotedFilterValue, readAllByKey } from '../../../core/keyed_read';
import { readAllPages } from '../../../core/paged_read';
import { toUtcIso } from '../../../core/time_utils';
import type { PositionRow } from '../domain/models/position_row';

/**
 * Device ids per read. A filter over a thousand ids makes a request line of some 37 kB, past what
 * HTTP servers and gateways accept, so big fleets are read in parts.
 */
export const IDS_PER_READ = 150;

const TRAIL_COLUMNS = 'device_id, latitude, longitude, accuracy, created_at';

/** The reads and the one write the live map makes besides devices and groups. */
export interface LiveMapReads {
  currentUserEmail(): Promise<string | null>;
  /**
   * Positions of the devices since `from`, oldest first per device, in parts, each part holding every row of its devices: a big fleet's trails can
   * be built part by part as the answers come in, instead of all in one long task.
   */
  trailRowParts(deviceIds: readonly string[], from: Date): Promise<PositionRow[]>[];
  /** One device's newest `limit` positions since `from`, newest first. */
  deviceStayRows(deviceId: string, from: Date, limit: number): Promise<PositionRow[]>;
  /** The newest `limit` positions of the devices together since `from`, newest first. */
  stationaryRows(deviceIds: readonly string[], from: Date, limit: number): Promise<PositionRow[]>;
  updateHeading(deviceId: string, heading: number): Promise<void>;
}

/** `items` in `parts` runs of nearly equal length (fewer when there are fewer items). */
function split<T>(items: readonly T[], parts: number): T[][] {
  const size = Math.ceil(items.length / Math.max(1, parts));
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += IDS_PER_READ) out.push(items.slice(i, i + IDS_PER_READ));
  return out;
}

/** Milliseconds of a row's time; a row without one sorts as oldest. */
function timeOf(row: PositionRow): number {
  const t = typeof row.created_at === 'string' ? Date.parse(row.created_at) : NaN;
  return Number.isNaN(t) ? -8.64e15 : t;
}

export class LiveMapRepository implements LiveMapReads {
  constructor(
    private readonly client: SupabaseClient,
    private readonly options: { pageRows?: number } = {},
  ) {}

  async currentUserEmail(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.email ?? null;
  }

  async trailRows(deviceIds: readonly string[], from: Date): Promise<PositionRow[]> {
    // Each list is in time order for each of its devices, which is all the trail build needs.
    return (await Promise.all(this.trailRowParts(deviceIds, from))).flat();
  }

  trailRowParts(deviceIds: readonly string[], from: Date): Promise<PositionRow[]>[] {
    const parts = chunks(deviceIds);
    // A few devices' reads at once whatever the fleet's size: a small fleet in several parts.
    const groups = Math.max(1, Math.floor(TIME_SPANS_IN_FLIGHT / parts.length));
    return parts.flatMap((ids) => split(ids, groups)).map((ids) => this._trails(ids, from));
  }

  async deviceStayRows(deviceId: string, from: Date, limit: number): Promise<PositionRow[]> {
    const { data } = await this.client
      .from('positions')
      .select('latitude, longitude, accuracy, created_at')
      .eq('device_id', deviceId)
      .gte('created_at', toUtcIso(from))
      .order('created_at', { ascending: false })
      .limit(limit)
      .throwOnError();
    return (data ?? []) as PositionRow[];
  }

  async stationaryRows(deviceIds: readonly string[], from: Date, limit: number): Promise<PositionRow[]> {
    const parts = await Promise.all(chunks(deviceIds).map((ids) => this._newest(ids, from, limit)));
    if (parts.length === 1) return parts[0]!;
    // The newest `limit` rows of all parts are the newest `limit` of the whole: one shared limit.
    return parts
      .flat()
      .sort((a, b) => timeOf(b) - timeOf(a))
      .slice(0, limit);
  }

  async updateHeading(deviceId: string, heading: number): Promise<void> {
    await this.client.from('devices').update({ last_heading: heading }).eq('id', deviceId).throwOnError();
  }

  /**
   * The devices' positions since `from`, device by device and each oldest first, paged by key on
   * (device, time): one read of a large fleet passes the hosted row cap, and each page is then one
   * range of the index on (device, time), where pages in time order across devices made the
   * database sort every row of the trails again for each page.
   */
  private _trails(ids: readonly string[], from: Date): Promise<PositionRow[]> {
    return readAllByKey<PositionRow>((after, limit, count) => {
      const since = this.client
        .from('positions')
        .select(TRAIL_COLUMNS, count ? { count: 'exact' } : undefined)
        .in('device_id', ids)
        .gte('created_at', toUtcIso(from));
      const device = after ? String(after.device_id) : '';
      // After the last row: the same device later, or the devices after it.
      const rest = after
        ? since
            .gte('device_id', device)
            .or(
              `device_id.gt.${quotedFilterValue(device)},created_at.gt.${quotedFilterValue(keyTime(after))}`,
            )
        : since;
      return rest
        .order('device_id', { ascending: true })
        .order('created_at', { ascending: true })
        .limit(limit)
        .throwOnError();
    }, this.options);
  }

  /**
   * The devices' newest `limit` positions together since `from`, newest first, page by page: one
   * read of a large fleet passes the hosted row cap. A few pages at most, read by offset at once.
   */
  private _newest(ids: readonly string[], from: Date, limit: number) {
    return readAllPages<PositionRow>(
      (first, last, count) =>
        this.client
          .from('positions')
          .select(TRAIL_COLUMNS, count ? { count: 'exact' } : undefined)
          .in('device_id', ids)
          .gte('created_at', toUtcIso(from))
          .order('created_at', { ascending: false })
          // Equal times must not move between pages.
          .order('id', { ascending: false })
          .range(first, last)
          .throwOnError(),
      { ...this.options, limit },
    );
  }
}
