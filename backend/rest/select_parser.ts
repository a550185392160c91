import { field, fieldName, parseWith, type Field, type Scanner } from './parse_common';

export type AggregateFunction = 'sum' | 'avg' | 'count' | 'max' | 'min';

export interface SelectField {
  kind: 'field';
  /** `*` for all columns (and for `count()`). */
  field: Field;
  alias?: string;
  /** Cast of the column (before an aggregate). */
  cast?: string;
  aggregate?: AggregateFunction;
  /** Cast of the aggregate's result. */
  aggregateCast?: string;
}

export interface SelectRelation {
  kind: 'relation';
  name: string;
  alias?: string;
  hint?: string;
  joinType?: 'inner' | 'left';
  spread: boolean;
  /** Empty for `rel()`: embedded only to filter, not shown. */
  children: SelectItem[];
}

export type SelectItem = SelectField | SelectRelation;

const CAST = /[\p{L}\p{N}_ $]+/uy;
const AGGREGATE = /\.(sum|avg|count|max|min)\(\)/y;

/** Deeper embeds than this are refused rather than recursed into. */
export const MAX_EMBED_DEPTH = 16;

function atItemEnd(sc: Scanner): boolean {
  return sc.done || sc.peek() === ',' || sc.peek() === ')';
}

/** `alias:` before a name (but not `::`), consumed when present. */
function optionalAlias(sc: Scanner): string | undefined {
  const start = sc.i;
  try {
    const name = fieldName(sc);
    if (sc.peek() === ':' && sc.peek(1) !== ':') {
      sc.i++;
      return name;
    }
  } catch {
    // not an alias
  }
  sc.i = start;
  return undefined;
}

function embedParams(sc: Scanner): { hint?: string; joinType?: 'inner' | 'left' } {
  const out: { hint?: string; joinType?: 'inner' | 'left' } = {};
  for (let n = 0; n < 2 && sc.peek() === '!'; n++) {
    sc.i++;
    const word = fieldName(sc);
    if ((word === 'inner' || word === 'left') && out.joinType === undefined) out.joinType = word;
    else if (out.hint === undefined) out.hint = word;
    else sc.fail(`unexpected embed parameter "${word}"`);
  }
  return out;
}

function children(sc: Scanner, depth: number): SelectItem[] {
  sc.expect('(');
  if (depth >= MAX_EMBED_DEPTH) sc.fail(`embeds nest deeper than ${MAX_EMBED_DEPTH} levels`);
  sc.skipSpaces();
  const items = sc.peek() === ')' ? [] : forest(sc, depth + 1);
  sc.expect(')', '","', '")"');
  return items;
}

/** `[alias:]name[!hint][!inner](...)`, or undefined (position restored) when not a relation. */
function relation(sc: Scanner, depth: number): SelectRelation | undefined {
  const start = sc.i;
  let head: Omit<SelectRelation, 'children'>;
  try {
    const alias = optionalAlias(sc);
    const name = fieldName(sc);
    const params = embedParams(sc);
    head = { kind: 'relation', name, alias, ...params, spread: false };
  } catch {
    sc.i = start;
    return undefined;
  }
  if (sc.peek() !== '(') {
    sc.i = start;
    return undefined;
  }
  // Past the opening parenthesis a failure is the real error.
  return { ...head, children: children(sc, depth) };
}

function optionalCast(sc: Scanner): string | undefined {
  if (!sc.eat('::')) return undefined;
  const cast = sc.match(CAST)?.trim();
  if (!cast) sc.unexpected('letter or digit');
  return cast;
}

/** `[alias:]count()[::cast]`, or undefined (position restored). */
function countAll(sc: Scanner): SelectField | undefined {
  const start = sc.i;
  const alias = optionalAlias(sc);
  if (!sc.eat('count()')) {
    sc.i = start;
    return undefined;
  }
  const aggregateCast = optionalCast(sc);
  sc.skipSpaces();
  if (!atItemEnd(sc)) sc.unexpected('"::"', '")"', '","', 'end of input');
  return { kind: 'field', field: { name: '*', jsonPath: [] }, alias, aggregate: 'count', aggregateCast };
}

/** `[alias:]field[::cast][.sum()][::cast]` or `*`. */
function selectField(sc: Scanner): SelectField {
  if (sc.eat('*')) {
    if (!atItemEnd(sc)) sc.unexpected('","', '")"', 'end of input');
    return { kind: 'field', field: { name: '*', jsonPath: [] } };
  }
  const alias = optionalAlias(sc);
  const f = field(sc);
  const cast = optionalCast(sc);
  const aggregate = sc.match(AGGREGATE)?.slice(1, -2) as AggregateFunction | undefined;
  const aggregateCast = aggregate === undefined ? undefined : optionalCast(sc);
  sc.skipSpaces();
  if (!atItemEnd(sc))
    sc.unexpected('letter', 'digit', '"-"', '"->>"', '"->"', '"::"', '"."', '")"', '","', 'end of input');
  return { kind: 'field', field: f, alias, cast, aggregate, aggregateCast };
}

function item(sc: Scanner, depth: number): SelectItem {
  sc.skipSpaces();
  let out: SelectItem;
  if (sc.eat('...') || sc.eat('..')) {
    const name = fieldName(sc);
    const params = embedParams(sc);
    if (sc.peek() !== '(') sc.unexpected('"("');
    out = { kind: 'relation', name, ...params, spread: true, children: children(sc, depth) };
  } else {
    out = countAll(sc) ?? relation(sc, depth) ?? selectField(sc);
  }
  sc.skipSpaces();
  return out;
}

function forest(sc: Scanner, depth: number): SelectItem[] {
  const items = [item(sc, depth)];
  while (sc.eat(',')) items.push(item(sc, depth));
  return items;
}

/** Parses a `select` parameter into its tree of fields and embeds. */
export function parseSelect(input: string): SelectItem[] {
  return parseWith('select parameter', input, (sc) => {
    const items = forest(sc, 0);
    if (!sc.done) sc.unexpected('","', 'end of input');
    return items;
  });
}
