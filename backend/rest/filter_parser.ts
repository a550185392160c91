import {
  isFtsOperator,
  isQuantifiable,
  isSimpleOperator,
  type FtsOperator,
  type SimpleOperator,
} from '../filter_operators';
import { field, fieldName, jsonPath, parseWith, type Field, type Scanner } from './parse_common';

export type { FtsOperator, SimpleOperator } from '../filter_operators';

export type Operation =
  | { kind: 'op'; op: SimpleOperator; quantifier?: 'any' | 'all'; value: string }
  | { kind: 'in'; values: string[] }
  | { kind: 'is'; value: 'null' | 'true' | 'false' | 'unknown' }
  | { kind: 'fts'; op: FtsOperator; language?: string; value: string };

export interface OpExpr {
  negated: boolean;
  operation: Operation;
}

export interface Filter {
  field: Field;
  expr: OpExpr;
}

export type LogicTree =
  | { kind: 'filter'; filter: Filter }
  | { kind: 'expr'; negated: boolean; op: 'and' | 'or'; children: LogicTree[] };

type ValueParser = (sc: Scanner) => string;

/** The rest of the input: a top-level filter's value. */
const restValue: ValueParser = (sc) => {
  const v = sc.src.slice(sc.i);
  sc.i = sc.src.length;
  return v;
};

function quotedValue(sc: Scanner): string | undefined {
  const start = sc.i;
  if (!sc.eat('"')) return undefined;
  let out = '';
  for (;;) {
    const c = sc.peek();
    if (c === undefined) {
      sc.i = start;
      return undefined;
    }
    sc.i++;
    if (c === '"') break;
    if (c === '\\' && sc.peek() !== undefined) {
      out += sc.peek();
      sc.i++;
    } else out += c;
  }
  const next = sc.peek();
  if (next !== undefined && next !== ',' && next !== ')') {
    sc.i = start;
    return undefined;
  }
  return out;
}

function untilDelimiter(sc: Scanner): string {
  const start = sc.i;
  while (!sc.done && sc.peek() !== ',' && sc.peek() !== ')') sc.i++;
  return sc.src.slice(start, sc.i);
}

/** A value inside `or=(...)`: quoted, a `{..}` array literal or anything up to `,` or `)`. */
const logicValue: ValueParser = (sc) => {
  const q = quotedValue(sc);
  if (q !== undefined) return q;
  if (sc.peek() === '{') {
    const close = sc.src.indexOf('}', sc.i);
    const inner = close < 0 ? '' : sc.src.slice(sc.i + 1, close);
    if (close >= 0 && !inner.includes('{')) {
      const v = sc.src.slice(sc.i, close + 1);
      sc.i = close + 1;
      return v;
    }
  }
  return untilDelimiter(sc);
};

function listValue(sc: Scanner): string[] {
  sc.skipSpaces();
  sc.expect('(');
  sc.skipSpaces();
  if (sc.eat(')')) return [];
  const values: string[] = [];
  do {
    const q = quotedValue(sc);
    values.push(q !== undefined ? q : untilDelimiter(sc));
  } while (sc.eat(','));
  sc.skipSpaces();
  sc.expect(')', '","', '")"');
  return values;
}

