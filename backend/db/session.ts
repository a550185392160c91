import type pg from 'pg';
import type { JwtClaims } from '../keys';
import { transaction } from './transaction';

export interface SessionOptions {
  /** Limit on each statement of the transaction. */
  statementTimeoutMs?: number;
  readOnly?: boolean;
}

/**
 * Makes the transaction on `client` act as the request's database role, with the JWT claims
 * visible to auth.uid()/auth.role()/auth.jwt() exactly as PostgREST sets them, in one statement.
 * Settings last until the transaction (or the savepoint around them) ends.
 */
export async function applyClaims(
  client: pg.PoolClient,
  claims: JwtClaims,
  opts: SessionOptions = {},
): Promise<void> {
  await client.query(
    `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('request.jwt.claim.role', $1, true),
            set_config('request.jwt.claim.email', $4, true),
            set_config('statement_timeout', $5, true),
            set_config('transaction_read_only', $6, true)`,
    [
      claims.role,
      JSON.stringify(claims),
      claims.sub ?? '',
      claims.email ?? '',
      String(opts.statementTimeoutMs ?? 0),
      opts.readOnly ? 'on' : 'off',
    ],
  );
}

/** Runs `fn` in one transaction as the request's database role (see applyClaims); once per request. */
export function withClaims<T>(
  pool: pg.Pool,
  claims: JwtClaims,
  fn: (client: pg.PoolClient) => Promise<T>,
  opts: SessionOptions = {},
): Promise<T> {
  return transaction(pool, async (client) => {
    await applyClaims(client, claims, opts);
    return fn(client);
  });
}
