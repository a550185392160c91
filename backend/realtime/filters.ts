/**
 * `postgres_changes` filter strings, as realtime-js builds them: `col=op.value` conditions joined
 * by commas (AND), any operator negated by a `not.` prefix, PostgREST-style double quotes around
 * values holding `,()"\`, and `in.(a,"b,c")` lists. Values are compared as the column's type
 * would compare them; a NULL column value fails every comparison, as in SQL.
 */

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'in'
  | 'like'
  | 'ilike'
  | 'is'
  | 'match'
  | 'imatch'
  | 'isdistinct';

const OPS = new Set<string>([
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
]);
/** Operators whose value is cast to the column's type before comparing. */
export const TYPED_OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'isdistinct']);

export class FilterError extends Error {}

/** One condition as written: values still text. */
export interface ParsedCondition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** The value (for `in`: its items). */
  values: string[];
}

/** A condition whose values were cast to the column's type and turned into JSON like a record's. */
export interface Condition extends Omit<ParsedCondition, 'values'> {
  type: string;
  values: unknown[];
  pattern?: RegExp;
}

/** Splits on commas outside double quotes and parentheses; `\,` outside quotes is a literal comma. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let buf = '';
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\' && i + 1 < text.length) {
      buf += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth = Math.max(0, depth - 1);
    else if (!quoted && depth === 0 && ch === ',') {
      parts.push(buf);
      buf = '';
      continue;
    }
    buf += ch;
  }
  if (quoted) throw new FilterError(`unterminated quote in filter "${text}"`);
  parts.push(buf);
  return parts;
}

/** A value as written: `"..."` unquoted (with `\"` and `\\`), otherwise `\,` becomes `,`. */
function unquote(raw: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    return raw.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return raw.replace(/\\,/g, ',');
}

function parseCondition(part: string): ParsedCondition {
  const eq = part.indexOf('=');
  if (eq <= 0) throw new FilterError(`missing '=' in filter part "${part}"`);
  const column = part.slice(0, eq).trim();
  let rest = part.slice(eq + 1).trim();
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot <= 0) throw new FilterError(`invalid filter "${part}": expected <column>=<operator>.<value>`);
  const op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  if (!OPS.has(op)) throw new FilterError(`unsupported filter operator "${op}" in "${part}"`);
  if (op === 'in') {
    const m = /^\((.*)\)$/s.exec(raw);
    if (!m) throw new FilterError(`\`in\` filter value must be wrapped by parentheses: "${part}"`);
    const items = m[1]!.trim() === '' ? [] : splitTopLevel(m[1]!).map((s) => unquote(s.trim()));
    if (items.length === 0) throw new FilterError(`\`in\` filter needs at least one value: "${part}"`);
    return { column, op, negate, values: items };
  }
  const value = unquote(raw);
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw new FilterError(`\`is\` filter takes null, true, false or unknown: "${part}"`);
  }
  return { column, op: op as FilterOp, negate, values: [value] };
}

/** Parses a filter string; an empty one means no conditions. Throws FilterError. */
export function parseFilter(text: string): ParsedCondition[] {
  if (text.trim() === '') return [];
  return splitTopLevel(text)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map(parseCondition);
}

/** SQL LIKE pattern as a RegExp (`%`, `_`, backslash escapes). */
export function likeToRegExp(pattern: string, caseInsensitive: boolean): RegExp {
  let src = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]!;
    if (ch === '\\' && i + 1 < pattern.length) src += escapeRegExp(pattern[++i]!);
    else if (ch === '%') src += '.*';
    else if (ch === '_') src += '.';
    else src += escapeRegExp(ch);
  }
  return new RegExp(`^${src}$`, caseInsensitive ? 'is' : 's');
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);

/** -1, 0 or 1 as the column type orders them; both values non-null. */
function compare(type: string, a: unknown, b: unknown): number {
  if (typeof a === 'number' || typeof b === 'number' || NUMERIC.has(type)) {
    const x = Number(a);
    const y = Number(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (typeof a === 'boolean' || typeof b === 'boolean') return Number(a === true) - Number(b === true);
  const sa = typeof a === 'string' ? a : JSON.stringify(a);
  const sb = typeof b === 'string' ? b : JSON.stringify(b);
  if (type === 'timestamptz') {
    // Offsets can differ (daylight saving): compare instants, then the digits beyond milliseconds.
    const x = Date.parse(sa);
    const y = Date.parse(sb);
    if (!Number.isNaN(x) && !Number.isNaN(y) && x !== y) return x < y ? -1 : 1;
  }
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

function equal(type: string, a: unknown, b: unknown): boolean {
  if (typeof a === 'object' || typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return compare(type, a, b) === 0;
}

/** true, false, or null (unknown) as SQL would answer for this row value. */
function test(c: Condition, value: unknown): boolean | null {
  if (value === undefined) value = null;
  switch (c.op) {
    case 'is': {
      const want = String(c.values[0]).toLowerCase();
      if (want === 'null' || want === 'unknown') return value === null;
      return value === (want === 'true');
    }
    case 'isdistinct': {
      const v = c.values[0];
      if (value === null || v === null) return (value === null) !== (v === null);
      return !equal(c.type, value, v);
    }
    default:
      break;
  }
  if (value === null) return null;
  switch (c.op) {
    case 'eq':
      return equal(c.type, value, c.values[0]);
    case 'neq':
      return !equal(c.type, value, c.values[0]);
    case 'lt':
      return compare(c.type, value, c.values[0]) < 0;
    case 'lte':
      return compare(c.type, value, c.values[0]) <= 0;
    case 'gt':
      return compare(c.type, value, c.values[0]) > 0;
    case 'gte':
      return compare(c.type, value, c.values[0]) >= 0;
    case 'in':
      return c.values.some((v) => v !== null && equal(c.type, value, v));
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch':
      return c.pattern!.test(typeof value === 'string' ? value : JSON.stringify(value));
    default:
      return null;
  }
}

/** Whether a record passes every condition (an unknown answer does not pass). */
export function recordMatches(conditions: Condition[], record: Record<string, unknown>): boolean {
  for (const c of conditions) {
    const r = test(c, record[c.column]);
    if (r === null || r === c.negate) return false;
  }
  return true;
}
