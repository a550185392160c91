import type { Catalog, Relation } from './catalog';
import { columnNotFound, notEmbedded, restError } from './errors';
import type { LogicTree, OpExpr } from './filter_parser';
import type { OrderTerm } from './order_parser';
import { defaultFieldAlias, type Field, type JsonOp } from './parse_common';
import type { QueryParams, Range } from './query_params';
import { findRelationship, isToOne, type Relationship } from './relationships';
import type { AggregateFunction, SelectField, SelectItem } from './select_parser';
import { castType } from './sql';

/** A column of the node's relation, checked against the catalog, with its JSON path. */
export interface ColumnField {
  column: string;
  jsonPath: JsonOp[];
  /** A computed column: the function, called with the row of `rowType`. */
  computed?: { fn: string; rowType: string };
}

export type PlanSelect =
  | { kind: 'star' }
  | { kind: 'column'; field: ColumnField; cast?: string; outName: string }
  /** `amount.sum()`, `count()`, or `count` alone where the relation has no such column. */
  | {
      kind: 'aggregate';
      fn: AggregateFunction;
      /** Absent for a count of rows. */
      field?: ColumnField;
      cast?: string;
      aggregateCast?: string;
      outName: string;
    };

export interface PlanOptions {
  /** Aggregate functions in select lists (the legacy `count` is always allowed). */
  aggregates?: boolean;
}

export interface PlanFilter {
  field: ColumnField;
  expr: OpExpr;
}

export type PlanLogic =
  | { kind: 'filter'; filter: PlanFilter }
  | { kind: 'embedNull'; child: PlanNode; isNull: boolean }
  | { kind: 'expr'; negated: boolean; op: 'and' | 'or'; children: PlanLogic[] };

