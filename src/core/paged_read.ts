/** Rows asked for per request; a gateway that caps fewer (the hosted one: 1,000) says so in its count. */
export const PAGE_ROWS = 10_000;
/** Further pages in flight at once. */
const PARALLEL_PAGES = 4;

/** One page's answer: its rows and, on the first page, how many rows the read matches in all. */
export interface PageAnswer<T> {
  data: T[] | null;
  count: number | null;
}

/**
 * Rows `from` to `to` (both included) of a read ordered by a unique key, so no row moves between
 * pages; `count` asks for the number of all matching rows as well.
 */
export type PageRequest<T> = (from: number, to: number, count: boolean) => PromiseLike<PageAnswer<T>>;

/**
 * Every row of a read, or its first `limit`. The hosted gateway answers at most its row cap per
 * request and says nothing of the rest; the first page's count tells how many there are, and the
 * others are asked for in steps of what the first page brought, a few at a time.
 */
export async function readAllPages<T>(
  page: PageRequest<T>,
  options: { limit?: number; pageRows?: number } = {},
): Promise<T[]> {
  const limit = options.limit ?? Infinity;
  const asked = Math.min(limit, options.pageRows ?? PAGE_ROWS);
  if (asked < 1) return [];
  const first = await page(0, asked - 1, true);
  const rows = [...(first.data ?? [])];
  const step = rows.length;
  const total = Math.min(first.count ?? step, limit);
  if (step === 0 || step >= total) return rows.slice(0, total);
  const offsets: number[] = [];
  for (let from = step; from < total; from += step) offsets.push(from);
  for (let i = 0; i < offsets.length; i += PARALLEL_PAGES) {
    const batch = offsets
      .slice(i, i + PARALLEL_PAGES)
      .map((from) => page(from, Math.min(from + step, total) - 1, false));
    const answers = await Promise.all(batch);
    for (const { data } of answers) rows.push(...(data ?? []));
    // Rows deleted since the count leave the last pages short or empty: nothing more to read.
    if (answers.some((a) => (a.data ?? []).length === 0)) break;
  }
  return rows.slice(0, total);
}
