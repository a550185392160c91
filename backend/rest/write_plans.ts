import type { Relation } from './catalog';
import { columnNotFound, invalidBody, payloadColumnNotFound, restError } from './errors';
import { deleteSql, insertSql, updateSql, type InsertSpec, type Returning } from './mutate_sql';
import type { PlanNode } from './plan';
import type { QueryParams } from './query_params';
import { parseRows, readJson, type JsonBody, type RequestContext } from './request_context';
import type { Params } from './sql';
import { rowsShape, textShape, type RowsShape } from './rows_shape';

export type WriteKind = 'insert' | 'update' | 'delete' | 'put';

/** A write request, parsed and checked: what it changes and how its answer is shaped. */
export interface PlannedWrite {
  kind: WriteKind;
  returning: Returning;
  /** The mutation's SQL over the statement's parameters; null when the write changes nothing. */
  mutation: ((params: Params) => string) | null;
  /** An insert that may update instead: its answer tells inserted rows from updated ones. */
  upsert?: boolean;
}

/** One method's stage between the shared plan and the SQL: reads and checks the body. */
export type WritePlanner = (
  rc: RequestContext,
  relation: Relation,
  qp: QueryParams,
  plan: PlanNode,
) => Promise<PlannedWrite>;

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

/** The one write that may carry a large body, signed in: a recorded track's positions at once. */
const BULK_INSERT_RELATION = 'positions';

async function requireBody(rc: RequestContext, bulk = false): Promise<JsonBody> {
  const body = await readJson(rc, bulk);
  if (!body) throw invalidBody('Empty or invalid json');
  return body;
}

function insertColumns(qp: QueryParams, relation: Relation, shape: RowsShape): string[] {
  if (qp.columns) {
    checkColumns(relation, qp.columns);
    return qp.columns;
  }
  if (!shape.keysMatch) throw invalidBody('All object keys must match');
  checkColumns(relation, shape.firstKeys);
  return shape.firstKeys;
}

function insertMutation(insert: InsertSpec, returning: Returning): (params: Params) => string {
  return (params) => insertSql(insert, params, returning);
}

/** POST: insert one row or a list; with `Prefer: resolution=...` an upsert. */
export const planInsert: WritePlanner = async (rc, relation, qp) => {
  const body = await requireBody(rc, relation.name === BULK_INSERT_RELATION);
  const missingDefault = rc.prefs.missing === 'default';
  // A large body with its columns named (as supabase-js sends a list) is never parsed here:
  // PostgreSQL reads it, and refuses what is not objects.
  const asText = body.value === undefined && !!qp.columns?.length && !missingDefault;
  const value = asText ? undefined : parseRows(body);
  const shape = asText ? textShape(body.raw) : rowsShape(value);
  if (!shape.allObjects) throw invalidBody('All elements of the payload must be JSON objects');
  const columns = insertColumns(qp, relation, shape);
  // Only rows that may lack keys are needed one by one.
  const rows = (missingDefault ? (Array.isArray(value) ? value : [value]) : []) as Record<string, unknown>[];

  let upsert: InsertSpec['upsert'];
  if (rc.prefs.resolution) {
    const onConflict = qp.onConflict ?? relation.primaryKey;
    for (const c of onConflict) if (!relation.columnMap.has(c)) throw columnNotFound(relation.name, c);
    upsert = { resolution: rc.prefs.resolution, onConflict };
  }
  const returning = returningFor(rc);
  const insert: InsertSpec = {
    relation,
    columns,
    rowsJson: shape.isArray ? body.raw : `[${body.raw}]`,
    rowCount: shape.count,
    rows,
    missingDefault,
    upsert,
  };
  return {
    kind: 'insert',
    returning,
    mutation: insertMutation(insert, returning),
    upsert: upsert !== undefined,
  };
};

/** PATCH: update the rows the filters select with the body's columns. */
export const planUpdate: WritePlanner = async (rc, relation, qp, plan) => {
  const body = await requireBody(rc);
  if (!isPlainObject(body.value)) throw invalidBody('The payload of an update must be a JSON object');
  const columns = qp.columns ?? Object.keys(body.value);
  checkColumns(relation, columns);
  const returning = returningFor(rc);
  const mutation =
    columns.length === 0 ? null : (params: Params) => updateSql(plan, columns, body.raw, params, returning);
  return { kind: 'update', returning, mutation };
};

/** DELETE: remove the rows the filters select. */
export const planDelete: WritePlanner = async (rc, _relation, _qp, plan) => {
  const returning = returningFor(rc);
  return { kind: 'delete', returning, mutation: (params) => deleteSql(plan, params, returning) };
};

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
export const planPut: WritePlanner = async (rc, relation, qp, plan) => {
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
  const insert: InsertSpec = {
    relation,
    columns,
    rowsJson: Array.isArray(body.value) ? body.raw : `[${body.raw}]`,
    rowCount: 1,
    rows: [value],
    missingDefault: false,
    upsert: { resolution: 'merge-duplicates', onConflict: relation.primaryKey },
  };
  return { kind: 'put', returning, mutation: insertMutation(insert, returning), upsert: true };
};
