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
    return await withClaims(pool, claims, fn, { statementTimeoutMs: STATEMENT_TIMEOUT_MS, readOnly });
  } catch (err) {
    if (err instanceof Rollback) return err.value as T;
    if (isPgError(err)) throw fromPgError(err, claims.role !== 'anon');
    throw err;
  }
}
