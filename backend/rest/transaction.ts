import type pg from 'pg';
import { pipelineAs, type Statement } from '../db/session';
import type { JwtClaims } from '../keys';
import type { HttpError } from '../http';
import { fromPgError, isPgError, maxAffectedExceeded, singularity } from './errors';

/** Per-request limit on each statement, so one slow query cannot hold a connection for long. */
export const STATEMENT_TIMEOUT_MS = 10_000;

/**
 * A request's main statement records how many rows it answers under this name, so a check later in
 * the same pipeline can roll the change back without waiting for the answer to come back.
 */
export const AFFECTED_SETTING = 'pgrst.affected';

/** `count(*) as page_total`, and with `record` also kept for the check (see AFFECTED_SETTING). */
export function pageTotalSql(record: boolean): string {
  const total = 'count(*) as page_total';
  return record
    ? `${total}, set_config('${AFFECTED_SETTING}', count(*)::text, true) as pgrst_affected`
    : total;
}

/** How many rows a change may answer with; outside it, it is rolled back (it is still answered). */
export interface AffectedRange {
  min: number;
  max: number;
}

/**
 * The range a single-object answer (one row) and max-affected (at most so many) leave, if any.
 */
export function affectedRange(single: boolean, maxAffected: number | undefined): AffectedRange | undefined {
  if (single) return { min: 1, max: Math.min(1, maxAffected ?? 1) };
  return maxAffected === undefined ? undefined : { min: 0, max: maxAffected };
}

/** Why a change with `n` rows was rolled back: a single object wanted first, as PostgREST checks. */
export function outOfRange(single: boolean, n: number): HttpError {
  return single && n !== 1 ? singularity(n) : maxAffectedExceeded(n);
}

export interface RequestStatements {
  readOnly: boolean;
  /** The statement whose one row answers the request. */
  main: Statement;
  /** Statements run after it in the same transaction (a planned count's EXPLAIN). */
  after?: Statement[];
  /** Keep the change only when `main` (built with pageTotalSql(true)) answers this many rows. */
  affected?: AffectedRange;
  /** Roll back whatever happens (Prefer: tx=rollback). */
  rollback?: boolean;
}

export interface RequestOutcome<Row> {
  row: Row;
  after: pg.QueryResult[];
  /** False when the affected rows were out of range and the change was rolled back. */
  inRange: boolean;
}

/** A DO block takes no parameters: the bounds are whole numbers this gateway parsed. */
function rangeCheck({ min, max }: AffectedRange): Statement {
  if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max))
    throw new Error('affected rows must be whole numbers');
  return {
    text:
      `do $$ begin if current_setting('${AFFECTED_SETTING}')::bigint not between ${min} and ${max} ` +
      `then raise exception 'affected rows out of range'; end if; end $$`,
  };
}

/**
 * Runs a request's statements in one transaction as its role (GET and HEAD read only, as
 * PostgREST runs them), begin to commit in one round trip. Database errors come out in
 * PostgREST's shape and status.
 */
export async function runRequest<Row extends { page_total: string }>(
  pool: pg.Pool,
  claims: JwtClaims,
  req: RequestStatements,
): Promise<RequestOutcome<Row>> {
  const after = req.after ?? [];
  const check = req.affected ? [rangeCheck(req.affected)] : [];
  const outcome = await pipelineAs(pool, claims, [req.main, ...check, ...after], {
    statementTimeoutMs: STATEMENT_TIMEOUT_MS,
    readOnly: req.readOnly,
    rollback: req.rollback,
  });
  const row = outcome.results[0]?.rows[0] as Row | undefined;
  if (outcome.ok)
    return {
      row: row as Row,
      after: outcome.results.slice(1 + check.length) as pg.QueryResult[],
      inRange: true,
    };
  const n = Number(row?.page_total);
  const outOfRange = req.affected !== undefined && !(n >= req.affected.min && n <= req.affected.max);
  if (row && outcome.failedAt === 1 && outOfRange) return { row, after: [], inRange: false };
  if (isPgError(outcome.error)) throw fromPgError(outcome.error, claims.role !== 'anon');
  throw outcome.error;
}
