/**
 * How the outbox lies in its durable records: one record per segment of positions (`p<seq>`,
 * columns once and then one array per row, half the size of a list of objects), one for the
 * waiting live states, one for the alerts and one for its counters.
 */
import { isObject } from '../../../core/row_reader';

type Row = Record<string, unknown>;

export const SEGMENT_PREFIX = 'p';
export const LIVE_RECORD = 'live';
export const ALERTS_RECORD = 'alerts';
export const META_RECORD = 'meta';

export function encodeRows(rows: readonly Row[]): string {
  const cols: string[] = [];
  for (const r of rows) for (const k of Object.keys(r)) if (!cols.includes(k)) cols.push(k);
  return JSON.stringify({ c: cols, r: rows.map((r) => cols.map((c) => (c in r ? r[c] : null))) });
}

export function decodeRows(text: string): Row[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v) || !Array.isArray(v['c']) || !Array.isArray(v['r'])) return null;
  const cols = v['c'] as unknown[];
  if (!cols.every((c) => typeof c === 'string')) return null;
  const rows: Row[] = [];
  for (const values of v['r'] as unknown[]) {
    if (!Array.isArray(values)) continue;
    const row: Row = {};
    cols.forEach((c, i) => (row[c as string] = values[i] ?? null));
    if (isPositionRow(row)) rows.push(row);
  }
  return rows;
}

const isPositionRow = (r: Row) => typeof r['device_id'] === 'string' && typeof r['created_at'] === 'string';
export const isAlertRow = (r: unknown): r is Row =>
  isObject(r) && typeof r['id'] === 'string' && typeof r['device_id'] === 'string';

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
