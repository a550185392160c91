import type pg from 'pg';
import { header } from '../http';
import type { Relation } from './catalog';
import { singularity } from './errors';
import { buildPlan, type PlanNode } from './plan';
import { parseQueryParams } from './query_params';
import { plannedCountStatement, readStatement, tableSource } from './read_sql';
import { planOptions, preferenceApplied, type PreparedRead, type RequestContext } from './request_context';
import { requestRange } from './request_headers';
import { contentRange, contentType, rangeStatus, sendText } from './response';
import { Params, statementName } from './sql';
import { runRequest } from './transaction';

/** Narrows the top-level limit/offset by a `Range` header (PostgREST intersects the two). */
export function applyRangeHeader(rc: RequestContext, plan: PlanNode): void {
  const r = requestRange(rc.req);
  if (!r) return;
  const { offset, limit } = plan.range;
  const lower = Math.max(offset, r.lower);
  const ends = [limit === undefined ? Infinity : offset + limit - 1, r.upper ?? Infinity];
  const upper = Math.min(...ends);
  plan.range = { offset: lower, limit: upper === Infinity ? undefined : Math.max(0, upper - lower + 1) };
}

/** The gateway's row cap over a read's own range (0: none); embedded rows are not capped. */
export function applyMaxRows(plan: PlanNode, maxRows: number): void {
  if (maxRows <= 0) return;
  const { offset, limit } = plan.range;
  plan.range = { offset, limit: Math.min(limit ?? Infinity, maxRows) };
}

/**
 * Planned and estimated counts are exact up to this many rows and the planner's estimate past it,
 * so a large table is never counted in full (the hosted gateway's threshold for estimated counts
 * is its max rows, 1000 by default; counting this few exactly costs little).
 */
export const ESTIMATE_EXACT_UP_TO = 1000;

interface ReadRow {
  total_count?: string | null;
  page_total: string;
  body: string | null;
}

/** Answers a read's single result row: status, Content-Range, body. */
export function answerRead(rc: RequestContext, row: ReadRow, offset: number): void {
  const pageTotal = Number(row.page_total);
  const total =
    row.total_count === undefined || row.total_count === null ? undefined : Number(row.total_count);
  if (rc.media.single && pageTotal !== 1) throw singularity(pageTotal);
  const status = rangeStatus(offset, pageTotal, total);
  const headers = {
    'Content-Type': contentType(rc.media),
    'Content-Range': contentRange(offset, offset + pageTotal - 1, total),
    ...preferenceApplied(rc.prefs),
  };
  const body = row.body ?? (rc.media.single ? 'null' : rc.media.csv ? '' : '[]');
  sendText(rc.res, status, rc.method === 'HEAD' ? undefined : body, headers);
}

function cacheKey(rc: RequestContext, subpath: string): string {
  return [
    rc.catalog.version,
    rc.method,
    subpath,
    rc.url.search,
    rc.media.single,
    rc.media.stripNulls,
    rc.media.csv ?? false,
    rc.prefs.count ?? '',
    header(rc.req, 'range') ?? '',
  ].join('\n');
}

/** GET/HEAD on a table or view. */
export async function readRelation(rc: RequestContext, relation: Relation, subpath: string): Promise<void> {
  const key = cacheKey(rc, subpath);
  let prepared = rc.state.reads.get(key);
  if (!prepared) {
    const plan = buildPlan(rc.catalog, relation, parseQueryParams(rc.url.searchParams), planOptions(rc));
    applyRangeHeader(rc, plan);
    applyMaxRows(plan, rc.state.ctx.settings.maxRows);
    const params = new Params();
    const mode = rc.prefs.count;
    const sql = readStatement(plan, tableSource(plan), params, {
      count: mode !== undefined,
      countLimit: mode === 'planned' || mode === 'estimated' ? ESTIMATE_EXACT_UP_TO + 1 : undefined,
      ...rc.media,
      body: rc.method !== 'HEAD',
    });
    const planned =
      mode === 'planned' || mode === 'estimated' ? plannedCountStatement(plan, tableSource(plan)) : undefined;
    prepared = {
      sql,
      name: statementName(sql),
      params: params.values,
      offset: plan.range.offset,
      planned,
    } satisfies PreparedRead;
    rc.state.reads.set(key, prepared);
  }
  const { sql, name, params, offset, planned } = prepared;
  // The EXPLAIN goes in the same round trip, whether or not the count turns out to need it.
  const { row, after } = await runRequest<ReadRow>(rc.state.ctx.pool, rc.claims, {
    readOnly: true,
    main: { text: sql, values: params, name: rc.state.ctx.settings.dbPreparedStatements ? name : undefined },
    after: planned ? [{ text: planned.sql, values: planned.params }] : [],
  });
  const counted = row.total_count == null ? undefined : Number(row.total_count);
  if (planned && (counted === undefined || counted > ESTIMATE_EXACT_UP_TO)) {
    row.total_count = String(Math.max(plannedRows(after[0]), counted ?? 0));
  }
  answerRead(rc, row, offset);
}

type ExplainRow = { 'QUERY PLAN': { Plan: { 'Plan Rows': number } }[] };

/** The planner's row estimate for a statement, from its EXPLAIN. */
function plannedRows(explained: pg.QueryResult | undefined): number {
  const row = explained?.rows[0] as ExplainRow | undefined;
  return Math.round(row?.['QUERY PLAN'][0]?.Plan['Plan Rows'] ?? 0);
}
