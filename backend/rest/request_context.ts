import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import { HttpError, readBody } from '../http';
import type { BodyBudget } from '../net/body_budget';
import { clientKey } from '../net/client_address';
import { LargeBodyRefused } from '../net/large_body_holders';
import type { BodyAllowance } from '../net/shared_body_budget';
import type { JwtClaims, Keys } from '../keys';
import type { Catalog } from './catalog';
import { invalidBody } from './errors';
import type { PlanOptions } from './plan';
import type { LruCache } from './plan_cache';
import type { Preferences } from './preferences';
import type { Media } from './request_headers';

/** A read statement ready to run again for the same URL and headers. */
export interface PreparedRead {
  sql: string;
  /** The statement's name on the connections that keep it prepared. */
  name: string;
  params: unknown[];
  offset: number;
  /** For a planned or estimated count: the EXPLAIN giving the planner's row estimate. */
  planned?: { sql: string; params: unknown[] };
}

/** What lives for the life of the REST layer. */
export interface RestState {
  ctx: BackendContext;
  catalog(): Catalog;
  /** Resolves once any schema reload in flight has finished. */
  settled(): Promise<void>;
  reads: LruCache<PreparedRead>;
  /** Small body bytes this process holds at once. */
  bodies: BodyBudget;
  /** Large bodies read at once. */
  largeBodies: BodyAllowance;
  /** Peers no limit per address applies to (a proxy in front). */
  unlimitedAddress: (key: string) => boolean;
}

/** One request, with everything read from its headers. */
export interface RequestContext {
  state: RestState;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
  catalog: Catalog;
  claims: JwtClaims;
  /** Signed in (any role but anon): a 42501 is then 403 rather than 401. */
  authed: boolean;
  prefs: Preferences;
  media: Media;
}

export interface JsonBody {
  /** As sent, so PostgreSQL parses the numbers itself. */
  raw: string;
  /** Parsed; undefined for a large body, left to the one who needs its rows (see `parseRows`). */
  value: unknown;
}

/** The rows of a body, parsed now if they were left as text. */
export function parseRows(body: JsonBody): unknown {
  if (body.value !== undefined) return body.value;
  try {
    return JSON.parse(body.raw);
  } catch (err) {
    throw invalidBody('Empty or invalid json', err instanceof Error ? err.message : null);
  }
}

/** How long a large body waits for the machine's budget before a 503. */
const LARGE_BODY_WAIT_MS = 30_000;

/**
 * Reads the body (413 past its size limit) and parses it as JSON; empty is undefined. Only a
 * signed-in bulk insert (`bulk`) may send a large one; a body is read only after the key and the
 * token have been checked, and only once it fits the process's share of body memory.
 */
export async function readJson(rc: RequestContext, bulk = false): Promise<JsonBody | undefined> {
  checkApiKey(rc.req, rc.state.ctx.keys);
  const settings = rc.state.ctx.settings;
  const large = bulk && rc.authed;
  const declared = Number(rc.req.headers['content-length'] ?? NaN);
  const bytes = await readBody(rc.req, large ? settings.maxBodyBytes : settings.maxSmallBodyBytes, {
    idleMs: settings.bodyTimeoutSeconds * 1000,
    // A large body waits its turn on the machine (an import is rare and may wait a while).
    ...(large && !(declared <= settings.maxSmallBodyBytes)
      ? {
          budget: untilAnswered(rc.state.largeBodies, rc.res),
          budgetWaitMs: LARGE_BODY_WAIT_MS,
          senders: largeBodySenders(rc),
        }
      : { budget: rc.state.bodies }),
  });
  const raw = bytes.toString('utf8');
  if (!raw.trim()) return undefined;
  // A large body goes to PostgreSQL as it came, which parses it; parsed here too, its rows would
  // hold the event loop for a good part of a second and take several times its size.
  if (bytes.length > settings.maxSmallBodyBytes) return { raw, value: undefined };
  try {
    return { raw, value: JSON.parse(raw) };
  } catch (err) {
    throw invalidBody('Empty or invalid json', err instanceof Error ? err.message : null);
  }
}

/** Who a large body is counted against: its user, and its address unless that is left unlimited. */
function largeBodySenders(rc: RequestContext): string[] {
  const senders = [`user:${String(rc.claims.sub ?? rc.claims.role)}`];
  const address = clientKey(rc.req.socket.remoteAddress);
  if (!rc.state.unlimitedAddress(address)) senders.push(`address:${address}`);
  return senders;
}

/**
 * A large body keeps its share of the machine until its request is answered: its insert then
 * runs in PostgreSQL with the body still held, and parsing tens of MiB of rows takes a core there
 * for a good while. Given back when the body is read, the next ones would be read meanwhile and
 * their inserts would run side by side, each taking a core from everyone's reads.
 */
function untilAnswered(allowance: BodyAllowance, res: ServerResponse): BodyAllowance {
  return {
    reserve: async (bytes, waitMs, senders) => {
      const release = await allowance.reserve(bytes, waitMs, senders).catch((err: unknown) => {
        if (!(err instanceof LargeBodyRefused)) throw err;
        // Nothing of the body is read: the socket closes once the answer is out.
        throw new HttpError(
          429,
          {
            code: null,
            message: 'Too many large requests from this client, try again later',
            details: null,
            hint: null,
          },
          { 'Retry-After': String(err.retryAfter), Connection: 'close' },
        );
      });
      if (!release) return null;
      if (res.closed) release();
      else res.once('close', release);
      return () => undefined;
    },
  };
}

/** What the gateway's settings allow in a request's plan: the database's setting, else the environment's. */
export function planOptions(rc: RequestContext): PlanOptions {
  return {
    aggregates: rc.catalog.config.aggregatesEnabled ?? rc.state.ctx.settings.dbAggregatesEnabled,
  };
}

export function preferenceApplied(prefs: Preferences): Record<string, string> {
  return prefs.applied.length ? { 'Preference-Applied': prefs.applied.join(', ') } : {};
}

/**
 * The hosted gateway answers a request without one of the project's keys before anything behind
 * it runs; here that holds before a body is read.
 */
export function checkApiKey(req: IncomingMessage, keys: Keys): void {
  const given =
    req.headers.apikey ?? new URL(req.url ?? '/', 'http://gateway.invalid').searchParams.get('apikey');
  const key = Array.isArray(given) ? given[0] : given;
  if (!key) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (key !== keys.anonKey && key !== keys.serviceRoleKey) {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
}
