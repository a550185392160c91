import type { IncomingMessage } from 'node:http';
import { header } from '../http';
import { JwtError, type JwtClaims, type Keys } from '../keys';
import { liveClaims, type SessionCheck } from '../session_check';
import { bearerToken } from '../http';
import { API_SCHEMA } from './catalog';
import { restError } from './errors';

/** What the client asked the answer to look like. */
export interface Media {
  /** `application/vnd.pgrst.object+json`: exactly one row, as an object. */
  single: boolean;
  /** `;nulls=stripped`: keys with null values left out. */
  stripNulls: boolean;
  /** `text/csv`: a header line of the output names, then one line per row. */
  csv?: boolean;
}

/** Picks a media type from `Accept`; none we can produce is 406 PGRST107. */
export function negotiateMedia(req: IncomingMessage): Media {
  const accept = header(req, 'accept');
  if (!accept || !accept.trim()) return { single: false, stripNulls: false };
  const offers = accept
    .split(',')
    .map((part, i) => {
      const [type = '', ...rest] = part.split(';').map((s) => s.trim());
      const params = new Map(
        rest.map((p) => {
          const eq = p.indexOf('=');
          return [
            p
              .slice(0, eq < 0 ? p.length : eq)
              .trim()
              .toLowerCase(),
            eq < 0 ? '' : p.slice(eq + 1).trim(),
          ];
        }),
      );
      const q = params.has('q') ? Number(params.get('q')) : 1;
      return { type: type.toLowerCase(), params, q: Number.isNaN(q) ? 0 : q, i };
    })
    .filter((o) => o.type && o.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const o of offers) {
    const stripNulls = o.params.get('nulls') === 'stripped';
    if (o.type === 'application/vnd.pgrst.object+json' || o.type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls };
    }
    if (o.type === 'application/vnd.pgrst.array+json' || o.type === 'application/vnd.pgrst.array') {
      return { single: false, stripNulls };
    }
    if (o.type === 'text/csv') return { single: false, stripNulls: false, csv: true };
    if (o.type === 'application/json' || o.type === '*/*' || o.type === 'application/*') {
      return { single: false, stripNulls: false };
    }
  }
  throw restError(
    406,
    'PGRST107',
    `None of these media types are available: ${offers.map((o) => o.type).join(', ') || accept}`,
  );
}

/** `Accept-Profile` (reads) / `Content-Profile` (writes) must name the exposed schema. */
export function checkProfile(req: IncomingMessage, method: string): void {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const value = header(req, name);
  if (value !== undefined && value.trim() !== API_SCHEMA) {
    throw restError(
      406,
      'PGRST106',
      `Invalid schema: ${value.trim()}`,
      null,
      `Only the following schemas are exposed: ${API_SCHEMA}`,
    );
  }
}

/** The request's claims: no token is anon; a bad, expired or signed-out one is 401, never anon. */
export async function authenticate(
  keys: Keys,
  sessions: SessionCheck,
  req: IncomingMessage,
): Promise<JwtClaims> {
  try {
    return await liveClaims(keys, sessions, bearerToken(req));
  } catch (err) {
    if (err instanceof JwtError) {
      throw restError(401, err.code, err.message, null, null, {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${err.message.replace(/"/g, "'")}"`,
      });
    }
    throw err;
  }
}

/** `Range: 0-9` (Range-Unit: items), as a lower bound and an optional upper bound. */
export function requestRange(req: IncomingMessage): { lower: number; upper?: number } | undefined {
  const value = header(req, 'range');
  if (!value) return undefined;
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(value);
  if (!m) return undefined;
  const lower = Number(m[1]);
  const upper = m[2] ? Number(m[2]) : undefined;
  if (upper !== undefined && upper < lower) {
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return { lower, upper };
}
