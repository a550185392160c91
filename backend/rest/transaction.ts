import type pg from 'pg';
import { withClaims } from '../db/session';
import type { JwtClaims } from '../keys';
import { fromPgError, isPgError } from './errors';

/** Per-request limit on each statement, so one slow query cannot hold a connection for long. */
export const STATEMENT_TIMEOUT_MS = 10_000;

/** Thrown inside a transaction to roll it back and still answer with `value`. */
export class Rollback<T> {
  constructor(readonly value: T) {}
}

const SETUP_READ_WRITE = `select set_config('statement_timeout', $1, true)`;
const SETUP_READ_ONLY = `select set_config('statement_timeout', $1, true), set_config('transaction_read_only', 'on', true)`;

/**
 * Runs `fn` in one transaction as the request's role (GET and HEAD read only, as PostgREST
 * runs them). Database errors come out in PostgREST's shape and status.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  claims: JwtClaims,
  readOnly: boolean,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  try {
    return await withClaims(pool, claims, async (client) => {
      await client.query(readOnly ? SETUP_READ_ONLY : SETUP_READ_WRITE, [String(STATEMENT_TIMEOUT_MS)]);
      return fn(client);
    });
  } catch (err) {
    if (err instanceof Rollback) return err.value as T;
    if (isPgError(err)) throw fromPgError(err, claims.role !== 'anon');
    throw err;
  }
}
