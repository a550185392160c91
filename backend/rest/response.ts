import type { ServerResponse } from 'node:http';
import { restError } from './errors';
import type { Media } from './request_headers';

/** PostgREST's Content-Range, e.g. `0-9/57`; `*` stands for an empty page or an unknown total. */
export function contentRange(lower: number, upper: number, total: number | undefined): string {
  const range = total !== 0 && lower <= upper ? `${lower}-${upper}` : '*';
  return `${range}/${total === undefined ? '*' : total}`;
}

/** 200, or 206 when a known total holds more rows than were sent; 416 past the end. */
export function rangeStatus(lower: number, pageTotal: number, total: number | undefined): number {
  if (total === undefined) return 200;
  const upper = lower + pageTotal - 1;
  if (lower > total) {
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${lower} was requested, but there are only ${total} rows.`,
      null,
      { 'Content-Range': `*/${total}` },
    );
  }
  return 1 + upper - lower < total ? 206 : 200;
}

export function contentType(media: Media): string {
  if (media.csv) return 'text/csv; charset=utf-8';
  return media.single
    ? 'application/vnd.pgrst.object+json; charset=utf-8'
    : 'application/json; charset=utf-8';
}

/** Sends a JSON text PostgreSQL built (or nothing), with the given headers. */
export function sendText(
  res: ServerResponse,
  status: number,
  body: string | undefined,
  headers: Record<string, string>,
): void {
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(body);
}
