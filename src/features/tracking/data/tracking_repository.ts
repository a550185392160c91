import type { SupabaseClient } from '@supabase/supabase-js';
import { TIME_SPANS_IN_FLIGHT } from '../../../core/keyed_read';
import { readDevicePositionsWindow } from './device_positions_window';
import type { Row } from '../../../core/row_reader';
import { compareTimes } from '../../../core/time_utils';
import { DevicePosition } from '../domain/models/device_position';

/** Rows asked for per page; the hosted backend gives at most this many per request. */
export const HISTORY_PAGE_SIZE = 1000;
/**
 * Devices read at once by `getPositionsOfDevices`: a browser keeps about six requests to one
 * host open, and a few in flight already hide each page's round trip.
 */
export const DEVICE_READS_IN_FLIGHT = 4;

/** Stored positions of a device, read for its history. */
export class TrackingRepository {
  private readonly pageRows: number;

  constructor(
    private readonly client: SupabaseClient,
    options: { pageRows?: number } = {},
  ) {
    this.pageRows = options.pageRows ?? HISTORY_PAGE_SIZE;
  }

  /**
   * Every stored position with `created_at` from `start` up to, not including, `end`, oldest
   * first: a day read this way and the next one share no position and miss none, however close
   * to midnight it was stamped.
   */
  async getDeviceHistory(deviceId: string, start: Date, end: Date): Promise<DevicePosition[]> {
    return this._pages(deviceId, start, end, true, 'before');
  }

  /**
   * The stored positions of several devices in a window, oldest first, read in pages as well:
   * the hosted backend answers at most 1,000 rows a request, so one unpaged read would lose the
   * rest of an event without a word. Each device is paged on its own, a few at once: its pages
   * come straight from the index on (device, time), where pages of all devices together make the
   * database sort every row of the window again for each page. Rows that do not read as
   * positions are left out.
   */
  async getPositionsOfDevices(
    deviceIds: readonly string[],
    start: Date,
    end: Date,
  ): Promise<DevicePosition[]> {
    const ids = [...new Set(deviceIds)];
    const lists: DevicePosition[][] = new Array<DevicePosition[]>(ids.length);
    let next = 0;
    let failed = false;
    // The parts of one long device share what a few devices at once would use.
    const spans = Math.max(
      1,
      Math.floor(TIME_SPANS_IN_FLIGHT / Math.min(DEVICE_READS_IN_FLIGHT, ids.length)),
    );
    const reader = async () => {
      while (!failed && next < ids.length) {
        const i = next++;
        try {
          lists[i] = await this._pages(ids[i]!, start, end, false, 'at', spans);
        } catch (err) {
          failed = true;
          throw err;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(DEVICE_READS_IN_FLIGHT, ids.length) }, reader));
    return mergeByTime(lists);
  }

  /**
   * One device's positions in the window, oldest first. `ends`: 'at' takes a position stamped at
   * `end`, 'before' stops short of it; `spans`: parts of a long window read at once.
   */
  private async _pages(
    deviceId: string,
    start: Date,
    end: Date,
    strict: boolean,
    ends: 'at' | 'before',
    spans?: number,
  ): Promise<DevicePosition[]> {
    const rows = await readDevicePositionsWindow<Row>(
      this.client,
      '*',
      { deviceId, start, end, endIncluded: ends === 'at' },
      { pageRows: this.pageRows, spans },
    );
    const positions: DevicePosition[] = [];
    for (const row of rows) {
      if (strict) positions.push(DevicePosition.fromJson(row));
      else {
        try {
          positions.push(DevicePosition.fromJson(row));
        } catch {
          // Left out; the others still count.
        }
      }
    }
    return positions;
  }
}

/** Lists each in (time, id) order merged into one in that order, as one read of them all would give. */
export function mergeByTime(lists: readonly DevicePosition[][]): DevicePosition[] {
  const heads = lists.map(() => 0);
  const out: DevicePosition[] = [];
  const total = lists.reduce((n, l) => n + l.length, 0);
  while (out.length < total) {
    let best = -1;
    for (let i = 0; i < lists.length; i++) {
      const p = lists[i]![heads[i]!];
      if (!p) continue;
      if (best < 0) {
        best = i;
        continue;
      }
      const q = lists[best]![heads[best]!]!;
      const order = compareTimes(p.created_at, q.created_at) || (p.id ?? 0) - (q.id ?? 0);
      if (order < 0) best = i;
    }
    out.push(lists[best]![heads[best]!++]!);
  }
  return out;
}
