import { restError } from './errors';
import {
  parseFilterValue,
  parseLogic,
  parseTreePath,
  type Filter,
  type LogicTree,
  type OpExpr,
} from './filter_parser';
import { parseOrder, type OrderTerm } from './order_parser';
import { columnList, fieldName, parseWith } from './parse_common';
import { parseSelect, type SelectItem } from './select_parser';

export interface PathFilter {
  path: string[];
  filter: Filter;
}

export interface Range {
  offset: number;
  limit?: number;
}

export interface QueryParams {
  select: SelectItem[];
  filters: PathFilter[];
  logic: { path: string[]; tree: LogicTree }[];
  order: { path: string[]; terms: OrderTerm[] }[];
  /** Keyed by `rangeKey(embed path)`. */
  ranges: Map<string, Range>;
  columns?: string[];
  onConflict?: string[];
  /** Plain `name=value` parameters: arguments of a GET /rpc call. */
  args: [string, string][];
}

const RESERVED = new Set(['select', 'columns', 'on_conflict']);
/** Gateway parameters some clients add to every URL; never filters. */
const IGNORED = new Set(['apikey']);
const EMBEDDABLE = new Set(['order', 'limit', 'offset', 'and', 'or']);

function lastSegment(key: string): string {
  const i = key.lastIndexOf('.');
  return i < 0 ? key : key.slice(i + 1);
}

/** `a.b.limit` -> ['a', 'b'] */
function embedPathOf(key: string): string[] {
  const names = parseWith('tree path', key, (sc) => {
    const list = [fieldName(sc)];
    while (sc.eat('.')) list.push(fieldName(sc));
    if (!sc.done) sc.unexpected('delimiter (.)', 'end of input');
    return list;
  });
  return names.slice(0, -1);
}

/** Map key of a range: the embed path. */
export function rangeKey(path: string[]): string {
  return JSON.stringify(path);
}

function parseCount(kind: string, value: string): number {
  if (!/^\d+$/.test(value)) {
    if (/^-\d+$/.test(value) && kind === 'limit') {
      throw restError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        'Limit should be greater than or equal to zero.',
      );
    }
    throw restError(
      400,
      'PGRST100',
      `"failed to parse ${kind} parameter (${value})" (line 1, column 1)`,
      'expecting a whole number',
    );
  }
  return Number(value);
}

/** Does this value read as a filter (PostgREST's test for telling filters from RPC arguments)? */
function looksLikeFilter(value: string): boolean {
  const parts = value.split('.');
  const first = parts[0] ?? '';
  if (first === 'not' && parts.length > 2) return true;
  if (first === 'is' || first === 'in') return parts.length > 1;
  try {
    parseFilterValue(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sorts a request's query string into select, filters, logic trees, order and ranges.
 * On a table every other parameter must be a filter; on /rpc the ones that are not filters
 * (or that name one of `argNames`) are the call's arguments.
 */
export function parseQueryParams(
  search: URLSearchParams,
  rpc?: { argNames: ReadonlySet<string> },
): QueryParams {
  const out: QueryParams = { select: [], filters: [], logic: [], order: [], ranges: new Map(), args: [] };
  let select: string | undefined;
  const offsets = new Map<string, number>();
  const limits = new Map<string, number>();

  for (const [key, value] of search) {
    if (IGNORED.has(key)) continue;
    if (RESERVED.has(key)) {
      if (key === 'select') select ??= value;
      else if (key === 'columns' && out.columns === undefined) {
        out.columns = parseWith('columns parameter', value, columnList);
      } else if (key === 'on_conflict' && out.onConflict === undefined) {
        out.onConflict = parseWith('on_conflict parameter', value, columnList);
      }
      continue;
    }
    const last = lastSegment(key);
    if (EMBEDDABLE.has(last)) {
      if (value === '') continue;
      if (last === 'order') out.order.push({ path: embedPathOf(key), terms: parseOrder(value) });
      else if (last === 'limit') limits.set(rangeKey(embedPathOf(key)), parseCount('limit', value));
      else if (last === 'offset') offsets.set(rangeKey(embedPathOf(key)), parseCount('offset', value));
      else out.logic.push(parseLogic(key, value));
      continue;
    }
    if (rpc && (rpc.argNames.has(key) || (!key.includes('.') && !looksLikeFilter(value)))) {
      out.args.push([key, value]);
      continue;
    }
    const { path, field } = parseTreePath(key);
    const expr: OpExpr = parseFilterValue(value);
    out.filters.push({ path, filter: { field, expr } });
  }

  out.select = parseSelect(select ?? '*');
  for (const path of new Set([...limits.keys(), ...offsets.keys()])) {
    out.ranges.set(path, { offset: offsets.get(path) ?? 0, limit: limits.get(path) });
  }
  return out;
}
