import type { SupabaseClient } from '@supabase/supabase-js';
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
  /** Positions of the devices since `from`, oldest first (per device). */
  trailRows(deviceIds: readonly string[], from: Date): Promise<PositionRow[]>;
  /** One device's newest `limit` positions since `from`, newest first. */
  deviceStayRows(deviceId: string, from: Date, limit: number): Promise<PositionRow[]>;
  /** The newest `limit` positions of the devices together since `from`, newest first. */
  stationaryRows(deviceIds: readonly string[], from: Date, limit: number): Promise<PositionRow[]>;
  updateHeading(deviceId: string, heading: number): Promise<void>;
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
    const parts = await Promise.all(chunks(deviceIds).map((ids) => this._since(ids, from, true)));
    // Each part is in time order for its devices, which is all the trail build needs.
    return parts.flat();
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
    const parts = await Promise.all(chunks(deviceIds).map((ids) => this._since(ids, from, false, limit)));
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
   * The devices' positions since `from`, in time order (oldest or newest first), all of them or
   * the first `limit`, page by page: one read of a large fleet passes the hosted row cap.
   */
  private _since(ids: readonly string[], from: Date, oldestFirst: boolean, limit?: number) {
    return readAllPages<PositionRow>(
      (first, last, count) =>
        this.client
          .from('positions')
          .select(TRAIL_COLUMNS, count ? { count: 'exact' } : undefined)
          .in('device_id', ids)
          .gte('created_at', toUtcIso(from))
          .order('created_at', { ascending: oldestFirst })
          // Equal times must not move between pages.
          .order('id', { ascending: oldestFirst })
          .range(first, last)
          .throwOnError(),
      { ...this.options, limit },
    );
  }
}
