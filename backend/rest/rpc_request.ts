import type { HttpError } from '../http';
import type { Routine } from './catalog';
import { invalidBody, restError, singularity } from './errors';
import { buildPlan } from './plan';
import { parseQueryParams, rangeKey, type QueryParams } from './query_params';
import { readStatement } from './read_sql';
import { answerRead, applyRangeHeader } from './read_request';
import { preferenceApplied, readJson, type RequestContext } from './request_context';
import { contentRange, contentType, rangeStatus, sendText } from './response';
import { callSql, resolveRoutine, resultRelation, type RpcArgs } from './rpc';
import { ident, Params } from './sql';
import { inTransaction, Rollback } from './transaction';

interface CallRow {
  total_count?: string | null;
  page_total: string;
  body: string | null;
}

/** The arguments of a call: a POST's JSON object (or whole body), a GET's plain parameters. */
async function callArguments(
  rc: RequestContext,
  name: string,
): Promise<{ routine: Routine; args: RpcArgs; qp: QueryParams; fromJson: boolean }> {
  const overloads = rc.catalog.routines.get(name) ?? [];
  const argNames = new Set(overloads.flatMap((r) => r.params.map((p) => p.name)).filter(Boolean));
  const qp = parseQueryParams(rc.url.searchParams, { argNames });
  if (rc.method === 'POST') {
    const body = await readJson(rc);
    const value = body ? body.value : {};
    const keys =
      typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : undefined;
    const { routine, wholeBody } = resolveRoutine(rc.catalog, name, keys ?? [], true);
    if (wholeBody) return { routine, args: { kind: 'body', json: body?.raw ?? '{}' }, qp, fromJson: true };
    if (keys === undefined) throw invalidBody('The arguments of a function call must be a JSON object');
    const values = new Map(Object.entries(value as Record<string, unknown>));
    return { routine, args: { kind: 'named', values }, qp, fromJson: true };
  }
  const values = new Map<string, unknown>();
  for (const [k, v] of qp.args) if (!values.has(k)) values.set(k, v);
  const { routine } = resolveRoutine(rc.catalog, name, [...values.keys()], false);
  return { routine, args: { kind: 'named', values }, qp, fromJson: false };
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
  const { routine, args, qp, fromJson } = await callArguments(rc, name);
  const readOnly = rc.method !== 'POST';
  const params = new Params();
  const call = callSql(routine, args, params, fromJson);
  const count = rc.prefs.count !== undefined;
  // A single-object answer over other than one row rolls the call back, as does tx=rollback.
  const run = async (sql: string, singleRow = false): Promise<CallRow> => {
    const outcome = await inTransaction<CallRow | HttpError>(
      rc.state.ctx.pool,
      rc.claims,
      readOnly,
      async (client) => {
        const row = (await client.query<CallRow>(sql, params.values)).rows[0] as CallRow;
        const n = Number(row.page_total);
        if (singleRow && n !== 1) throw new Rollback(singularity(n));
        if (rc.prefs.tx === 'rollback') throw new Rollback(row);
        return row;
      },
    );
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  const minimal = rc.prefs.return === 'minimal' && rc.method === 'POST';

  if (routine.returnKind === 'void') {
    await run(`select ${call}`);
    sendText(rc.res, 204, undefined, preferenceApplied(rc.prefs));
    return;
  }

  if (routine.returnKind === 'composite') {
    const plan = buildPlan(rc.catalog, resultRelation(rc.catalog, routine), qp);
    if (rc.method !== 'POST') applyRangeHeader(rc, plan);
    const single = rc.media.single || !routine.returnsSet;
    const sql = readStatement(plan, `${call} as ${ident(plan.alias)}`, params, {
      count,
      single,
      stripNulls: rc.media.stripNulls,
    });
    const row = await run(sql, rc.media.single);
    if (minimal) {
      sendText(rc.res, 204, undefined, preferenceApplied(rc.prefs));
      return;
    }
    if (!routine.returnsSet && !rc.media.single) {
      // A function returning one row answers an object (or null) rather than a list.
      sendText(rc.res, 200, rc.method === 'HEAD' ? undefined : (row.body ?? 'null'), {
        'Content-Type': contentType(rc.media),
        ...preferenceApplied(rc.prefs),
      });
      return;
    }
    answerRead({ ...rc, media: { ...rc.media, single } }, row, plan.range.offset);
    return;
  }

  // Scalars: one value, or a list of them for a set-returning function.
  let sql: string;
  let offset = 0;
  if (routine.returnsSet) {
    const { offset: off, limit } = qp.ranges.get(rangeKey([])) ?? { offset: 0 };
    offset = off;
    const range = `${limit === undefined ? '' : ` limit ${limit}`}${off ? ` offset ${off}` : ''}`;
    const total = count ? `(select count(*) from ${call} as pgrst_v) as total_count, ` : '';
    const agg = rc.media.single
      ? 'json_agg(pgrst_s.pgrst_v)->0'
      : "coalesce(json_agg(pgrst_s.pgrst_v), '[]')";
    sql =
      `select ${total}count(*) as page_total, (${agg})::text as body ` +
      `from (select pgrst_v from ${call} as pgrst_v${range}) as pgrst_s`;
  } else {
    sql = `select 1 as page_total, to_json(${call})::text as body`;
  }
  const row = await run(sql, routine.returnsSet && rc.media.single);
  if (minimal) {
    sendText(rc.res, 204, undefined, preferenceApplied(rc.prefs));
    return;
  }
  if (!routine.returnsSet) {
    sendText(rc.res, 200, rc.method === 'HEAD' ? undefined : (row.body ?? 'null'), {
      'Content-Type': 'application/json; charset=utf-8',
      ...preferenceApplied(rc.prefs),
    });
    return;
  }
  const pageTotal = Number(row.page_total);
  const total = row.total_count == null ? undefined : Number(row.total_count);
  const status = rangeStatus(offset, pageTotal, total);
  const body = row.body ?? '[]';
  sendText(rc.res, status, rc.method === 'HEAD' ? undefined : body, {
    'Content-Type': contentType(rc.media),
    'Content-Range': contentRange(offset, offset + pageTotal - 1, total),
    ...preferenceApplied(rc.prefs),
  });
}
