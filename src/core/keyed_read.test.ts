import { describe, expect, it } from 'vitest';
import { readAllByKey, readTimeWindow, type KeyPageRequest, type TimePageRequest } from './keyed_read';

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);

/** Rows 0..size-1 keyed by themselves, behind a gateway that answers at most `cap` rows a request. */
function table(size: number, cap: number) {
  const asked: { after: number | undefined; rows: number }[] = [];
  const page: KeyPageRequest<number> = async (after, rows, count) => {
    asked.push({ after, rows });
    const from = after === undefined ? 0 : after + 1;
    const data = upTo(size).slice(from, from + Math.min(rows, cap));
    return { data, count: count ? size : null };
  };
  return { page, asked };
}

describe('readAllByKey', () => {
  it.each([
    ['more rows than the cap', 2500, 1000, undefined, 2500],
    ['fewer rows than the cap', 40, 1000, undefined, 40],
    ['exactly the cap', 1000, 1000, undefined, 1000],
    ['no rows', 0, 1000, undefined, 0],
    ['a limit past the cap', 2500, 1000, 1500, 1500],
    ['a limit under the cap', 2500, 1000, 600, 600],
    ['a limit past the rows', 30, 10, 1500, 30],
  ])('reads %s in full and in order, each page after the last', async (_case, size, cap, limit, wanted) => {
    const { page, asked } = table(size, cap);
    expect(await readAllByKey(page, { limit })).toEqual(upTo(wanted));
    // Each page starts after the last row of the one before.
    expect(asked.slice(1).map((a) => a.after)).toEqual(
      asked.slice(1).map((_, i) => Math.min(cap, limit ?? cap) * (i + 1) - 1),
    );
  });

  it('reads on past a short first page when the count says the gateway capped it', async () => {
    const { page, asked } = table(2500, 1000);
    await readAllByKey(page, { pageRows: 10_000 });
    expect(asked.map((a) => a.after)).toEqual([undefined, 999, 1999]);
  });

  it('takes rows written after the count until a page comes back short', async () => {
    let size = 1500;
    const page: KeyPageRequest<number> = async (after, rows, count) => {
      const from = after === undefined ? 0 : after + 1;
      const data = upTo(size).slice(from, from + Math.min(rows, 1000));
      const answer = { data, count: count ? size : null };
      size = 2200;
      return answer;
    };
    expect(await readAllByKey(page)).toEqual(upTo(2200));
  });
});

/** Rows at the given times (ms), as the gateway writes them, with at most `cap` rows a request. */
function times(ms: number[], cap: number) {
  const rows = ms.map((t) => ({ created_at: new Date(t).toISOString() }));
  const spans: { after?: string; until?: string }[] = [];
  const page: TimePageRequest<{ created_at: string }> = async (span, limit, count) => {
    spans.push(span);
    const inSpan = rows.filter(
      (r) =>
        (span.after === undefined || Date.parse(r.created_at) > Date.parse(span.after)) &&
        (span.until === undefined || Date.parse(r.created_at) <= Date.parse(span.until)),
    );
    return { data: inSpan.slice(0, Math.min(limit, cap)), count: count ? inSpan.length : null };
  };
  return { page, spans };
}

describe('readTimeWindow', () => {
  it.each([
    ['evenly spread', upTo(5000).map((i) => i * 1000), 1000, 6],
    ['bunched at the end', [...upTo(100), ...upTo(3000).map((i) => 9_000_000 + i)], 250, 6],
    ['fewer rows than a page', upTo(40), 1000, 6],
    [
      'sparse after a dense first page',
      [...upTo(1000), ...upTo(2000).map((i) => 1_000_000 + i * 10_000)],
      1000,
      6,
    ],
    ['in one part', upTo(2500).map((i) => i * 10), 1000, 1],
  ])('reads rows %s once each and in order, the parts side by side', async (_case, ms, cap, parts) => {
    const { page, spans } = times(ms, cap);
    const end = new Date(Math.max(...ms) + 1);
    const rows = await readTimeWindow(page, { end }, { pageRows: 10_000, spans: parts });
    expect(rows.map((r) => Date.parse(r.created_at))).toEqual(ms);
    expect(spans[0]).toEqual({});
    // The rows past the first page, a part for every page of them, `parts` at most.
    const expected = Math.max(1, Math.min(parts, Math.ceil((ms.length - cap) / cap)));
    expect(new Set(spans.map((s) => s.until)).size).toBe(expected);
  });

  it('splits a long window into parts that meet at the same instants', async () => {
    const { page, spans } = times(
      upTo(6000).map((i) => i * 1000),
      1000,
    );
    await readTimeWindow(page, { end: new Date(9_000_000) }, { spans: 3 });
    const firsts = spans.filter((s, i) => i > 0 && !spans.slice(1, i).some((o) => o.until === s.until));
    // After the first page (0 to 999 s), thirds of the 4,995 s the other 5,000 rows take at its pace.
    const bound = (third: number) => new Date(999_000 + Math.ceil((third * 4_995_000) / 3)).toISOString();
    expect(firsts.map((s) => [s.after, s.until])).toEqual([
      [new Date(999_000).toISOString(), bound(1)],
      [bound(1), bound(2)],
      [bound(2), undefined],
    ]);
  });
});
