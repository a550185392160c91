import type { SupabaseClient } from '@supabase/supabase-js';
import { toUtcIso } from '../../../core/time_utils';
import type { Device } from '../../devices/domain/models/device';
import { DeviceReport } from '../domain/models/report_data';
import { generateCsv } from './report_csv';
import { REPORT_COLUMNS, computeReportFigures } from './report_figures';

/** Rows asked for per request; a server that caps fewer says so in its count. */
const PAGE_ROWS = 10_000;
/** Further pages in flight at once. */
const PARALLEL_PAGES = 4;

/** Period figures of one vehicle from its stored positions, and their CSV. */
export class ReportsRepository {
  private readonly pageRows: number;

  constructor(
    private readonly client: SupabaseClient,
    options: { pageRows?: number } = {},
  ) {
    this.pageRows = options.pageRows ?? PAGE_ROWS;
  }

  async generateReport(
    device: Pick<Device, 'id' | 'name' | 'plate'>,
    start: Date,
    end: Date,
  ): Promise<DeviceReport> {
    const rows = await this._positions(device.id, start, end);
    const f = computeReportFigures(rows);
    return new DeviceReport(
      device.id,
      device.name,
      device.plate,
      start,
      end,
      f.totalDistanceKm,
      f.maxSpeedKmh,
      f.avgSpeedKmh,
      f.activeDuration,
      f.dataPoints,
    );
  }

  generateCsv(report: DeviceReport): string {
    return generateCsv(report);
  }

  /**
   * Every position of the period. A hosted backend answers at most its row cap per request (1000
   * by default), so the period is read page by page, in a stable order, until the count is reached.
   */
  private async _positions(deviceId: string, start: Date, end: Date): Promise<unknown[]> {
    const page = (from: number, to: number, count: boolean) =>
      this.client
        .from('positions')
        .select(REPORT_COLUMNS, count ? { count: 'exact' } : undefined)
        .eq('device_id', deviceId)
        .gte('created_at', toUtcIso(start))
        .lte('created_at', toUtcIso(end))
        .order('created_at', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to)
        .throwOnError();
    const first = await page(0, this.pageRows - 1, true);
    const rows: unknown[] = [...(first.data ?? [])];
    const total = first.count ?? rows.length;
    const size = rows.length;
    if (size === 0 || rows.length >= total) return rows;
    const offsets: number[] = [];
    for (let from = size; from < total; from += size) offsets.push(from);
    for (let i = 0; i < offsets.length; i += PARALLEL_PAGES) {
      const batch = offsets.slice(i, i + PARALLEL_PAGES).map((from) => page(from, from + size - 1, false));
      for (const { data } of await Promise.all(batch)) rows.push(...(data ?? []));
    }
    return rows;
  }
}
