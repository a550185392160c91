/**
 * `postgres_changes` filter strings, as realtime-js builds them: `col=op.value` conditions joined
 * by commas (AND), PostgREST-style double quotes around values holding `,()"\`, and
 * `in.(a,"b,c")` lists. Only the operators the hosted service takes exist here, each a plain
 * comparison: a subscriber's filter runs against every change of its table on the gateway's one
 * thread, so nothing in it may cost more than a pass over the values (no patterns, no
 * backtracking). Values are compared as the column's type would compare them; a NULL column
 * value fails every comparison, as in SQL.
 */

import type { RealtimeOperator } from '../filter_operators';

type Evaluate = (type: string, value: unknown, operands: readonly unknown[]) => boolean;

/** Every operator a realtime filter may use (the shared table's), with how it decides on a non-null value. */
export const REALTIME_FILTER_OPERATORS = {
  eq: (type, value, [x]) => equal(type, value, x),
  neq: (type, value, [x]) => !equal(type, value, x),
  lt: (type, value, [x]) => x !== null && compare(type, value, x) < 0,
  lte: (type, value, [x]) => x !== null && compare(type, value, x) <= 0,
  gt: (type, value, [x]) => x !== null && compare(type, value, x) > 0,
  gte: (type, value, [x]) => x !== null && compare(type, value, x) >= 0,
  in: (type, value, xs) => xs.some((x) => x !== null && equal(type, value, x)),
} as const satisfies Record<RealtimeOperator, Evaluate>;

export type FilterOp = keyof typeof REALTIME_FILTER_OPERATORS;

/** Bounds on one filter, so one subscriber cannot make every change expensive. */
export const MAX_FILTER_CHARS = 4096;
export const MAX_FILTER_CONDITIONS = 10;
/** As the hosted service documents for `in`. */
export const MAX_IN_VALUES = 100;

export class FilterError extends Error {}

/** One condition as written: values still text. */
export interface ParsedCondition {
  column: string;
  op: FilterOp;
  /** The value (for `in`: its items). */
  values: string[];
}

/** A condition whose values were cast to the column's type and turned into JSON like a record's. */
export interface Condition extends Omit<ParsedCondition, 'values'> {
  type: string;
  values: unknown[];
}

function isFilterOp(op: string): op is FilterOp {
  return Object.hasOwn(REALTIME_FILTER_OPERATORS, op);
}

/** The pieces of a refused segment, written as the hosted service shows them: `["like", "hey"]`. */
function shown(pieces: string[]): string {
  return `[${pieces.map((p) => JSON.stringify(p)).join(', ')}]`;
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
  if (quoted) throw new FilterError(`unterminated quote in ${shown([text])}`);
  parts.push(buf);
  return parts;
}

/** A value as written: `"..."` unquoted (with `\"` and `\\`), otherwise `\,` becomes `,`. */
function unquote(raw: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    return raw.slice(1, -1).replace(/\\(.)/gs, '$1');
  }
  return raw.replace(/\\,/g, ',');
}

function parseCondition(segment: string): ParsedCondition {
  const trimmed = segment.trim();
  if (trimmed === '')
    throw new FilterError('filter must not contain empty segments (check for extra commas)');
  const eq = trimmed.indexOf('=');
  if (eq < 0) throw new FilterError(shown([trimmed]));
  const column = trimmed.slice(0, eq).trim();
  const rest = trimmed.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot < 0) throw new FilterError(shown([rest]));
  const op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  if (!isFilterOp(op)) throw new FilterError(shown([op, raw]));
  if (op !== 'in') return { column, op, values: [unquote(raw)] };
  if (!(raw.length >= 2 && raw.startsWith('(') && raw.endsWith(')'))) {
    throw new FilterError('`in` filter value must be wrapped by parentheses');
  }
  const inner = raw.slice(1, -1);
  const items = inner.trim() === '' ? [] : splitTopLevel(inner).map((s) => unquote(s.trim()));
  if (items.length === 0) throw new FilterError('`in` filter needs at least one value');
  if (items.length > MAX_IN_VALUES) {
    throw new FilterError(`\`in\` filter takes at most ${MAX_IN_VALUES} values`);
  }
  return { column, op, values: items };
}

/** Parses a filter string; an empty one means no conditions. Throws FilterError. */
export function parseFilter(text: string): ParsedCondition[] {
  if (text.length > MAX_FILTER_CHARS) {
    throw new FilterError(`filter is longer than ${MAX_FILTER_CHARS} characters`);
  }
  if (text.trim() === '') return [];
  const segments = splitTopLevel(text.trim());
  if (segments.length > MAX_FILTER_CONDITIONS) {
    throw new FilterError(`filter has more than ${MAX_FILTER_CONDITIONS} conditions`);
  }
  return segments.map(parseCondition);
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
  if (b === null) return false;
  if (typeof a === 'object' || typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return compare(type, a, b) === 0;
}

/** Whether a record passes every condition. */
export function recordMatches(conditions: Condition[], record: Record<string, unknown>): boolean {
  for (const c of conditions) {
    const value = record[c.column];
    if (value === null || value === undefined) return false;
    if (!REALTIME_FILTER_OPERATORS[c.op](c.type, value, c.values)) return false;
  }
  return true;
}
