import type { HttpError } from '../http';
import type { Relation } from './catalog';
import { columnNotFound, invalidBody, payloadColumnNotFound, restError, singularity } from './errors';
import {
  deleteSql,
  insertSql,
  mutationStatement,
  updateSql,
  type InsertSpec,
  type Returning,
} from './mutate_sql';
import { buildPlan, type PlanNode } from './plan';
import { parseQueryParams, type QueryParams } from './query_params';
import { preferenceApplied, readJson, type JsonBody, type RequestContext } from './request_context';
import { contentRange, contentType, sendText } from './response';
import { Params } from './sql';
import { inTransaction, Rollback } from './transaction';

type Kind = 'insert' | 'update' | 'delete' | 'put';

interface MutationRow {
  page_total: string;
  body?: string | null;
  location?: string | null;
}

function returningFor(rc: RequestContext): Returning {
  if (rc.prefs.return === 'representation') return 'rows';
  if (rc.prefs.return === 'headers-only') return 'key';
  return 'count';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkColumns(relation: Relation, columns: string[]): void {
  for (const c of columns) if (!relation.columnMap.has(c)) throw payloadColumnNotFound(relation.name, c);
}

/**
 * Runs a mutation statement and enforces what must roll it back: a single-object answer
 * over anything but one row, max-affected with handling=strict, and tx=rollback.
 */
async function runMutation(rc: RequestContext, sql: string, params: unknown[]): Promise<MutationRow> {
  const outcome = await inTransaction<MutationRow | HttpError>(
    rc.state.ctx.pool,
    rc.claims,
    false,
    async (client) => {
      const row = (await client.query<MutationRow>(sql, params)).rows[0] as MutationRow;
      const n = Number(row.page_total);
      if (rc.media.single && n !== 1) throw new Rollback(singularity(n));
      const max = rc.prefs.maxAffected;
      if (rc.prefs.handling === 'strict' && max !== undefined && n > max) {
        throw new Rollback(
          restError(
            400,
            'PGRST124',
            'Query result exceeds max-affected preference constraint',
            `The query affects ${n} rows`,
          ),
        );
      }
      if (rc.prefs.tx === 'rollback') throw new Rollback(row);
      return row;
    },
  );
  if (outcome instanceof Error) throw outcome;
  return outcome;
}

function locationOf(relation: Relation, row: MutationRow): string | undefined {
  if (!row.location || !relation.primaryKey.length) return undefined;
  const key = JSON.parse(row.location) as Record<string, unknown>;
  const q = relation.primaryKey.map(
    (c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(key[c]))}`,
  );
  return `/${encodeURIComponent(relation.name)}?${q.join('&')}`;
}

function answerMutation(
  rc: RequestContext,
  kind: Kind,
  relation: Relation,
  returning: Returning,
  row: MutationRow,
): void {
  const n = Number(row.page_total);
  const total = rc.prefs.count ? n : undefined;
  const headers: Record<string, string> = {
    'Content-Range': kind === 'insert' ? contentRange(1, 0, total) : contentRange(0, n - 1, total),
    ...preferenceApplied(rc.prefs),
  };
  if (returning === 'rows') {
    headers['Content-Type'] = contentType(rc.media);
    const body = row.body ?? (rc.media.single ? 'null' : '[]');
    sendText(rc.res, kind === 'insert' ? 201 : 200, body, headers);
    return;
  }
  if (returning === 'key' && kind === 'insert') {
    const location = locationOf(relation, row);
    if (location) headers.Location = location;
  }
  sendText(rc.res, kind === 'insert' ? 201 : 204, undefined, headers);
}

/** A mutation that changes nothing (an empty PATCH): answered as zero affected rows. */
function answerNothing(rc: RequestContext, kind: Kind, relation: Relation, returning: Returning): void {
  if (rc.media.single) throw singularity(0);
  answerMutation(rc, kind, relation, returning, { page_total: '0', body: '[]' });
}

async function requireBody(rc: RequestContext): Promise<JsonBody> {
  const body = await readJson(rc);
  if (!body) throw invalidBody('Empty or invalid json');
  return body;
}

function insertColumns(qp: QueryParams, relation: Relation, rows: Record<string, unknown>[]): string[] {
  if (qp.columns) {
    checkColumns(relation, qp.columns);
    return qp.columns;
  }
  const first = rows[0] ? Object.keys(rows[0]) : [];
  for (const r of rows.slice(1)) {
    const keys = Object.keys(r);
    if (keys.length !== first.length || keys.some((k) => !first.includes(k))) {
      throw invalidBody('All object keys must match');
    }
  }
  checkColumns(relation, first);
  return first;
}

/** POST: insert one row or a list; with `Prefer: resolution=...` an upsert. */
export async function insertRows(rc: RequestContext, relation: Relation): Promise<void> {
  const qp = parseQueryParams(rc.url.searchParams);
  const plan = buildPlan(rc.catalog, relation, qp);
  const body = await requireBody(rc);
  const list = Array.isArray(body.value) ? body.value : [body.value];
  if (!list.every(isPlainObject)) throw invalidBody('All elements of the payload must be JSON objects');
  const rows = list as Record<string, unknown>[];
  const columns = insertColumns(qp, relation, rows);

  let upsert: InsertSpec['upsert'];
  if (rc.prefs.resolution) {
    const onConflict = qp.onConflict ?? relation.primaryKey;
    for (const c of onConflict) if (!relation.columnMap.has(c)) throw columnNotFound(relation.name, c);
    upsert = { resolution: rc.prefs.resolution, onConflict };
  }
  const returning = returningFor(rc);
  const params = new Params();
  const mutation = insertSql(
    {
      relation,
      columns,
      rowsJson: Array.isArray(body.value) ? body.raw : `[${body.raw}]`,
      rowCount: rows.length,
      rows,
      missingDefault: rc.prefs.missing === 'default',
      upsert,
    },
    params,
    returning,
  );
  const sql = mutationStatement(mutation, plan, params, returning, rc.media);
  answerMutation(rc, 'insert', relation, returning, await runMutation(rc, sql, params.values));
}

/** PATCH: update the rows the filters select with the body's columns. */
export async function updateRows(rc: RequestContext, relation: Relation): Promise<void> {
  const qp = parseQueryParams(rc.url.searchParams);
  const plan = buildPlan(rc.catalog, relation, qp);
  const body = await requireBody(rc);
  if (!isPlainObject(body.value)) throw invalidBody('The payload of an update must be a JSON object');
  const columns = qp.columns ?? Object.keys(body.value);
  checkColumns(relation, columns);
  const returning = returningFor(rc);
  if (columns.length === 0) return answerNothing(rc, 'update', relation, returning);
  const params = new Params();
  const sql = mutationStatement(
    updateSql(plan, columns, body.raw, params, returning),
    plan,
    params,
    returning,
    rc.media,
  );
  answerMutation(rc, 'update', relation, returning, await runMutation(rc, sql, params.values));
}

/** DELETE: remove the rows the filters select. */
export async function deleteRows(rc: RequestContext, relation: Relation): Promise<void> {
  const qp = parseQueryParams(rc.url.searchParams);
  const plan = buildPlan(rc.catalog, relation, qp);
  const returning = returningFor(rc);
  const params = new Params();
  const sql = mutationStatement(deleteSql(plan, params, returning), plan, params, returning, rc.media);
  answerMutation(rc, 'delete', relation, returning, await runMutation(rc, sql, params.values));
}

/** The primary key values a PUT names: `eq` filters on exactly the key columns. */
function putKey(plan: PlanNode, relation: Relation): Map<string, string> {
  const key = new Map<string, string>();
  for (const f of plan.filters) {
    const op = f.expr.operation;
    if (f.expr.negated || op.kind !== 'op' || op.op !== 'eq' || f.field.jsonPath.length) break;
    key.set(f.field.column, op.value);
  }
  const pk = relation.primaryKey;
  const exact =
    pk.length > 0 &&
    key.size === pk.length &&
    plan.filters.length === pk.length &&
    plan.logic.length === 0 &&
    pk.every((c) => key.has(c));
  if (!exact) {
    throw restError(
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    );
  }
  return key;
}

/** PUT: insert or replace the one row its primary key filters name. */
export async function putRow(rc: RequestContext, relation: Relation): Promise<void> {
  const qp = parseQueryParams(rc.url.searchParams);
  const plan = buildPlan(rc.catalog, relation, qp);
  if (plan.range.limit !== undefined || plan.range.offset) {
    throw restError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
  }
  const key = putKey(plan, relation);
  const body = await requireBody(rc);
  const value = Array.isArray(body.value) && body.value.length === 1 ? body.value[0] : body.value;
  if (!isPlainObject(value)) throw invalidBody('The payload of a PUT must be one JSON object');
  const columns = qp.columns ?? Object.keys(value);
  checkColumns(relation, columns);
  for (const [c, v] of key) {
    if (!(c in value) || String(value[c]) !== v) {
      throw restError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
    }
  }
  const returning = returningFor(rc);
  const params = new Params();
  const mutation = insertSql(
    {
      relation,
      columns,
      rowsJson: Array.isArray(body.value) ? body.raw : `[${body.raw}]`,
      rowCount: 1,
      rows: [value],
      missingDefault: false,
      upsert: { resolution: 'merge-duplicates', onConflict: relation.primaryKey },
    },
    params,
    returning,
  );
  const sql = mutationStatement(mutation, plan, params, returning, rc.media);
  answerMutation(rc, 'put', relation, returning, await runMutation(rc, sql, params.values));
}
