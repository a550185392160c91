import { FILTER_OPERATORS, FTS_OPERATORS } from '../filter_operators';
import type { OpExpr } from './filter_parser';
import {
  hasAggregates,
  outputNames,
  type ColumnField,
  type PlanLogic,
  type PlanNode,
  type PlanOrder,
  type PlanSelect,
} from './plan';
import { isToOne } from './relationships';
import { ident, Params, qualified } from './sql';
import { pageTotalSql } from './transaction';

/** A relation's row as the argument of a function over it (a CTE's row is cast to the type). */
function rowArg(alias: string, rowType: string): string {
  return `${ident(alias)}::${qualified(rowType)}`;
}

/** `"t0"."data"->$1::text->>$2::text`; a computed column is its function called on the row. */
export function columnSql(alias: string, f: ColumnField, params: Params): string {
  let sql = f.computed
    ? `${qualified(f.computed.fn)}(${rowArg(alias, f.computed.rowType)})`
    : `${ident(alias)}.${ident(f.column)}`;
  for (const op of f.jsonPath) {
    sql += op.arrow + ('key' in op.operand ? `${params.add(op.operand.key)}::text` : `(${op.operand.index})`);
  }
  return sql;
}

export function opSql(column: string, expr: OpExpr, params: Params): string {
  const op = expr.operation;
  let sql: string;
  switch (op.kind) {
    case 'op': {
      const isLike = op.op === 'like' || op.op === 'ilike';
      const value = isLike ? op.value.replace(/\*/g, '%') : op.value;
      sql = op.quantifier
        ? `${column} ${FILTER_OPERATORS[op.op].sql} ${op.quantifier}(${params.add(value)})`
        : `${column} ${FILTER_OPERATORS[op.op].sql} ${params.add(value)}`;
      break;
    }
    case 'in':
      sql = `${column} = any(${params.add(op.values)})`;
      break;
    case 'is':
      // One of four keywords, never input text.
      sql = `${column} is ${op.value}`;
      break;
    case 'fts': {
      const lang = op.language === undefined ? '' : `${params.add(op.language)}::regconfig, `;
      sql = `${column} @@ ${FTS_OPERATORS[op.op]}(${lang}${params.add(op.value)})`;
      break;
    }
  }
  return expr.negated ? `not (${sql})` : sql;
}

