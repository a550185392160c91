import { parseUtcToLocal } from './time_utils';

/** A decoded backend row: text keys, JSON values. */
export type Row = Readonly<Record<string, unknown>>;

/** A row that breaks a member's rule; the whole row is rejected. */
export class RecordReadError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    detail: string,
  ) {
    super(`${record}: "${key}" ${detail}`);
    this.name = 'RecordReadError';
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'is missing';
  if (value === null) return 'is null';
  return `has the wrong type (${Array.isArray(value) ? 'list' : typeof value})`;
}

/** Reads the members of one record kind from one row, failing with the record's and key's name. */
export class RowReader {
  constructor(
    readonly record: string,
    readonly row: Row,
  ) {
    if (!isObject(row)) throw new RecordReadError(record, '(row)', `is not an object (${describe(row)})`);
  }

  fail(key: string, detail: string): never {
    throw new RecordReadError(this.record, key, detail);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.row, key);
  }

  /** The value, or null for an absent or null key. */
  raw(key: string): unknown {
    return this.has(key) ? (this.row[key] ?? null) : null;
  }

  text(key: string): string {
    const v = this.row[key];
    if (typeof v !== 'string') this.fail(key, `${describe(v)}; text required`);
    return v;
  }

  optText(key: string): string | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v !== 'string') this.fail(key, `${describe(v)}; text expected`);
    return v;
  }

  real(key: string): number {
    const v = this.row[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(key, `${describe(v)}; number required`);
    return v;
  }

  optReal(key: string): number | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(key, `${describe(v)}; number expected`);
    return v;
  }

  int(key: string): number {
    return Math.trunc(this.real(key));
  }

  optInt(key: string): number | null {
    const v = this.optReal(key);
    return v === null ? null : Math.trunc(v);
  }

  bool(key: string): boolean {
    const v = this.row[key];
    if (typeof v !== 'boolean') this.fail(key, `${describe(v)}; boolean required`);
    return v;
  }

  optBool(key: string): boolean | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v !== 'boolean') this.fail(key, `${describe(v)}; boolean expected`);
    return v;
  }

  time(key: string): Date {
    return this.parseTime(key, this.text(key));
  }

  optTime(key: string): Date | null {
    const v = this.optText(key);
    return v === null ? null : this.parseTime(key, v);
  }

  optList(key: string): readonly unknown[] | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (!Array.isArray(v)) this.fail(key, `${describe(v)}; list expected`);
    return v;
  }

  list(key: string): readonly unknown[] {
    const v = this.row[key];
    if (!Array.isArray(v)) this.fail(key, `${describe(v)}; list required`);
    return v;
  }

  /** A list whose every element must be text; absent or null reads as empty. */
  textList(key: string): readonly string[] {
    const items = this.optList(key) ?? [];
    items.forEach((item, i) => {
      if (typeof item !== 'string') this.fail(`${key}[${i}]`, `${describe(item)}; text required`);
    });
    return Object.freeze([...(items as string[])]);
  }

  /** A list of whole numbers (each number truncated). */
  intList(key: string): readonly number[] {
    return Object.freeze(
      this.list(key).map((item, i) => {
        if (typeof item !== 'number' || !Number.isFinite(item))
          this.fail(`${key}[${i}]`, `${describe(item)}; number required`);
        return Math.trunc(item);
      }),
    );
  }

  optObject(key: string): Record<string, unknown> | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (!isObject(v)) this.fail(key, `${describe(v)}; object expected`);
    return v;
  }

  private parseTime(key: string, text: string): Date {
    try {
      return parseUtcToLocal(text);
    } catch (e) {
      return this.fail(key, `is not a time (${e instanceof Error ? e.message : String(e)})`);
    }
  }
}

/** Element-wise equality of two lists under a member comparison. */
export function listsEqual<T>(
  a: readonly T[] | null,
  b: readonly T[] | null,
  eq: (x: T, y: T) => boolean = Object.is,
): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((x, i) => eq(x, b[i] as T));
}

/**
 * Reads a list of rows, leaving out (and reporting) the ones a record rejects, so one malformed
 * row does not hide every other one from the screens that list them.
 */
export function readReadable<T>(
  rows: readonly unknown[],
  read: (row: Row) => T,
  report: (error: RecordReadError) => void = (e) => console.warn(`row left out: ${e.message}`),
): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(read(row as Row));
    } catch (err) {
      if (!(err instanceof RecordReadError)) throw err;
      report(err);
    }
  }
  return out;
}
