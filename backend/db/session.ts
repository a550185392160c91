import type pg from 'pg';
import type { JwtClaims } from '../keys';

/**
 * Runs `fn` in one transaction as the request's database role, with the JWT claims visible to
 * auth.uid()/auth.role()/auth.jwt() exactly as PostgREST sets them.
 */
export async function withClaims<T>(
  pool: pg.Pool,
  claims: JwtClaims,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query(
      `select set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('request.jwt.claim.email', $4, true)`,
      [claims.role, JSON.stringify(claims), claims.sub ?? '', claims.email ?? ''],
    );
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
