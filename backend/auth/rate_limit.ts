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
}

function hashKey(key: string): Buffer {
  return createHash('sha256').update(key).digest();
}

// Failed password sign-ins. Refusing an address outright would let anyone lock its owner out, so
// failures are refused per client and address together (guessing at one account from one place),
// and per client over all addresses (guessing at many); for the address alone they only slow
// every attempt down, the right password included, so it still signs in. Only failures count (an
// attempt counts while its password is checked, so parallel tries cannot slip past, and is
// forgotten once it proves right), so a test suite (or an office behind one NAT) signing in many
// distinct users never trips them.
export const FAILED_SIGNIN_PER_CLIENT_AND_EMAIL = { limit: 5, windowMs: 60_000 };
export const FAILED_SIGNIN_PER_CLIENT = { limit: 30, windowMs: 60_000 };
export const FAILED_SIGNIN_PER_EMAIL = { limit: 5, windowMs: 60_000 };
/** Added wait per failure of an address beyond its limit, and the most it adds up to. */
export const SIGNIN_SLOWDOWN_STEP_MS = 250;
export const SIGNIN_SLOWDOWN_MAX_MS = 3_000;
// Recovery mails per address, whether or not the address has an account (so the limit does not
// reveal which do).
export const RECOVERY_MAIL_PER_EMAIL = { limit: 1, windowMs: 60_000 };

/** How long a sign-in for an address waits, from its recent failures (from any client). */
export function signinSlowdownMs(failures: number): number {
  const excess = failures - FAILED_SIGNIN_PER_EMAIL.limit;
  return excess > 0 ? Math.min(excess * SIGNIN_SLOWDOWN_STEP_MS, SIGNIN_SLOWDOWN_MAX_MS) : 0;
}
