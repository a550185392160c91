import { describe, expect, it } from 'vitest';
import { readAllPages, type PageRequest } from './paged_read';

/** A table of `size` numbered rows behind a gateway that answers at most `cap` rows a request. */
function table(size: number, cap: number, opts: { count?: boolean } = {}) {
  const asked: [number, number][] = [];
  const page: PageRequest<number> = async (from, to, count) => {
    asked.push([from, to]);
    const end = Math.min(to + 1, size, from + cap);
    const data = Array.from({ length: Math.max(0, end - from) }, (_, i) => from + i);
    return { data, count: count && opts.count !== false ? size : null };
  };
  return { page, asked };
}

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('readAllPages', () => {
  it.each([
    ['more rows than the cap', 2500, 1000, undefined, upTo(2500)],
    ['fewer rows than the cap', 40, 1000, undefined, upTo(40)],
    ['exactly the cap', 1000, 1000, undefined, upTo(1000)],
    ['no rows', 0, 1000, undefined, []],
    ['a limit past the cap', 2500, 1000, 1500, upTo(1500)],
    ['a limit under the cap', 2500, 1000, 600, upTo(600)],
    ['a limit past the rows', 30, 10, 1500, upTo(30)],
  ])('reads %s in full and in order', async (_case, size, cap, limit, wanted) => {
    const { page } = table(size, cap);
    expect(await readAllPages(page, { limit })).toEqual(wanted);
  });

  it('asks one request when the gateway has no cap, and steps by the cap when it has one', async () => {
    const open = table(2500, Infinity);
    await readAllPages(open.page);
    expect(open.asked).toEqual([[0, 9999]]);
    const capped = table(2500, 1000);
    await readAllPages(capped.page);
    expect(capped.asked).toEqual([
      [0, 9999],
      [1000, 1999],
      [2000, 2499],
    ]);
  });

  it('takes the first page as all there is when the gateway gives no count', async () => {
    const { page, asked } = table(2500, 1000, { count: false });
    expect(await readAllPages(page)).toEqual(upTo(1000));
    expect(asked).toHaveLength(1);
  });

  it('stops at an empty page when rows went away after the count', async () => {
    let calls = 0;
    const page: PageRequest<number> = async (from) => {
      calls++;
      return { data: from === 0 ? upTo(10) : [], count: 50 };
    };
    expect(await readAllPages(page, { pageRows: 10 })).toEqual(upTo(10));
    expect(calls).toBeLessThanOrEqual(5);
  });
});
