import { header } from '../http';
import type { Relation } from './catalog';
import { singularity } from './errors';
import { buildPlan, type PlanNode } from './plan';
import { parseQueryParams } from './query_params';
import { readStatement, tableSource } from './read_sql';
import { planOptions, preferenceApplied, type PreparedRead, type RequestContext } from './request_context';
import { requestRange } from './request_headers';
import { contentRange, contentType, rangeStatus, sendText } from './response';
import { Params } from './sql';
import { inTransaction } from './transaction';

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
  const body = row.body ?? (rc.media.single ? 'null' : '[]');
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
    const params = new Params();
    const sql = readStatement(plan, tableSource(plan), params, {
      count: rc.prefs.count !== undefined,
      single: rc.media.single,
      stripNulls: rc.media.stripNulls,
      body: rc.method !== 'HEAD',
    });
    prepared = { sql, params: params.values, offset: plan.range.offset } satisfies PreparedRead;
    rc.state.reads.set(key, prepared);
  }
  const { sql, params, offset } = prepared;
  const row = await inTransaction(rc.state.ctx.pool, rc.claims, true, async (client) => {
    return (await client.query<ReadRow>(sql, params)).rows[0] as ReadRow;
  });
  answerRead(rc, row, offset);
}
