import type { Routine } from './catalog';
import { invalidBody, restError } from './errors';
import { buildPlan } from './plan';
import { parseQueryParams, rangeKey, type QueryParams } from './query_params';
import { readStatement } from './read_sql';
import { answerRead, applyRangeHeader } from './read_request';
import { planOptions, preferenceApplied, readJson, type RequestContext } from './request_context';
import { contentRange, contentType, rangeStatus, sendText } from './response';
import { callSql, resolveRoutine, resultRelation, type RpcArgs } from './rpc';
import { ident, Params } from './sql';
import { affectedRange, outOfRange, pageTotalSql, runRequest } from './transaction';

interface CallRow {
  total_count?: string | null;
  page_total: string;
  body: string | null;
}

/** The arguments of a call: a POST's JSON object (or whole body), a GET's plain parameters. */
async function callArguments(
  rc: RequestContext,
  name: string,
): Promise<{ routine: Routine; args: RpcArgs; qp: QueryParams }> {
  const overloads = rc.catalog.routines.get(name) ?? [];
  const argNames = new Set(overloads.flatMap((r) => r.params.map((p) => p.name)).filter(Boolean));
  const qp = parseQueryParams(rc.url.searchParams, { argNames });
  if (rc.method === 'POST') {
    const body = await readJson(rc);
    const value = body ? body.value : {};
    const keys =
      typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : undefined;
    const { routine, wholeBody } = resolveRoutine(rc.catalog, name, keys ?? [], true);
    if (wholeBody) return { routine, args: { kind: 'body', json: body?.raw ?? '{}' }, qp };
    if (keys === undefined) throw invalidBody('The arguments of a function call must be a JSON object');
    const values = new Map(Object.entries(value as Record<string, unknown>));
    return { routine, args: { kind: 'named', values, json: body?.raw ?? '{}' }, qp };
  }
  const values = new Map<string, unknown>();
  for (const [k, v] of qp.args) if (!values.has(k)) values.set(k, v);
  const { routine } = resolveRoutine(rc.catalog, name, [...values.keys()], false);
  return { routine, args: { kind: 'named', values }, qp };
}

/** The statement answering a call, and the offset its page starts at. */
function callStatement(
  rc: RequestContext,
  routine: Routine,
  qp: QueryParams,
  call: string,
  params: Params,
  recordAffected: boolean,
): { sql: string; offset: number } {
  const count = rc.prefs.count !== undefined;
  const total = (source: string) => (count ? `(select count(*) from ${source}) as total_count, ` : '');
  if (routine.returnKind === 'composite') {
    const plan = buildPlan(rc.catalog, resultRelation(rc.catalog, routine), qp, planOptions(rc));
    if (rc.method !== 'POST') applyRangeHeader(rc, plan);
    const sql = readStatement(plan, `pgrst_call as ${ident(plan.alias)}`, params, {
      count,
      single: rc.media.single || !routine.returnsSet,
      stripNulls: rc.media.stripNulls,
      csv: rc.media.csv,
      body: rc.method !== 'HEAD',
      prelude: `pgrst_call as (select * from ${call})`,
      recordAffected,
    });
    return { sql, offset: plan.range.offset };
  }
  if (rc.media.csv) throw restError(406, 'PGRST107', 'None of these media types are available: text/csv');
  if (!routine.returnsSet) {
    const sql = `select ${count ? '1 as total_count, ' : ''}1 as page_total, to_json(${call})::text as body`;
    return { sql, offset: 0 };
  }
  const { offset, limit } = qp.ranges.get(rangeKey([])) ?? { offset: 0 };
  const range = `${limit === undefined ? '' : ` limit ${limit}`}${offset ? ` offset ${offset}` : ''}`;
  const agg = rc.media.single ? 'json_agg(pgrst_s.pgrst_v)->0' : "coalesce(json_agg(pgrst_s.pgrst_v), '[]')";
  const sql =
    `with pgrst_call as (select pgrst_v from ${call} as pgrst_v) ` +
    `select ${total('pgrst_call')}${pageTotalSql(recordAffected)}, (${agg})::text as body ` +
    `from (select pgrst_v from pgrst_call${range}) as pgrst_s`;
  return { sql, offset };
}

/** POST /rpc/fn (any function), GET or HEAD /rpc/fn (read only). */
export async function callRoutine(rc: RequestContext, name: string): Promise<void> {
  if (!['GET', 'HEAD', 'POST'].includes(rc.method)) {
    throw restError(405, 'PGRST101', `Cannot use the ${rc.method} method on RPC`);
  }
  if (!rc.catalog.routines.has(name)) {
    await rc.state.settled();
    rc.catalog = rc.state.catalog();
  }
  const { routine, args, qp } = await callArguments(rc, name);
  // max-affected counts the rows a call answers, so only a set-returning function can honour it.
  const maxAffected = rc.prefs.handling === 'strict' ? rc.prefs.maxAffected : undefined;
  if (maxAffected !== undefined && !routine.returnsSet) {
    throw restError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  // A single object from a set, or max-affected, keep the call's changes only for so many rows.
  const singleRow = rc.media.single && routine.returnsSet;
  const range = affectedRange(singleRow, maxAffected);
  const params = new Params();
  const call = callSql(routine, args, params);
  const { sql, offset } =
    routine.returnKind === 'void'
      ? { sql: `select 1 as page_total, null::text as body from (select ${call}) as pgrst_call`, offset: 0 }
      : callStatement(rc, routine, qp, call, params, range !== undefined);
  const { row, inRange } = await runRequest<CallRow>(rc.state.ctx.pool, rc.claims, {
    readOnly: rc.method !== 'POST',
    main: { text: sql, values: params.values },
    affected: range,
    rollback: rc.prefs.tx === 'rollback',
  });
  if (!inRange) throw outOfRange(singleRow, Number(row.page_total));
  answerCall(rc, routine, row, offset);
}

function answerCall(rc: RequestContext, routine: Routine, row: CallRow, offset: number): void {
  if (routine.returnKind === 'void' || (rc.prefs.return === 'minimal' && rc.method === 'POST')) {
    sendText(rc.res, 204, undefined, preferenceApplied(rc.prefs));
    return;
  }
  if (routine.returnsSet) {
    const single = rc.media.single;
    answerRead({ ...rc, media: { ...rc.media, single } }, row, offset);
    return;
  }
  // One value or row: the value itself (or null), never a list.
  const total = row.total_count == null ? undefined : Number(row.total_count);
  const pageTotal = Number(row.page_total);
  const status = rangeStatus(offset, pageTotal, total);
  sendText(rc.res, status, rc.method === 'HEAD' ? undefined : (row.body ?? 'null'), {
    'Content-Type': contentType(rc.media),
    'Content-Range': contentRange(offset, offset + pageTotal - 1, total),
    ...preferenceApplied(rc.prefs),
  });
}
