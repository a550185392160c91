import { restError } from './errors';

/** Raised inside the query-string parsers; turned into PGRST100 by `parseWith`. */
export class ParseFailure extends Error {
  constructor(
    readonly pos: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const IDENT = /[\p{L}\p{N}_$ ]+/uy;
const INDEX = /-?\d+/y;

/** A cursor over one query-string value. */
export class Scanner {
  i = 0;
  constructor(readonly src: string) {}

  get done(): boolean {
    return this.i >= this.src.length;
  }

  peek(offset = 0): string | undefined {
    return this.src[this.i + offset];
  }

  startsWith(s: string): boolean {
    return this.src.startsWith(s, this.i);
  }

  eat(s: string): boolean {
    if (!this.startsWith(s)) return false;
    this.i += s.length;
    return true;
  }

  match(re: RegExp): string | undefined {
    re.lastIndex = this.i;
    const m = re.exec(this.src);
    if (!m) return undefined;
    this.i += m[0].length;
    return m[0];
  }

  skipSpaces(): void {
    while (this.peek() === ' ' || this.peek() === '\t') this.i++;
  }

  fail(detail: string): never {
    throw new ParseFailure(this.i, detail);
  }

  /** Fails with `unexpected "x" expecting a, b or c`. */
  unexpected(...expecting: string[]): never {
    const c = this.peek();
    const what = c === undefined ? 'end of input' : `"${c}"`;
    const list =
      expecting.length > 1
        ? `${expecting.slice(0, -1).join(', ')} or ${expecting[expecting.length - 1]}`
        : expecting[0];
    this.fail(list ? `unexpected ${what} expecting ${list}` : `unexpected ${what}`);
  }

  expect(s: string, ...expecting: string[]): void {
    if (!this.eat(s)) this.unexpected(...(expecting.length ? expecting : [`"${s}"`]));
  }
}

/** Runs a parser over a whole value, answering PostgREST's PGRST100 on failure. */
export function parseWith<T>(kind: string, input: string, parse: (sc: Scanner) => T): T {
  const sc = new Scanner(input);
  try {
    return parse(sc);
  } catch (err) {
    if (err instanceof ParseFailure) {
      throw restError(
        400,
        'PGRST100',
        `"failed to parse ${kind} (${input})" (line 1, column ${err.pos + 1})`,
        err.detail,
      );
    }
    throw err;
  }
}

function quoted(sc: Scanner): string {
  sc.expect('"');
  let out = '';
  for (;;) {
    const c = sc.peek();
    if (c === undefined) sc.unexpected('"\\""');
    sc.i++;
    if (c === '"') return out;
    if (c === '\\') {
      const next = sc.peek();
      if (next === undefined) sc.unexpected('any character');
      out += next;
      sc.i++;
    } else out += c;
  }
}

/**
 * A column, relation or alias name: `"quoted"` (backslash escapes) or words of letters, digits,
 * `_`, `$` and spaces joined by `-` (a `-` before `>` starts a JSON arrow instead).
 */
export function fieldName(sc: Scanner): string {
  let name: string;
  if (sc.peek() === '"') name = quoted(sc);
  else {
    const parts: string[] = [];
    const first = sc.match(IDENT);
    if (first === undefined || first.trim() === '') sc.unexpected('field name (* or [a..z0..9_$])');
    parts.push(first.trim());
    while (sc.peek() === '-' && sc.peek(1) !== '>') {
      sc.i++;
      const part = sc.match(IDENT);
      if (part === undefined || part.trim() === '') sc.unexpected('letter', 'digit');
      parts.push(part.trim());
    }
    name = parts.join('-');
  }
  if (name.includes('\0')) sc.fail('unexpected NUL character in a name');
  return name;
}

export type JsonOperand = { key: string } | { index: number };
export interface JsonOp {
  arrow: '->' | '->>';
  operand: JsonOperand;
}

/** A column with an optional JSON path: `data->a->>b`, `arr->0`. */
export interface Field {
  name: string;
  jsonPath: JsonOp[];
}

export function jsonPath(sc: Scanner): JsonOp[] {
  const ops: JsonOp[] = [];
  while (sc.startsWith('->')) {
    const arrow = sc.startsWith('->>') ? '->>' : '->';
    sc.i += arrow.length;
    const start = sc.i;
    const digits = sc.match(INDEX);
    const atEnd =
      sc.done || sc.startsWith('->') || sc.startsWith('::') || [',', '.', ')', '('].includes(sc.peek() ?? '');
    if (digits !== undefined && atEnd) {
      ops.push({ arrow, operand: { index: Number(digits) } });
      continue;
    }
    sc.i = start;
    ops.push({ arrow, operand: { key: fieldName(sc) } });
  }
  return ops;
}

export function field(sc: Scanner): Field {
  sc.skipSpaces();
  const name = fieldName(sc);
  const path = jsonPath(sc);
  sc.skipSpaces();
  return { name, jsonPath: path };
}

/** The output name PostgREST gives a field: its last JSON key, else the column. */
export function defaultFieldAlias(f: Field): string {
  const last = f.jsonPath[f.jsonPath.length - 1];
  return last && 'key' in last.operand ? last.operand.key : f.name;
}

/** `col1,col2` (on_conflict, columns). */
export function columnList(sc: Scanner): string[] {
  const cols: string[] = [];
  do {
    sc.skipSpaces();
    cols.push(fieldName(sc));
    sc.skipSpaces();
  } while (sc.eat(','));
  if (!sc.done) sc.unexpected('","', 'end of input');
  return cols;
}
