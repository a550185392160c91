import type { SupabaseClient } from '@supabase/supabase-js';
import { bulkRows } from '../../../core/bulk_rows';
import { readDevicePositionsWindow } from './device_positions_window';
import { GpxFormatError, readGpx, type GpxPoint } from '../../../base/gpx_reader';
import { parseUtcToLocal, toUtcIso } from '../../../core/time_utils';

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

/** Times a stored position may carry: a fix before this, or later than now and the lead, is refused. */
export const EARLIEST_POSITION_TIME = new Date('1990-01-01T00:00:00Z');
export const LATEST_POSITION_LEAD_MS = 5 * 60_000;
export const TIME_BOUNDS_TEXT = 'timed before 1990-01-01T00:00:00Z or more than 5 minutes after now';

/** Whether a position may be stored with this time, `now` being the moment of the import. */
export function withinPositionTimeBounds(time: Date, now: Date): boolean {
  const ms = time.getTime();
  return ms >= EARLIEST_POSITION_TIME.getTime() && ms <= now.getTime() + LATEST_POSITION_LEAD_MS;
}

/** A file's rows, and how many of its points were left out for a time outside the bounds. */
export interface GpxImportRows {
  rows: ImportedPositionRow[];
  outOfBounds: number;
}

/**
 * The rows of a GPX file's track points, in document order. `timeOf` gives each point its time
 * (its own, or a screen's fallback); a point whose time lies outside the bounds is left out and
 * counted. A damaged file, or one with an unusable point, is refused whole with a message saying
 * why.
 */
export function gpxImportRows(
  bytes: Uint8Array | null | undefined,
  deviceId: string,
  texts: GpxImportTexts,
  timeOf: (point: GpxPoint) => Date,
  now: Date,
): GpxImportRows {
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
  const rows: ImportedPositionRow[] = [];
  let outOfBounds = 0;
  for (const p of read.points) {
    const time = timeOf(p);
    if (!withinPositionTimeBounds(time, now)) {
      outOfBounds++;
      continue;
    }
    rows.push({
      device_id: deviceId,
      latitude: p.latitude,
      longitude: p.longitude,
      altitude: p.elevation,
      created_at: toUtcIso(time),
    });
  }
  if (rows.length === 0) {
    throw new Error(`all ${outOfBounds} track points are ${TIME_BOUNDS_TEXT}; nothing was imported`);
  }
  return { rows, outOfBounds };
}

/** What an import stored: new rows, and rows left out because that time was already there. */
export interface ImportOutcome {
  stored: number;
  alreadyStored: number;
}

/**
 * Stores the rows the device does not have yet, in one insert, so a refused import leaves nothing
 * behind. A row whose time the device already has stored, or one the file repeats, is left out:
 * importing a file twice stores nothing twice.
 */
export async function insertImportedRows(
  client: SupabaseClient,
  rows: readonly ImportedPositionRow[],
): Promise<ImportOutcome> {
  const fresh = await rowsNotStored(client, rows);
  if (fresh.length > 0) {
    const { error } = await client.from('positions').insert(bulkRows(fresh));
    if (error) {
      if (error.code === 'PGRST413' || /\b413\b|too large/i.test(error.message)) {
        throw new Error(
          `the track's ${fresh.length} points are too many to send at once; nothing was stored`,
        );
      }
      throw error;
    }
  }
  return { stored: fresh.length, alreadyStored: rows.length - fresh.length };
}

/** Rows are of one device; their times are read back over the file's span, page by page. */
async function rowsNotStored(
  client: SupabaseClient,
  rows: readonly ImportedPositionRow[],
): Promise<ImportedPositionRow[]> {
  const first = rows[0];
  if (!first) return [];
  let from = first.created_at;
  let to = first.created_at;
  let fromMs = Date.parse(from);
  let toMs = fromMs;
  for (const row of rows) {
    const ms = Date.parse(row.created_at);
    if (ms < fromMs) [from, fromMs] = [row.created_at, ms];
    if (ms > toMs) [to, toMs] = [row.created_at, ms];
  }
  const taken = await storedTimes(client, first.device_id, from, to);
  const fresh: ImportedPositionRow[] = [];
  for (const row of rows) {
    if (taken.has(row.created_at)) continue;
    taken.add(row.created_at);
    fresh.push(row);
  }
  return fresh;
}

/** The device's stored position times from `from` to `to` (both included), as `toUtcIso` writes them. */
async function storedTimes(
  client: SupabaseClient,
  deviceId: string,
  from: string,
  to: string,
): Promise<Set<string>> {
  const rows = await readDevicePositionsWindow<{ created_at: unknown }>(client, 'created_at', {
    deviceId,
    start: parseUtcToLocal(from),
    end: parseUtcToLocal(to),
    endIncluded: true,
  });
  const times = new Set<string>();
  for (const row of rows) {
    if (typeof row.created_at === 'string') times.add(toUtcIso(parseUtcToLocal(row.created_at)));
  }
  return times;
}

/**
 * The sentence after an import: `done` for what was stored (or "Nothing imported"), then what was
 * left out and why.
 */
export function importOutcomeText(
  done: (count: number) => string,
  outcome: ImportOutcome,
  outOfBounds: number,
): string {
  const notes: string[] = [];
  if (outcome.alreadyStored > 0) notes.push(`skipped ${points(outcome.alreadyStored)} already stored`);
  if (outOfBounds > 0) notes.push(`skipped ${points(outOfBounds)} ${TIME_BOUNDS_TEXT}`);
  const head = outcome.stored === 0 ? 'Nothing imported' : done(outcome.stored);
  return [head, ...notes].join('; ');
}

const points = (n: number) => (n === 1 ? '1 point' : `${n} points`);

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '');