function operation(sc: Scanner, value: ValueParser): Operation {
  if (sc.eat('in.')) return { kind: 'in', values: listValue(sc) };
  if (sc.eat('is.')) {
    for (const v of ['null', 'true', 'false', 'unknown'] as const) {
      if (sc.src.slice(sc.i, sc.i + v.length).toLowerCase() === v) {
        const after = sc.src[sc.i + v.length];
        if (after === undefined || after === ',' || after === ')') {
          sc.i += v.length;
          return { kind: 'is', value: v };
        }
      }
    }
    sc.unexpected('null or trilean value (unknown, true, false)');
  }
  const start = sc.i;
  const dot = sc.src.indexOf('.', sc.i);
  if (dot < 0) sc.unexpected('operator (eq, gt, ...)');
  const opStr = sc.src.slice(sc.i, dot);
  // fts(english). / plfts.
  const fts = /^(fts|plfts|phfts|wfts)(?:\(([\p{L}\p{N}_ $]+)\))?$/u.exec(opStr);
  const ftsOp = fts?.[1];
  if (ftsOp !== undefined && isFtsOperator(ftsOp)) {
    sc.i = dot + 1;
    return { kind: 'fts', op: ftsOp, language: fts?.[2]?.trim(), value: value(sc) };
  }
  const quant = /^([a-z]+)\((any|all)\)$/.exec(opStr);
  const quantOp = quant?.[1];
  if (quantOp !== undefined && isQuantifiable(quantOp)) {
    sc.i = dot + 1;
    return {
      kind: 'op',
      op: quantOp,
      quantifier: quant?.[2] as 'any' | 'all',
      value: value(sc),
    };
  }
  if (!isSimpleOperator(opStr)) {
    sc.i = start;
    sc.fail(`unknown single value operator ${opStr}`);
  }
  sc.i = dot + 1;
  return { kind: 'op', op: opStr, value: value(sc) };
}

function opExpr(sc: Scanner, value: ValueParser): OpExpr {
  const negated = sc.eat('not.');
  return { negated, operation: operation(sc, value) };
}

/** A filter key: `col`, `col->>k`, or `embed.path.col`. */
export interface FilterKey {
  path: string[];
  field: Field;
}

export function parseTreePath(key: string): FilterKey {
  return parseWith('tree path', key, (sc) => {
    const names = [fieldName(sc)];
    while (sc.eat('.')) names.push(fieldName(sc));
    const path = jsonPath(sc);
    if (!sc.done) sc.unexpected('delimiter (.)', '"->"', 'end of input');
    const name = names.pop() as string;
    return { path: names, field: { name, jsonPath: path } };
  });
}

/** `eq.5`, `not.in.(a,b)`, `is.null`, `fts(english).cat` */
export function parseFilterValue(value: string): OpExpr {
  return parseWith('filter', value, (sc) => {
    const expr = opExpr(sc, restValue);
    if (!sc.done) sc.unexpected('end of input');
    return expr;
  });
}

/** Deeper and/or nesting than this is refused rather than recursed into. */
export const MAX_LOGIC_DEPTH = 16;

function logicTree(sc: Scanner, depth: number): LogicTree {
  sc.skipSpaces();
  const m = /^(not\.)?(and|or)\(/.exec(sc.src.slice(sc.i));
  if (m) {
    sc.i += m[0].length - 1;
    return logicExpr(sc, m[1] !== undefined, m[2] as 'and' | 'or', depth + 1);
  }
  const f = field(sc);
  sc.expect('.', 'delimiter (.)');
  const expr = opExpr(sc, logicValue);
  sc.skipSpaces();
  return { kind: 'filter', filter: { field: f, expr } };
}

function logicExpr(sc: Scanner, negated: boolean, op: 'and' | 'or', depth: number): LogicTree {
  sc.expect('(');
  if (depth > MAX_LOGIC_DEPTH) sc.fail(`logic trees nest deeper than ${MAX_LOGIC_DEPTH} levels`);
  const children = [logicTree(sc, depth)];
  while (sc.eat(',')) children.push(logicTree(sc, depth));
  sc.skipSpaces();
  sc.expect(')', '","', '")"');
  return { kind: 'expr', negated, op, children };
}

/** A logic key (`or`, `not.and`, `embed.or`) and its value `(a.eq.1,b.is.null)`. */
export function parseLogic(key: string, value: string): { path: string[]; tree: LogicTree } {
  const parts = parseWith('logic path', key, (sc) => {
    const names = [fieldName(sc)];
    while (sc.eat('.')) names.push(fieldName(sc));
    if (!sc.done) sc.unexpected('delimiter (.)', 'end of input');
    return names;
  });
  const op = parts[parts.length - 1] as 'and' | 'or';
  const negated = parts.includes('not');
  const path = parts.slice(0, -1).filter((p) => p !== 'not');
  const tree = parseWith('logic tree', value, (sc) => {
    const t = logicExpr(sc, negated, op, 1);
    if (!sc.done) sc.unexpected('end of input');
    return t;
  });
  return { path, tree };
}
