import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BodyAllowance } from './net/shared_body_budget';
import { mayLingerForBody } from './net/unread_body_linger';

/** An error that already knows its HTTP answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
  url: URL,
) => Promise<void>;

/** How long a body may pause between two chunks unless the caller says. */
export const DEFAULT_BODY_IDLE_MS = 30_000;

export interface BodyLimits {
  /** A body that sends nothing for this long is cut off with a 408. */
  idleMs?: number;
  /** The process's share of body memory: the body is read only once its size fits. */
  budget?: BodyAllowance;
  /** How long a body waits for the budget before a 503. */
  budgetWaitMs?: number;
  /** Who sends it (its user, its address), for a budget that limits each sender. */
  senders?: readonly string[];
}

/**
 * Reads the whole body, refusing more than `limit` bytes with a 413 before it is buffered (a
 * declared length at once, a chunked body as soon as it passes the limit).
 */
export async function readBody(req: IncomingMessage, limit: number, opts: BodyLimits = {}): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  // A body a little past the limit is read and dropped behind the answer, so the sender sees it;
  // a far larger one, or one past the refusals that may linger, closes the connection.
  if (declared > limit) throw payloadTooLarge(limit, declared <= 2 * limit && mayLingerForBody());
  const chunked =
    req.headers['content-length'] === undefined && req.headers['transfer-encoding'] !== undefined;
  if (!chunked && !(declared > 0)) return Buffer.alloc(0);
  const release = opts.budget
    ? await opts.budget.reserve(chunked ? limit : declared, opts.budgetWaitMs ?? 10_000, opts.senders)
    : () => undefined;
  if (!release) throw serverBusy();
  const idleMs = opts.idleMs ?? DEFAULT_BODY_IDLE_MS;
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      // A declared body is copied into place as it arrives: joining tens of MiB of chunks at the
      // end would hold the event loop, and every other request of this process, meanwhile.
      const whole = chunked ? undefined : Buffer.allocUnsafe(declared);
      const chunks: Buffer[] = [];
      let size = 0;
      let timer = setTimeout(() => fail(requestTimeout()), idleMs);
      const done = () => {
        clearTimeout(timer);
        req.off('data', onData).off('end', onEnd).off('error', onError).off('aborted', onAborted);
      };
      const fail = (err: Error) => {
        // The rest of the body is not read: the answer says Connection: close, and the socket goes
        // once it is out.
        done();
        reject(err);
      };
      const onData = (buf: Buffer) => {
        if (size + buf.length > limit || (whole && size + buf.length > whole.length))
          return fail(payloadTooLarge(limit));
        if (whole) buf.copy(whole, size);
        else chunks.push(buf);
        size += buf.length;
        clearTimeout(timer);
        timer = setTimeout(() => fail(requestTimeout()), idleMs);
      };
      const onEnd = () => {
        done();
        if (whole) resolve(whole.subarray(0, size));
        else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
      };
      const onError = (err: Error) => {
        done();
        reject(err);
      };
      const onAborted = () => onError(new Error('request aborted'));
      req.on('data', onData).on('end', onEnd).on('error', onError).on('aborted', onAborted);
    });
  } finally {
    release();
  }
}

function requestTimeout(): HttpError {
  return new HttpError(
    408,
    { code: null, message: 'The request body stopped arriving', details: null, hint: null },
    { Connection: 'close' },
  );
}

function serverBusy(): HttpError {
  return new HttpError(
    503,
    { code: null, message: 'Too many large requests at once, try again shortly', details: null, hint: null },
    { 'Retry-After': '5' },
  );
}

function payloadTooLarge(limit: number, lingers = false): HttpError {
  return new HttpError(
    413,
    { code: 'PGRST413', message: `Request body is larger than ${limit} bytes`, details: null, hint: null },
    lingers ? {} : { Connection: 'close' },
  );
}

/** Whether a refusal leaves its connection open while the unread body is dropped. */
export function lingersForBody(err: HttpError): boolean {
  return err.status === 413 && err.headers?.Connection !== 'close';
}

/** Parses a JSON body; an empty body is `undefined`. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch (err) {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: 'Empty or invalid json',
      details: err instanceof Error ? err.message : null,
      hint: null,
    });
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

/** The bearer token of a request, else its apikey header. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = req.headers.authorization;
  if (auth && /^bearer\s+/i.test(auth)) return auth.replace(/^bearer\s+/i, '').trim() || undefined;
  const apikey = req.headers.apikey;
  return typeof apikey === 'string' && apikey ? apikey : undefined;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** The encodings the request accepts (a `q=0` refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}
