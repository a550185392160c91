import type { ServerResponse } from 'node:http';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { acceptedEncodings } from '../http';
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

/** Smaller answers cost more to compress than they save on the wire. */
export const COMPRESS_FROM_BYTES = 1024;
/** Fast and still about a tenth of the size for the JSON this backend sends. */
const GZIP_LEVEL = 4;
/**
 * Brotli's fastest setting makes the live map's device list as small as gzip at GZIP_LEVEL in a
 * third of the time (about 2 against 6 ms for 640 KiB), so clients that take it get it.
 */
const BROTLI_QUALITY = 1;

function compress(
  raw: Buffer,
  encoding: 'br' | 'gzip',
  done: (err: Error | null, out: Buffer) => void,
): void {
  if (encoding === 'gzip') gzip(raw, { level: GZIP_LEVEL }, done);
  else {
    brotliCompress(
      raw,
      {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      },
      done,
    );
  }
}

/** `Vary` with `name` added to what the response already says (CORS sets `Origin`). */
function varyWith(res: ServerResponse, name: string): string {
  const current = res.getHeader('Vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  return [...new Set([...names, name])].join(', ');
}

/**
 * Sends a JSON or CSV text PostgreSQL built (or nothing), with the given headers; compressed when
 * the client takes it and the answer is large (a fleet's device list is hundreds of KiB, and phones
 * read it every few seconds). Compression runs in the thread pool, off the event loop that every
 * request shares.
 */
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
  const raw = Buffer.from(body, 'utf8');
  const accepted = acceptedEncodings(res.req?.headers['accept-encoding']);
  const encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : undefined;
  if (raw.length < COMPRESS_FROM_BYTES || encoding === undefined) {
    res.writeHead(status, { ...headers, 'Content-Length': String(raw.length) });
    res.end(raw);
    return;
  }
  const vary = varyWith(res, 'Accept-Encoding');
  compress(raw, encoding, (err, zipped) => {
    // The client may have gone while the answer was compressed.
    if (res.headersSent || res.destroyed) return;
    if (err) {
      res.writeHead(status, { ...headers, Vary: vary, 'Content-Length': String(raw.length) });
      res.end(raw);
      return;
    }
    res.writeHead(status, {
      ...headers,
      Vary: vary,
      'Content-Encoding': encoding,
      'Content-Length': String(zipped.length),
    });
    res.end(zipped);
  });
}