export interface PlanOrder {
  /** A to-one embed whose column orders this node's rows. */
  child?: PlanNode;
  field: ColumnField;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** One relation in a request: the root or an embed, with what to show and which rows. */
export interface PlanNode {
  relation: Relation;
  /** SQL alias, unique in the statement. */
  alias: string;
  /** The name the select used (a table, a constraint or a column). */
  name: string;
  /** Output key: the alias, else the name. */
  outName: string;
  select: PlanSelect[];
  children: PlanNode[];
  /** How this node hangs off its parent. */
  rel?: Relationship;
  /** The parent's SQL alias and relation (a computed relationship is called with its row). */
  parent?: { alias: string; relation: string };
  inner: boolean;
  spread: boolean;
  /** `rel()`: used for filtering only. */
  hidden: boolean;
  /**
   * A to-one spread's aggregates, applied in the parent over the spread column of that name, so
   * `client_id,...invoices(total.sum())` sums per client rather than per joined row.
   */
  hoisted?: Map<string, { fn: AggregateFunction; aggregateCast?: string }>;
  filters: PlanFilter[];
  logic: PlanLogic[];
  order: PlanOrder[];
  range: Range;
  nullFilters: { child: PlanNode; isNull: boolean }[];
}

class Aliases {
  private n = 0;
  next(): string {
    return `t${this.n++}`;
  }
}

function resolveField(relation: Relation, f: Field): ColumnField {
  if (relation.columnMap.has(f.name)) return { column: f.name, jsonPath: f.jsonPath };
  const fn = relation.computed.get(f.name);
  if (fn === undefined) throw columnNotFound(relation.name, f.name);
  return { column: f.name, jsonPath: f.jsonPath, computed: { fn, rowType: relation.name } };
}

function aggregatesNotAllowed(): Error {
  return restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
}

function notImplemented(details: string): Error {
  return restError(400, 'PGRST127', 'Feature not implemented', details);
}

/** A select field as the node shows it: `*`, a column, or an aggregate over one. */
function selectItem(catalog: Catalog, relation: Relation, item: SelectField, opts: PlanOptions): PlanSelect {
  const cast = item.cast === undefined ? undefined : castType(catalog, item.cast);
  if (item.aggregate) {
    if (!opts.aggregates) throw aggregatesNotAllowed();
    const isRows = item.field.name === '*' && item.field.jsonPath.length === 0;
    return {
      kind: 'aggregate',
      fn: item.aggregate,
      field: isRows ? undefined : resolveField(relation, item.field),
      cast,
      aggregateCast: item.aggregateCast === undefined ? undefined : castType(catalog, item.aggregateCast),
      outName: item.alias ?? item.aggregate,
    };
  }
  if (item.field.name === '*' && item.field.jsonPath.length === 0) return { kind: 'star' };
  if (
    item.field.name === 'count' &&
    !item.field.jsonPath.length &&
    item.cast === undefined &&
    !relation.columnMap.has('count')
  ) {
    return { kind: 'aggregate', fn: 'count', outName: item.alias ?? 'count' };
  }
  return {
    kind: 'column',
    field: resolveField(relation, item.field),
    cast,
    outName: item.alias ?? defaultFieldAlias(item.field),
  };
}

function buildNode(
  catalog: Catalog,
  relation: Relation,
  name: string,
  outName: string,
  items: SelectItem[],
  aliases: Aliases,
  depth: number,
  opts: PlanOptions,
): PlanNode {
  const node: PlanNode = {
    relation,
    alias: aliases.next(),
    name,
    outName,
    select: [],
    children: [],
    inner: false,
    spread: false,
    hidden: false,
    filters: [],
    logic: [],
    order: [],
    range: { offset: 0 },
    nullFilters: [],
  };
  const embedded = new Set<string>();
  for (const item of items) {
    if (item.kind === 'field') {
      node.select.push(selectItem(catalog, relation, item, opts));
      continue;
    }
    // PostgREST names each embed's subquery after its parent and its name: a repeat collides there.
    const key = item.alias ?? item.name;
    if (embedded.has(key)) {
      throw restError(
        400,
        '42712',
        `table name "${relation.name}_${key}_${depth + 1}" specified more than once`,
      );
    }
    embedded.add(key);
    const rel = findRelationship(relation, item.name, item.hint);
    const target = catalog.relations.get(rel.foreignTable);
    if (!target) throw restError(400, 'PGRST200', `Could not find '${rel.foreignTable}' in the schema cache`);
    const child = buildNode(
      catalog,
      target,
      item.name,
      item.alias ?? item.name,
      item.children,
      aliases,
      depth + 1,
      opts,
    );
    child.rel = rel;
    child.parent = { alias: node.alias, relation: relation.name };
    child.inner = item.joinType === 'inner';
    child.spread = item.spread;
    child.hidden = item.children.length === 0;
    if (child.spread && hasAggregates(child)) {
      if (!isToOne(rel))
        throw notImplemented('Aggregates are not implemented for one-to-many or many-to-many spreads.');
      hoistAggregates(child);
    }
    node.children.push(child);
  }
  if (hasAggregates(node)) groupable(node);
  return node;
}

export function hasAggregates(node: PlanNode): boolean {
  return node.select.some((s) => s.kind === 'aggregate') || node.children.some((c) => c.hoisted?.size);
}

/** Moves a to-one spread's aggregates up to its parent: the spread yields the plain values. */
function hoistAggregates(spread: PlanNode): void {
  const nested = spread.children.find((c) => c.hoisted?.size);
  const rows = spread.select.find((s) => s.kind === 'aggregate' && !s.field);
  if (nested || rows) {
    throw notImplemented(
      `Aggregates in the spread relationship '${spread.name}' can only be over its columns`,
    );
  }
  spread.hoisted = new Map();
  spread.select = spread.select.map((s): PlanSelect => {
    if (s.kind !== 'aggregate' || !s.field) return s;
    spread.hoisted?.set(s.outName, { fn: s.fn, aggregateCast: s.aggregateCast });
    return { kind: 'column', field: s.field, cast: s.cast, outName: s.outName };
  });
}

/**
 * Beside aggregates, the node's other output is what it groups by: `*` becomes its columns, and
 * spread columns group too; other embeds have no grouping here.
 */
function groupable(node: PlanNode): void {
  node.select = node.select.flatMap((s): PlanSelect[] =>
    s.kind === 'star'
      ? node.relation.columns.map((c) => ({
          kind: 'column',
          field: { column: c.name, jsonPath: [] },
          outName: c.name,
        }))
      : [s],
  );
  const embed = node.children.find((c) => !c.hidden && !c.spread);
  if (embed) {
    throw notImplemented(
      `Aggregates in '${node.outName}' cannot be grouped by the embedded resource '${embed.outName}'`,
    );
  }
}

function childNamed(node: PlanNode, name: string): PlanNode | undefined {
  return node.children.find((c) => c.outName === name) ?? node.children.find((c) => c.name === name);
}

function nodeAt(root: PlanNode, path: string[]): PlanNode {
  let node = root;
  for (const seg of path) {
    const next = childNamed(node, seg);
    if (!next) throw notEmbedded(seg);
    node = next;
  }
  return node;
}

/** `embed=is.null` / `embed=not.is.null` on a shown embed: rows without / with related rows. */
function embedNullTest(
  node: PlanNode,
  f: Field,
  expr: OpExpr,
): { child: PlanNode; isNull: boolean } | undefined {
  if (f.jsonPath.length || expr.operation.kind !== 'is' || expr.operation.value !== 'null') return undefined;
  if (node.relation.columnMap.has(f.name)) return undefined;
  const child = childNamed(node, f.name);
  return child ? { child, isNull: !expr.negated } : undefined;
}

function resolveLogic(node: PlanNode, tree: LogicTree): PlanLogic {
  if (tree.kind === 'expr') {
    return {
      kind: 'expr',
      negated: tree.negated,
      op: tree.op,
      children: tree.children.map((c) => resolveLogic(node, c)),
    };
  }
  const nullTest = embedNullTest(node, tree.filter.field, tree.filter.expr);
  if (nullTest) return { kind: 'embedNull', ...nullTest };
  return {
    kind: 'filter',
    filter: { field: resolveField(node.relation, tree.filter.field), expr: tree.filter.expr },
  };
}

function resolveOrder(node: PlanNode, term: OrderTerm): PlanOrder {
  if (term.relation === undefined) {
    return { field: resolveField(node.relation, term.field), direction: term.direction, nulls: term.nulls };
  }
  const child = childNamed(node, term.relation);
  if (!child) throw notEmbedded(term.relation);
  if (!child.rel || !isToOne(child.rel)) {
    throw restError(
      400,
      'PGRST118',
      `A related order on '${child.outName}' is not possible`,
      `'${node.relation.name}' and '${child.outName}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  return {
    child,
    field: resolveField(child.relation, term.field),
    direction: term.direction,
    nulls: term.nulls,
  };
}

/**
 * Resolves a request's select, filters, order and ranges against the catalog: every column and
 * relationship is checked here, so SQL is only ever built from known names.
 */
export function buildPlan(
  catalog: Catalog,
  root: Relation,
  qp: QueryParams,
  opts: PlanOptions = {},
): PlanNode {
  const node = buildNode(catalog, root, root.name, root.name, qp.select, new Aliases(), 0, opts);

  for (const { path, filter } of qp.filters) {
    const target = nodeAt(node, path);
    const nullTest = embedNullTest(target, filter.field, filter.expr);
    if (nullTest) target.nullFilters.push(nullTest);
    else target.filters.push({ field: resolveField(target.relation, filter.field), expr: filter.expr });
  }
  for (const { path, tree } of qp.logic) {
    const target = nodeAt(node, path);
    target.logic.push(resolveLogic(target, tree));
  }
  for (const { path, terms } of qp.order) {
    const target = nodeAt(node, path);
    target.order = terms.map((t) => resolveOrder(target, t));
  }
  for (const [key, range] of qp.ranges) {
    nodeAt(node, JSON.parse(key) as string[]).range = range;
  }
  return node;
}

/** Output keys of a node's rows, expanding `*` (a spread needs them by name). */
export function outputNames(node: PlanNode): string[] {
  const names: string[] = [];
  for (const s of node.select) {
    if (s.kind === 'star') names.push(...node.relation.columns.map((c) => c.name));
    else names.push(s.outName);
  }
  for (const c of node.children) {
    if (c.hidden) continue;
    if (c.spread) names.push(...outputNames(c));
    else names.push(c.outName);
  }
  return names;
}
