import { HttpError } from '../http';

/** An error in PostgREST's shape: `{code, message, details, hint}`, null where empty. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, message, details, hint }, headers);
}

export function tableNotFound(name: string, suggestion: string | undefined): HttpError {
  return restError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    suggestion ? `Perhaps you meant the table 'public.${suggestion}'` : null,
  );
}

export function columnNotFound(relation: string, column: string): HttpError {
  return restError(400, '42703', `column ${relation}.${column} does not exist`);
}

/** A body column that the relation lacks (PostgREST checks these against its schema cache). */
export function payloadColumnNotFound(relation: string, column: string): HttpError {
  return restError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${relation}' in the schema cache`,
  );
}

export function notEmbedded(name: string): HttpError {
  return restError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );
}

export function invalidBody(message: string, details: string | null = null): HttpError {
  return restError(400, 'PGRST102', message, details);
}

export function singularity(rows: number): HttpError {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** `Prefer: max-affected=n` with handling=strict, over more rows: the change is rolled back. */
export function maxAffectedExceeded(rows: number): HttpError {
  return restError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );
}

/** What a pg DatabaseError carries that matters here. */
export interface PgErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(err: unknown): err is PgErrorLike & Error {
  return err instanceof Error && typeof (err as { code?: unknown }).code === 'string' && 'severity' in err;
}

/** PostgREST's mapping of SQLSTATE to HTTP status. */
export function statusForSqlState(code: string, message: string, authed: boolean): number {
  if (code.startsWith('08')) return 503;
  if (code.startsWith('09')) return 500;
  if (code.startsWith('0L') || code.startsWith('0P')) return 403;
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '21000':
      return message.endsWith('requires a WHERE clause') ? 400 : 500;
    case '22023':
      return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
    case '53400':
      return 500;
    case '57P01':
      return 503;
    case 'P0001':
      return 400;
    case '42883':
      return message.startsWith('function xmlagg(') ? 406 : 404;
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return authed ? 403 : 401;
  }
  if (/^(25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  if (code.startsWith('28')) return 403;
  if (code.startsWith('53')) return 503;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  return 400;
}

/** `raise sqlstate 'PGRST' using message = '{json}', detail = '{json}'`: the function picks the whole answer. */
function raisedPgrst(err: PgErrorLike): HttpError | undefined {
  try {
    const msg = JSON.parse(err.message) as Record<string, unknown>;
    const det = JSON.parse(err.detail ?? '') as { status?: unknown; headers?: unknown };
    if (typeof msg.code !== 'string' || typeof msg.message !== 'string' || typeof det.status !== 'number') {
      return undefined;
    }
    const headers: Record<string, string> = {};
    if (det.headers && typeof det.headers === 'object') {
      for (const [k, v] of Object.entries(det.headers)) if (typeof v === 'string') headers[k] = v;
    }
    return restError(
      det.status,
      msg.code,
      msg.message,
      typeof msg.details === 'string' ? msg.details : null,
      typeof msg.hint === 'string' ? msg.hint : null,
      headers,
    );
  } catch {
    return undefined;
  }
}

/** A database error as PostgREST answers it. */
export function fromPgError(err: PgErrorLike, authed: boolean): HttpError {
  const code = err.code ?? 'XX000';
  if (code === 'PGRST') {
    return (
      raisedPgrst(err) ??
      restError(
        500,
        'PGRST121',
        `Could not parse JSON in the "RAISE SQLSTATE 'PGRST'" error`,
        'Invalid JSON value for MESSAGE or DETAIL',
        "MESSAGE must be a JSON object with obligatory keys: 'code', 'message' and optional keys: 'details', 'hint'.",
      )
    );
  }
  const status = statusForSqlState(code, err.message, authed);
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return restError(status, code, err.message, err.detail || null, err.hint || null, headers);
}
