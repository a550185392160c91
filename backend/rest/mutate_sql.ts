import type { Relation } from './catalog';
import { restError } from './errors';
import { outputNames, type PlanNode } from './plan';
import { bodySql, ReadSql, type BodyOptions } from './read_sql';
import { ident, qualified, type Params } from './sql';
import { pageTotalSql } from './transaction';

/** What a mutation hands back: everything (representation), the key (headers-only) or a count. */
export type Returning = 'rows' | 'key' | 'count';

export interface InsertSpec {
  relation: Relation;
  columns: string[];
  /** The rows as a JSON array text (kept as sent, so numbers keep their precision). */
  rowsJson: string;
  rowCount: number;
  /** The parsed rows (for `missingDefault`). */
  rows: Record<string, unknown>[];
  /** Absent keys take the column default instead of NULL. */
  missingDefault: boolean;
  upsert?: { resolution: 'merge-duplicates' | 'ignore-duplicates'; onConflict: string[] };
}

function returningSql(relation: Relation, alias: string | undefined, returning: Returning): string {
  if (returning === 'count') return ' returning 1';
  if (returning === 'key' && relation.primaryKey.length) {
    return ` returning ${relation.primaryKey.map((c) => (alias ? `${ident(alias)}.${ident(c)}` : ident(c))).join(', ')}`;
  }
  return alias ? ` returning ${ident(alias)}.*` : ' returning *';
}

export function insertSql(plan: InsertSpec, params: Params, returning: Returning): string {
  const { relation } = plan;
  const table = qualified(relation.name);
  let sql: string;
  if (plan.columns.length === 0) {
    // Every row all defaults: `values (default), ...` through any one column does exactly that.
    const first = relation.columns[0];
    if (!first)
      throw restError(400, 'PGRST204', `Could not find any column of '${relation.name}' in the schema cache`);
    sql =
      plan.rowCount === 0
        ? `insert into ${table} (${ident(first.name)}) select null where false`
        : `insert into ${table} (${ident(first.name)}) values ${Array(plan.rowCount).fill('(default)').join(', ')}`;
  } else if (!plan.missingDefault || plan.rows.length === 0) {
    const cols = plan.columns.map(ident).join(', ');
    sql =
      `insert into ${table} (${cols}) select ${cols} ` +
      `from json_populate_recordset(null::${table}, ${params.add(plan.rowsJson)}::json)`;
  } else {
    // Per row, a key it lacks is a real DEFAULT (identity and generated columns included).
    const values = plan.rows.map((row) => {
      let p: string | undefined;
      const cells = plan.columns.map((c) => {
        if (!Object.prototype.hasOwnProperty.call(row, c)) return 'default';
        p ??= params.add(JSON.stringify(row));
        return `(json_populate_record(null::${table}, ${p}::json)).${ident(c)}`;
      });
      return `(${cells.join(', ')})`;
    });
    sql = `insert into ${table} (${plan.columns.map(ident).join(', ')}) values ${values.join(', ')}`;
  }
  if (plan.upsert) {
    const target = plan.upsert.onConflict.length ? ` (${plan.upsert.onConflict.map(ident).join(', ')})` : '';
    if (plan.upsert.resolution === 'ignore-duplicates' || plan.columns.length === 0) {
      sql += ` on conflict${target} do nothing`;
    } else if (target) {
      sql += ` on conflict${target} do update set ${plan.columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
  }
  // An upsert tells inserted rows from updated ones (a fresh row version has no xmax). Ignoring
  // duplicates returns only the rows it inserted, and needs no xmax, which a partitioned table
  // (positions) cannot give.
  if (plan.upsert?.resolution === 'ignore-duplicates') return `${sql} returning *, true as pgrst_inserted`;
  if (plan.upsert) return `${sql} returning *, (xmax = 0) as pgrst_inserted`;
  return sql + returningSql(relation, undefined, returning);
}

/** The root row conditions of an update or delete, with `limit` through ctid when asked. */
function mutationWhere(root: PlanNode, b: ReadSql): string {
  const conds = b.whereConds(root);
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  if (root.range.limit === undefined && !root.range.offset) return where;
  const a = ident(root.alias);
  return (
    ` where ${a}.ctid = any(array(select ${a}.ctid from ${qualified(root.relation.name)} as ${a}${where}` +
    `${b.orderSql(root)}${b.rangeSql(root)}))`
  );
}

export function updateSql(
  root: PlanNode,
  columns: string[],
  bodyJson: string,
  params: Params,
  returning: Returning,
): string {
  const table = qualified(root.relation.name);
  const b = new ReadSql(params);
  const set = columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
  return (
    `update ${table} as ${ident(root.alias)} set ${set} ` +
    `from (select * from json_populate_record(null::${table}, ${params.add(bodyJson)}::json)) as pgrst_body` +
    `${mutationWhere(root, b)}${returningSql(root.relation, root.alias, returning)}`
  );
}

export function deleteSql(root: PlanNode, params: Params, returning: Returning): string {
  const b = new ReadSql(params);
  return (
    `delete from ${qualified(root.relation.name)} as ${ident(root.alias)}` +
    `${mutationWhere(root, b)}${returningSql(root.relation, root.alias, returning)}`
  );
}

/**
 * Wraps a mutation in a CTE and answers its affected rows: shaped by the select (embeds
 * included) for a representation, the first row's key for headers-only, else just the count.
 * An upsert's rows pass through `pgrst_mut`, which also counts the rows it inserted.
 */
export function mutationStatement(
  mutation: string,
  root: PlanNode,
  params: Params,
  returning: Returning,
  opts: BodyOptions & { recordAffected?: boolean },
  upsert = false,
): string {
  const pageTotal = pageTotalSql(opts.recordAffected === true);
  const columns = root.relation.columns.map((c) => ident(c.name)).join(', ');
  const source = upsert
    ? `with pgrst_mut as (${mutation}), pgrst_source as (select ${columns} from pgrst_mut) `
    : `with pgrst_source as (${mutation}) `;
  const inserted = upsert ? `(select count(*) from pgrst_mut where pgrst_inserted) as inserted, ` : '';
  if (returning === 'count') return `${source}select ${inserted}${pageTotal} from pgrst_source`;
  if (returning === 'key') {
    return (
      `${source}select ${inserted}${pageTotal}, ` +
      `(json_agg(pgrst_source)->0)::text as location from pgrst_source`
    );
  }
  const b = new ReadSql(params);
  return (
    `${source}select ${inserted}${pageTotal}, ${bodySql(opts, params, outputNames(root))} as body ` +
    `from (select ${b.selectList(root)} from pgrst_source as ${ident(root.alias)}${b.lateralJoins(root)}${b.groupSql(root)}) as _postgrest_t`
  );
}
