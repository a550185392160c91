import type { Relation } from './catalog';
import { singularity } from './errors';
import { mutationStatement } from './mutate_sql';
import { buildPlan } from './plan';
import { parseQueryParams } from './query_params';
import { planOptions, preferenceApplied, type RequestContext } from './request_context';
import { contentRange, contentType, sendText } from './response';
import { Params } from './sql';
import { affectedRange, outOfRange, runRequest, type AffectedRange } from './transaction';
import type { PlannedWrite, WritePlanner } from './write_plans';

interface MutationRow {
  page_total: string;
  /** Rows an upsert inserted rather than updated. */
  inserted?: string;
  body?: string | null;
  location?: string | null;
}

/** max-affected with handling=strict limits updates and deletes only, as PostgREST does. */
function maxAffected(rc: RequestContext, write: PlannedWrite): number | undefined {
  const limited = write.kind === 'update' || write.kind === 'delete';
  return rc.prefs.handling === 'strict' && limited ? rc.prefs.maxAffected : undefined;
}

/** Runs a mutation statement; out of its range, or with tx=rollback, it is rolled back. */
async function runMutation(
  rc: RequestContext,
  sql: string,
  params: unknown[],
  range: AffectedRange | undefined,
): Promise<MutationRow> {
  const { row, inRange } = await runRequest<MutationRow>(rc.state.ctx.pool, rc.claims, {
    readOnly: false,
    main: { text: sql, values: params },
    affected: range,
    rollback: rc.prefs.tx === 'rollback',
  });
  if (!inRange) throw outOfRange(rc.media.single, Number(row.page_total));
  return row;
}

function locationOf(relation: Relation, row: MutationRow): string | undefined {
  if (!row.location || !relation.primaryKey.length) return undefined;
  const key = JSON.parse(row.location) as Record<string, unknown>;
  const q = relation.primaryKey.map(
    (c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(key[c]))}`,
  );
  return `/${encodeURIComponent(relation.name)}?${q.join('&')}`;
}

function answerMutation(rc: RequestContext, relation: Relation, write: PlannedWrite, row: MutationRow): void {
  const { kind, returning } = write;
  const n = Number(row.page_total);
  const total = rc.prefs.count ? n : undefined;
  // An upsert that only updated or ignored rows created nothing: 200, as PostgREST answers.
  const created = kind === 'insert' && row.inserted !== '0';
  const headers: Record<string, string> = {
    'Content-Range': kind === 'insert' ? contentRange(1, 0, total) : contentRange(0, n - 1, total),
    ...preferenceApplied(rc.prefs),
  };
  if (returning === 'rows') {
    headers['Content-Type'] = contentType(rc.media);
    const body = row.body ?? (rc.media.single ? 'null' : '[]');
    sendText(rc.res, created ? 201 : 200, body, headers);
    return;
  }
  if (returning === 'key' && kind === 'insert') {
    const location = locationOf(relation, row);
    if (location) headers.Location = location;
  }
  sendText(rc.res, created ? 201 : kind === 'insert' ? 200 : 204, undefined, headers);
}

/**
 * POST, PATCH, PUT and DELETE on a table, in the stages reads have: the query parsed and planned
 * (every name checked), the method's body checks, one SQL statement, one answer.
 */
export async function writeRelation(
  rc: RequestContext,
  relation: Relation,
  planner: WritePlanner,
): Promise<void> {
  const qp = parseQueryParams(rc.url.searchParams);
  const plan = buildPlan(rc.catalog, relation, qp, planOptions(rc));
  const write = await planner(rc, relation, qp, plan);
  if (!write.mutation) {
    // A write that changes nothing (an empty PATCH) is answered as zero affected rows.
    if (rc.media.single) throw singularity(0);
    return answerMutation(rc, relation, write, { page_total: '0', body: '[]' });
  }
  const params = new Params();
  const range = affectedRange(rc.media.single, maxAffected(rc, write));
  const sql = mutationStatement(
    write.mutation(params),
    plan,
    params,
    write.returning,
    { ...rc.media, recordAffected: range !== undefined },
    write.upsert,
  );
  answerMutation(rc, relation, write, await runMutation(rc, sql, params.values, range));
}