function whereSql(conds: string[]): string {
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

/** Statement-wide builder of the SELECT for a plan tree. */
export class ReadSql {
  constructor(readonly params: Params) {}

  /** The relation of a node with its junction (many-to-many); `lateral` adds its to-one joins. */
  fromSql(node: PlanNode, lateral: boolean): string {
    const fn = node.rel?.computed;
    const source =
      fn !== undefined && node.parent
        ? `${qualified(fn)}(${rowArg(node.parent.alias, node.parent.relation)})`
        : qualified(node.relation.name);
    let sql = `${source} as ${ident(node.alias)}`;
    const j = node.rel?.junction;
    if (j) {
      const ja = ident(node.alias + 'j');
      const on = j.colsTarget.map(([t, jc]) => `${ja}.${ident(jc)} = ${ident(node.alias)}.${ident(t)}`);
      sql += ` join ${qualified(j.table)} as ${ja} on ${on.join(' and ')}`;
    }
    return lateral ? sql + this.lateralJoins(node) : sql;
  }

  /**
   * To-one embeds and spreads as LEFT JOIN LATERAL: PostgreSQL pulls these simple subqueries up
   * into plain (hash) joins, much cheaper than a subquery per row. A to-one embed yields its row
   * as JSON (`v`), NULL when there is none; a spread yields its columns, a to-many spread each
   * column's values as one JSON array.
   */
  lateralJoins(node: PlanNode): string {
    let sql = '';
    for (const c of node.children) {
      if (c.hidden || !(c.spread || (c.rel && isToOne(c.rel)))) continue;
      const conds = [...this.joinConds(node, c), ...this.whereConds(c)];
      const rows = `select ${this.selectList(c)} from ${this.fromSql(c, true)}${whereSql(conds)}${this.groupSql(c)}`;
      const r = ident(c.alias + 'r');
      if (c.spread && c.rel && !isToOne(c.rel)) {
        const arrays = outputNames(c).map(
          (name) => `coalesce(json_agg(${r}.${ident(name)}), '[]') as ${ident(name)}`,
        );
        sql +=
          ` left join lateral (select ${arrays.join(', ')} from (${rows}${this.orderSql(c)}${this.rangeSql(c)}) as ${r})` +
          ` as ${ident(c.alias + 's')} on true`;
      } else if (c.spread) sql += ` left join lateral (${rows}) as ${ident(c.alias + 's')} on true`;
      else {
        sql += ` left join lateral (select row_to_json(${r}) as v from (${rows}) as ${r}) as ${ident(c.alias + 'e')} on true`;
      }
    }
    return sql;
  }

  /** How a child's rows match its parent's row. */
  joinConds(parent: PlanNode, child: PlanNode): string[] {
    const rel = child.rel;
    if (!rel) return [];
    if (rel.junction) {
      const ja = ident(child.alias + 'j');
      return rel.junction.colsSource.map(
        ([s, jc]) => `${ja}.${ident(jc)} = ${ident(parent.alias)}.${ident(s)}`,
      );
    }
    return rel.columns.map(
      ([o, f]) => `${ident(child.alias)}.${ident(f)} = ${ident(parent.alias)}.${ident(o)}`,
    );
  }

  private existsSql(parent: PlanNode, child: PlanNode): string {
    const conds = [...this.joinConds(parent, child), ...this.whereConds(child)];
    return `exists (select 1 from ${this.fromSql(child, false)}${whereSql(conds)})`;
  }

  private logicSql(node: PlanNode, tree: PlanLogic): string {
    if (tree.kind === 'filter')
      return opSql(columnSql(node.alias, tree.filter.field, this.params), tree.filter.expr, this.params);
    if (tree.kind === 'embedNull') {
      const e = this.existsSql(node, tree.child);
      return tree.isNull ? `not ${e}` : e;
    }
    const inner = tree.children.map((c) => `(${this.logicSql(node, c)})`).join(` ${tree.op} `);
    return tree.negated ? `not (${inner})` : `(${inner})`;
  }

  /** The row conditions of a node: filters, logic trees, `!inner` and null tests on embeds. */
  whereConds(node: PlanNode): string[] {
    const conds = node.filters.map((f) =>
      opSql(columnSql(node.alias, f.field, this.params), f.expr, this.params),
    );
    for (const tree of node.logic) conds.push(this.logicSql(node, tree));
    for (const c of node.children) if (c.inner) conds.push(this.existsSql(node, c));
    for (const nf of node.nullFilters) {
      const e = this.existsSql(node, nf.child);
      conds.push(nf.isNull ? `not ${e}` : e);
    }
    return conds;
  }

  private orderTermSql(node: PlanNode, term: PlanOrder): string {
    let expr: string;
    if (term.child) {
      const c = term.child;
      const conds = [...this.joinConds(node, c), ...this.whereConds(c)];
      // limit 1: a view may repeat a row a foreign key would keep unique.
      expr =
        `(select ${columnSql(c.alias, term.field, this.params)} from ${this.fromSql(c, false)}` +
        `${whereSql(conds)} limit 1)`;
    } else expr = columnSql(node.alias, term.field, this.params);
    return `${expr}${term.direction ? ' ' + term.direction : ''}${term.nulls ? ' nulls ' + term.nulls : ''}`;
  }

  orderSql(node: PlanNode): string {
    return node.order.length
      ? ` order by ${node.order.map((t) => this.orderTermSql(node, t)).join(', ')}`
      : '';
  }

  /** `group by` everything beside the aggregates (columns, spread columns), by position. */
  groupSql(node: PlanNode): string {
    if (!hasAggregates(node)) return '';
    // Same order as selectList: the node's own items, then one per embed or spread column.
    const isAggregate = [
      ...node.select.map((s) => s.kind === 'aggregate'),
      ...node.children.flatMap((c) =>
        c.hidden
          ? []
          : (c.spread ? outputNames(c) : [c.outName]).map((name) => c.hoisted?.has(name) === true),
      ),
    ];
    const positions = isAggregate.flatMap((agg, i) => (agg ? [] : [i + 1]));
    return positions.length ? ` group by ${positions.join(', ')}` : '';
  }

  rangeSql(node: PlanNode): string {
    const { offset, limit } = node.range;
    return `${limit === undefined ? '' : ` limit ${limit}`}${offset ? ` offset ${offset}` : ''}`;
  }

  /** A to-many embed: a correlated subquery aggregating the child's rows (after the parent's limit). */
  private embedManySql(parent: PlanNode, child: PlanNode): string {
    const r = ident(child.alias + 'r');
    const conds = [...this.joinConds(parent, child), ...this.whereConds(child)];
    const rows =
      `select ${this.selectList(child)} from ${this.fromSql(child, true)}${whereSql(conds)}` +
      this.groupSql(child);
    return `coalesce((select json_agg(${r}) from (${rows}${this.orderSql(child)}${this.rangeSql(child)}) as ${r}), '[]')`;
  }

  private selectSql(node: PlanNode, s: PlanSelect): string {
    if (s.kind === 'star') return `${ident(node.alias)}.*`;
    const cast = s.cast ? `::${s.cast}` : '';
    if (s.kind === 'column')
      return `${columnSql(node.alias, s.field, this.params)}${cast} as ${ident(s.outName)}`;
    const input = s.field ? `${columnSql(node.alias, s.field, this.params)}${cast}` : '*';
    // The function is one of five fixed names, never request text.
    return `${s.fn}(${input})${s.aggregateCast ? `::${s.aggregateCast}` : ''} as ${ident(s.outName)}`;
  }

  /** The select list of a node: its columns, then its embeds and spread columns. */
  selectList(node: PlanNode): string {
    const items = node.select.map((s) => this.selectSql(node, s));
    for (const c of node.children) {
      if (c.hidden) continue;
      let sql: string[];
      if (c.spread) {
        const s = ident(c.alias + 's');
        sql = outputNames(c).map((name) => {
          const agg = c.hoisted?.get(name);
          const value = `${s}.${ident(name)}`;
          // The function is one of five fixed names, never request text.
          const shown = agg
            ? `${agg.fn}(${value})${agg.aggregateCast ? `::${agg.aggregateCast}` : ''}`
            : value;
          return `${shown} as ${ident(name)}`;
        });
      } else if (c.rel && isToOne(c.rel)) sql = [`${ident(c.alias + 'e')}.v as ${ident(c.outName)}`];
      else sql = [`${this.embedManySql(node, c)} as ${ident(c.outName)}`];
      items.push(...sql);
    }
    return items.join(', ');
  }
}

export interface ReadOptions extends BodyOptions {
  count: boolean;
  /** Count at most this many rows (an estimated count reads the plan past it). */
  countLimit?: number;
  /** False for HEAD: rows are counted, not turned into JSON. */
  body?: boolean;
  /** A CTE the source reads (a function call, so it runs once for rows and count). */
  prelude?: string;
  /** Keep the row count for a check that may roll the call back (see pageTotalSql). */
  recordAffected?: boolean;
}

export interface BodyOptions {
  single: boolean;
  stripNulls: boolean;
  csv?: boolean;
}

/** A CSV header line: the output names, quoted where CSV needs it. */
function csvHeader(names: string[]): string {
  return names.map((n) => (/[",\r\n]/.test(n) ? `"${n.replace(/"/g, '""')}"` : n)).join(',');
}

/**
 * The body over the rows of `_postgrest_t`: JSON built by PostgreSQL, or CSV as PostgREST writes
 * it (each row's record text without its parentheses, one per line, under a header of `names`).
 */
export function bodySql(opts: BodyOptions, params: Params, names: string[]): string {
  if (opts.csv) {
    const row = `substring(_postgrest_t::text, 2, length(_postgrest_t::text) - 2)`;
    return `(${params.add(csvHeader(names))}::text || chr(10) || coalesce(string_agg(${row}, chr(10)), ''))`;
  }
  const agg = opts.single ? `json_agg(_postgrest_t)->0` : `coalesce(json_agg(_postgrest_t), '[]')`;
  return `(${opts.stripNulls ? `json_strip_nulls(${agg})` : agg})::text`;
}

/**
 * True when the root's rows map one to one onto the rows it answers with: its to-one joins
 * (tables by their keys, nested the same way) add no row, and nothing groups rows together. A
 * view or a function behind a to-one embed may repeat a row a key would keep unique.
 */
function oneAnswerPerRow(node: PlanNode): boolean {
  if (hasAggregates(node)) return false;
  return node.children.every((c) => {
    if (c.hidden || !c.rel) return true;
    if (!isToOne(c.rel)) return c.spread ? !hasAggregates(c) : true;
    return c.rel.computed === undefined && c.relation.kind === 'table' && oneAnswerPerRow(c);
  });
}

/**
 * An exact total from the page itself where the page shows it (it starts at the first row, or has
 * rows, and ends before its limit), else from `count`, which PostgreSQL runs only when this
 * branch is taken: the live map reads whole fleets in one page, and counting them again was a
 * second scan with its row rights.
 */
function exactTotalSql(root: PlanNode, opts: ReadOptions, count: string): string {
  if (opts.countLimit !== undefined || !oneAnswerPerRow(root)) return count;
  const { offset, limit } = root.range;
  const shown = [
    ...(limit === undefined ? [] : [`count(*) < ${limit}`]),
    ...(offset > 0 ? ['count(*) > 0'] : []),
  ];
  if (!shown.length) return 'count(*)';
  return `case when ${shown.join(' and ')} then ${offset > 0 ? `${offset} + ` : ''}count(*) else ${count} end`;
}

/**
 * One statement for a read: rows of the root (filtered, ordered, ranged) with their embeds,
 * aggregated to JSON by PostgreSQL; with `count`, the total too.
 * `source` is the root's FROM item (a table, or a function call) aliased as the root.
 */
export function readStatement(root: PlanNode, source: string, params: Params, opts: ReadOptions): string {
  const b = new ReadSql(params);
  const conds = b.whereConds(root);
  const where = whereSql(conds);
  const rows =
    `select ${b.selectList(root)} from ${source}${b.lateralJoins(root)}${where}` +
    `${b.groupSql(root)}${b.orderSql(root)}${b.rangeSql(root)}`;
  const counted =
    opts.countLimit === undefined
      ? `${source}${where}`
      : `(select 1 from ${source}${where} limit ${opts.countLimit}) as pgrst_counted`;
  const total = opts.count
    ? `${exactTotalSql(root, opts, `(select count(*) from ${counted})`)} as total_count, `
    : '';
  return (
    `with ${opts.prelude ? `${opts.prelude}, ` : ''}pgrst_source as (${rows}) ` +
    `select ${total}${pageTotalSql(opts.recordAffected === true)}, ${opts.body === false ? 'null' : bodySql(opts, params, outputNames(root))} as body ` +
    'from pgrst_source as _postgrest_t'
  );
}

export function tableSource(root: PlanNode): string {
  return `${qualified(root.relation.name)} as ${ident(root.alias)}`;
}

/** EXPLAIN of the rows a read filters, whose estimate is a planned count; its own parameters. */
export function plannedCountStatement(root: PlanNode, source: string): { sql: string; params: unknown[] } {
  const params = new Params();
  const where = whereSql(new ReadSql(params).whereConds(root));
  return { sql: `explain (format json) select 1 from ${source}${where}`, params: params.values };
}
