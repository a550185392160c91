import { PAGE_ROWS, type PageAnswer } from './paged_read';
import { parseUtcToLocal, toUtcIso } from './time_utils';

/**
 * The rows of a read that come after `after` (the last row of the page before; undefined for the
 * first page) in the read's key order, at most `rows` of them; `count` asks for the number of all
 * the rows the read matches as well. The key must be unique, so no two rows share a place in the
 * order.
 */
export type KeyPageRequest<T> = (
  after: T | undefined,
  rows: number,
  count: boolean,
) => PromiseLike<PageAnswer<T>>;

/** Reading on from a first page: what a page asks for and the most the gateway gives at once. */
interface Paging {
  /** Rows asked for per request. */
  asked: number;
  /** Rows a page that is not the last brings: `asked`, or the gateway's cap when lower. */
  step: number;
  limit: number;
}

/** Further pages after `rows` (which hold at least one row) until a page is short or `limit` is reached. */
async function readOn<T>(
  page: (after: T, rows: number) => PromiseLike<PageAnswer<T>>,
  rows: T[],
  { asked, step, limit }: Paging,
): Promise<T[]> {
  for (;;) {
    if (rows.length >= limit) return rows.slice(0, limit);
    const want = Math.min(asked, limit - rows.length);
    const { data } = await page(rows[rows.length - 1]!, want);
    const got = data ?? [];
    for (const row of got) rows.push(row);
    // Rows written after the count still come, until a page is short: the read's end.
    if (got.length < Math.min(want, step)) return rows.slice(0, limit);
  }
}

/**
 * Every row of a read ordered by a unique key, or its first `limit`, each page starting after the
 * last row of the one before. Every page is then one range of the index that serves the order,
 * however deep into the read it lies, where a page found by offset makes the database find and
 * sort all the rows before it again; and a row written or deleted meanwhile moves no other row
 * into or out of a page. The hosted gateway answers at most its row cap per request and says
 * nothing of the rest: the first page's count tells whether a short first page is all there is,
 * and after it a page shorter than the first is the last.
 */
export async function readAllByKey<T>(
  page: KeyPageRequest<T>,
  options: { limit?: number; pageRows?: number } = {},
): Promise<T[]> {
  const limit = options.limit ?? Infinity;
  const asked = Math.min(limit, options.pageRows ?? PAGE_ROWS);
  if (asked < 1) return [];
  const first = await page(undefined, asked, true);
  const rows = [...(first.data ?? [])];
  const step = rows.length;
  if (step === 0 || step >= Math.min(first.count ?? step, limit)) return rows.slice(0, limit);
  return readOn((after, n) => page(after, n, false), rows, { asked, step, limit });
}

/**
 * Bounds of one part of a time window: rows stamped after `after` (none: from the window's own
 * start) up to and including `until` (none: to the window's own end, included or not as the read
 * has it).
 */
export interface TimeSpan {
  after?: string;
  until?: string;
}

/** A page of a read keyed by one unique time column: the span's rows in time order, at most `rows`. */
export type TimePageRequest<T> = (span: TimeSpan, rows: number, count: boolean) => PromiseLike<PageAnswer<T>>;

/**
 * Parts of a long read in flight at once: the connections a browser keeps open to one host. Each
 * part's round trip overlaps the others' and the database builds their pages side by side.
 */
export const TIME_SPANS_IN_FLIGHT = 6;

/**
 * Every row of a read keyed by a unique time (one device's positions), oldest first, page by page
 * on the time as `readAllByKey` reads. A read longer than its first page is cut, after that page,
 * into `spans` parts of equal time over where the rest likely lies, each read on its own by key and
 * all at once, so the round trips of a long read overlap; the parts end and start at the same
 * instant, so no row falls between them or into two.
 */
export async function readTimeWindow<T>(
  page: TimePageRequest<T>,
  window: { end: Date },
  options: { pageRows?: number; spans?: number; column?: string } = {},
): Promise<T[]> {
  const asked = options.pageRows ?? PAGE_ROWS;
  const column = options.column ?? 'created_at';
  const first = await page({}, asked, true);
  const rows = [...(first.data ?? [])];
  const step = rows.length;
  const total = first.count ?? step;
  if (step === 0 || step >= total) return rows;
  const paging = { asked, step, limit: Infinity };
  const last = keyTime(rows[step - 1], column);
  const from = parseUtcToLocal(last).getTime();
  const end = window.end.getTime();
  // Where the rest likely ends, at the first page's pace: today's day or a live event ends now,
  // not at the window's end. The last part runs to the window's end whatever the guess.
  const firstAt = parseUtcToLocal(keyTime(rows[0], column)).getTime();
  const paced = from + Math.ceil(((from - firstAt) * (total - step)) / step);
  const reach = paced > from ? Math.min(end, paced) : end;
  const spans = Math.max(
    1,
    Math.min(options.spans ?? TIME_SPANS_IN_FLIGHT, Math.ceil((total - step) / step), reach - from),
  );
  // Whole milliseconds past the last row, each boundary later than the one before.
  const bounds = Array.from({ length: spans - 1 }, (_, i) =>
    toUtcIso(new Date(from + Math.ceil(((i + 1) * (reach - from)) / spans))),
  );
  const parts = await Promise.all(
    Array.from({ length: spans }, async (_, i) => {
      const until = bounds[i];
      const readOnAfter = (after: T, n: number) => page({ after: keyTime(after, column), until }, n, false);
      if (i === 0) return readOn(readOnAfter, rows, paging);
      const head = (await page({ after: bounds[i - 1], until }, asked, false)).data ?? [];
      if (head.length < Math.min(asked, step)) return head;
      return readOn(readOnAfter, [...head], paging);
    }),
  );
  return parts.flat();
}

/**
 * A row's time as the gateway wrote it, to start the next page after: microseconds and all,
 * which a `Date` would round to milliseconds.
 */
export function keyTime(row: unknown, column = 'created_at'): string {
  const value = (row as Record<string, unknown> | null)?.[column];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`a paged row has no ${column} to read on from`);
  }
  return value;
}

/** A value in a logic filter (`or=`), quoted as the gateway reads it whatever it holds. */
export function quotedFilterValue(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}
