import { createHash } from 'node:crypto';
import type pg from 'pg';

/** A bucket of counted events: at most `limit` per key within `windowMs` (null: counted only). */
export interface Counted {
  bucket: string;
  key: string;
  limit: number | null;
  windowMs: number;
}

export interface Taken {
  /** Seconds until every key may act again; 0 when the event was taken (and recorded). */
  waitSeconds: number;
  /** Each key's events within its window before this one, in the order asked. */
  counts: number[];
  /** The recorded events, to forget when one turns out not to count. */
  ids: string[];
}

/**
 * Sliding-window counts kept in PostgreSQL, so every gateway process on the database counts the
 * same events: an attacker spreading tries over the processes gets no more of them. Keys are
 * stored hashed.
 */
export class SharedLimits {
  constructor(private readonly pool: pg.Pool) {}

  /** Takes one event for every key, or for none when one is at its limit. */
  async take(counted: Counted[]): Promise<Taken> {
    const { rows } = await this.pool.query<{ wait_seconds: number; counts: number[]; ids: string[] }>(
      'select wait_seconds, counts, ids::text[] as ids from _gateway.rate_take($1::text[], $2::bytea[], $3::int[], $4::int[])',
      [
        counted.map((c) => c.bucket),
        counted.map((c) => hashKey(c.key)),
        counted.map((c) => c.limit),
        counted.map((c) => c.windowMs),
      ],
    );
    const row = rows[0]!;
    return { waitSeconds: row.wait_seconds, counts: row.counts, ids: row.ids };
  }

  /** Forgets `ids` (events that did not count after all) and every event of the `reset` keys. */
  async forget(ids: string[], reset: Pick<Counted, 'bucket' | 'key'>[] = []): Promise<void> {
    await this.pool.query(
      `delete from _gateway.rate_events
        where id = any($1::bigint[])
           or (bucket, key) in (select * from unnest($2::text[], $3::bytea[]))`,
      [ids, reset.map((r) => r.bucket), reset.map((r) => hashKey(r.key))],
    );
  }

  /** Whether `key` signed in within the last `days` days. */
  async isKnown(key: string, days = KNOWN_CLIENT_DAYS): Promise<boolean> {
    const { rows } = await this.pool.query(
      `select 1 from _gateway.known_clients where key = $1 and at > now() - make_interval(days => $2)`,
      [hashKey(key), days],
    );
    return rows.length > 0;
  }

  /** Remembers that `key` signed in now, and forgets the ones not seen for long. */
  async remember(key: string, days = KNOWN_CLIENT_DAYS): Promise<void> {
    await this.pool.query(
      `with gone as (delete from _gateway.known_clients where at < now() - make_interval(days => $2))
       insert into _gateway.known_clients (key, at) values ($1, now())
       on conflict (key) do update set at = excluded.at`,
      [hashKey(key), days],
    );
  }
}

function hashKey(key: string): Buffer {
  return createHash('sha256').update(key).digest();
}

// Failed password sign-ins. Refusing an address outright would let anyone lock its owner out, so
// failures are refused per client and address together (guessing at one account from one place),
// and per client over all addresses (guessing at many). Guesses at one account spread over many
// clients are capped per account, over the clients that never signed in to it: the owner's own
// clients (those that signed in to the address with its password) stay outside that cap and keep
// getting in, while a new place waits as long as the guessing goes on. Only failures count (an
// attempt counts while its password is checked, so parallel tries cannot slip past, and is
// forgotten once it proves right), so a test suite (or an office behind one NAT) signing in many
// distinct users never trips them. A client is its IPv4 address or its IPv6 /64.
export const FAILED_SIGNIN_PER_CLIENT_AND_EMAIL = { limit: 5, windowMs: 60_000 };
export const FAILED_SIGNIN_PER_CLIENT = { limit: 30, windowMs: 60_000 };
export const FAILED_SIGNIN_PER_EMAIL_FROM_NEW_CLIENTS = { limit: 10, windowMs: 60_000 };
export const FAILED_SIGNIN_PER_EMAIL_FROM_NEW_CLIENTS_HOURLY = { limit: 30, windowMs: 3_600_000 };
/** How long a client that signed in to an address stays its owner's. */
export const KNOWN_CLIENT_DAYS = 30;
// Recovery mails per address, whether or not the address has an account (so the limit does not
// reveal which do).
export const RECOVERY_MAIL_PER_EMAIL = { limit: 1, windowMs: 60_000 };
// Per client, as the hosted service limits sign-ups (30 per 5 minutes per address); the counts
// are settings, so a test run on one machine can raise them.
export const SIGNUP_PER_CLIENT_WINDOW_MS = 5 * 60_000;
export const RECOVERY_PER_CLIENT_WINDOW_MS = 60 * 60_000;
