import type { SupabaseClient } from '@supabase/supabase-js';
import { readDevicePositionsWindow } from '../../tracking/data/device_positions_window';
import { PAGE_ROWS } from '../../../core/paged_read';
import type { Device } from '../../devices/domain/models/device';
import { DeviceReport } from '../domain/models/report_data';
import { generateCsv } from './report_csv';
import { REPORT_COLUMNS, computeReportFigures } from './report_figures';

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
   * by default), so the period is read page by page, each after the last time of the one before
   * (a long period in a few parts at once): the device has one position per time, and each page
   * is one range of its index on (device, time).
   */
  private _positions(deviceId: string, start: Date, end: Date): Promise<unknown[]> {
    return readDevicePositionsWindow<unknown>(
      this.client,
      REPORT_COLUMNS,
      { deviceId, start, end, endIncluded: true },
      { pageRows: this.pageRows },
    );
  }
}
