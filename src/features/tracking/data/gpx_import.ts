import type { SupabaseClient } from '@supabase/supabase-js';
import { bulkRows } from '../../../core/bulk_rows';
import { GpxFormatError, readGpx, type GpxPoint } from '../../../core/gpx_reader';
import { toUtcIso } from '../../../core/time_utils';

/**
 * Larger files are refused before they are read: their rows would not fit one insert, and a
 * track is stored whole or not at all.
 */
export const MAX_GPX_IMPORT_BYTES = 25 * 1024 * 1024;

/** A `positions` row as an import writes it: no speed, accuracy, heading or battery. */
export interface ImportedPositionRow {
  device_id: string;
  latitude: number;
  longitude: number;
  altitude: number | null;
  created_at: string;
}

export interface GpxImportTexts {
  /** The file came back without its bytes. */
  noData: string;
  /** The file holds no track point. */
  noPoints: string;
}

/**
 * The rows of a GPX file's track points, in document order. `timeOf` gives each point its time
 * (its own, or a screen's fallback). A damaged file, or one with an unusable point, is refused
 * whole with a message saying why.
 */
export function gpxImportRows(
  bytes: Uint8Array | null | undefined,
  deviceId: string,
  texts: GpxImportTexts,
  timeOf: (point: GpxPoint) => Date,
): ImportedPositionRow[] {
  if (!bytes) throw new Error(texts.noData);
  if (bytes.byteLength > MAX_GPX_IMPORT_BYTES) {
    throw new Error(
      `the file is ${megabytes(bytes.byteLength)} MB; GPX files of up to ${megabytes(MAX_GPX_IMPORT_BYTES)} MB can be imported`,
    );
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('the file is not UTF-8 text, so it is not a GPX file');
  }
  let read;
  try {
    read = readGpx(text, { salvage: false });
  } catch (err) {
    if (err instanceof GpxFormatError) throw new Error(`the file is ${err.message}`);
    throw err;
  }
  const bad = read.rejected[0];
  if (bad) throw new Error(`track point ${bad.index} is unusable: ${bad.reason}`);
  if (read.points.length === 0) throw new Error(texts.noPoints);
  return read.points.map((p) => ({
    device_id: deviceId,
    latitude: p.latitude,
    longitude: p.longitude,
    altitude: p.elevation,
    created_at: toUtcIso(timeOf(p)),
  }));
}

/**
 * Stores the rows in one insert, so a refused import leaves nothing behind. A device has one
 * position per moment: a point at a time already stored (the same file imported twice, a logger
 * that writes two points in one second) is skipped.
 */
export async function insertImportedRows(client: SupabaseClient, rows: ImportedPositionRow[]): Promise<void> {
  const { error } = await client
    .from('positions')
    .upsert(bulkRows(rows), { onConflict: 'device_id,created_at', ignoreDuplicates: true });
  if (!error) return;
  if (error.code === 'PGRST413' || /\b413\b|too large/i.test(error.message)) {
    throw new Error(`the track's ${rows.length} points are too many to send at once; nothing was stored`);
  }
  throw error;
}

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '');
