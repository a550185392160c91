import type pg from 'pg';
import type { JwtClaims } from '../keys';
import { transaction } from './transaction';

export interface SessionOptions {
  /** Limit on each statement of the transaction. */
  statementTimeoutMs?: number;
  readOnly?: boolean;
}

/**
 * Makes the transaction act as the request's database role, with the JWT claims visible to
 * auth.uid()/auth.role()/auth.jwt() exactly as PostgREST sets them, in one statement. Settings last
 * until the transaction (or the savepoint around them) ends. The role cannot be set in the
 * statement it is meant for: that statement's rights are checked before its select list runs.
 */
const CLAIMS_SQL = `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('request.jwt.claim.role', $1, true),
            set_config('request.jwt.claim.email', $4, true),
            set_config('statement_timeout', $5, true),
            set_config('transaction_read_only', $6, true)`;

function claimsParams(claims: JwtClaims, opts: SessionOptions): unknown[] {
  return [
    claims.role,
    JSON.stringify(claims),
    claims.sub ?? '',
    claims.email ?? '',
    String(opts.statementTimeoutMs ?? 0),
    opts.readOnly ? 'on' : 'off',
  ];
}

export async function applyClaims(
  client: pg.PoolClient,
  claims: JwtClaims,
  opts: SessionOptions = {},
): Promise<void> {
  await client.query(CLAIMS_SQL, claimsParams(claims, opts));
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

export interface Statement {
  text: string;
  values?: unknown[];
  /**
   * Kept parsed and planned on the connection under this name, as the hosted gateway keeps its
   * statements: a repeated read then skips the parse and plan (about a millisecond for the live
   * map's device list). The name must change whenever the text does.
   */
  name?: string;
}

/** Named statements one connection keeps at most; past them a statement runs unnamed. */
const NAMED_PER_CONNECTION = 100;
const CLAIMS_STATEMENT = 'pgrst_claims';
/** The names each pooled connection has been given, so that it holds a bounded number. */
const namedOn = new WeakMap<pg.PoolClient, Set<string>>();

function nameOn(client: pg.PoolClient, name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  let names = namedOn.get(client);
  if (!names) namedOn.set(client, (names = new Set()));
  if (!names.has(name)) {
    if (names.size >= NAMED_PER_CONNECTION) return undefined;
    names.add(name);
  }
  return name;
}

export interface PipelineOptions extends SessionOptions {
  /** End with a rollback instead of a commit; the statements' results are still returned. */
  rollback?: boolean;
}

export type PipelineOutcome =
  | { ok: true; results: pg.QueryResult[] }
  /**
   * `failedAt` is the index of the first statement that failed (-1: the claims, `statements.length`:
   * the commit); what ran before it is in `results`. Everything was rolled back.
   */
  | { ok: false; failedAt: number; error: unknown; results: (pg.QueryResult | undefined)[] };

function isServerError(err: unknown): boolean {
  return err instanceof Error && 'severity' in err;
}

/**
 * Runs `statements` in one transaction as the request's role with begin, claims and commit all
 * written at once: a request costs one round trip instead of one per statement, and holds its
 * connection only that long. After a failure the server skips nothing (each statement has its own
 * sync) but the transaction is aborted, so what follows fails and the commit rolls back.
 * The pool's clients must be in pipeline mode.
 */
export async function pipelineAs(
  pool: pg.Pool,
  claims: JwtClaims,
  statements: Statement[],
  opts: PipelineOptions = {},
): Promise<PipelineOutcome> {
  const client = await pool.connect();
  if (!client.pipeline) {
    client.release();
    throw new Error('pipelineAs needs a pool whose clients are in pipeline mode');
  }
  // Corked, the twenty-odd protocol messages leave in one write instead of one write each.
  const { stream } = client.connection;
  stream.cork();
  let sent: Promise<pg.QueryResult>[];
  try {
    sent = [
      client.query('begin'),
      client.query({ name: CLAIMS_STATEMENT, text: CLAIMS_SQL, values: claimsParams(claims, opts) }),
      ...statements.map((s) =>
        client.query({ name: nameOn(client, s.name), text: s.text, values: s.values }),
      ),
      client.query(opts.rollback ? 'rollback' : 'commit'),
    ];
  } finally {
    stream.uncork();
  }
  const settled = await Promise.allSettled(sent);
  const failed = settled.findIndex((s) => s.status === 'rejected');
  const firstError = failed === -1 ? undefined : (settled[failed] as PromiseRejectedResult).reason;
  // A lost connection (not an error the server sent) must not go back to the pool.
  client.release(firstError !== undefined && !isServerError(firstError) ? (firstError as Error) : undefined);
  const results = settled
    .slice(2, 2 + statements.length)
    .map((s) => (s.status === 'fulfilled' ? s.value : undefined));
  if (failed === -1) return { ok: true, results: results as pg.QueryResult[] };
  // begin → -2, claims → -1: both count as the claims' failure.
  return { ok: false, failedAt: Math.max(-1, failed - 2), error: firstError, results };
}
