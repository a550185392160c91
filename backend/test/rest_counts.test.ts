import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, backend, closeAdminPool } from './helpers';
import { rest, serviceClient, uniqueTag } from './rest_helpers';

// t_counted holds 2000 rows; its statistics claim a million.
const counted = (count: 'exact' | 'planned' | 'estimated', top?: number) => {
  const q = serviceClient().from('t_counted').select('id', { count }).order('id').limit(3);
  return top === undefined ? q : q.lte('id', top);
};

describe('planned and estimated counts', () => {
  it('takes a planned count from the planner past 1000 rows', async () => {
    const { data, count, status, error } = await counted('planned');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(count).toBeGreaterThan(500_000);
    expect(status).toBe(206);
  });

  it.each(['planned', 'estimated'] as const)('counts exactly up to 1000 rows when %s', async (mode) => {
    expect((await counted(mode, 10)).count).toBe(10);
    expect((await counted(mode, 1000)).count).toBe(1000);
    expect((await counted(mode)).count).toBeGreaterThan(500_000);
  });

  it('still counts every row when exact', async () => {
    expect((await counted('exact')).count).toBe(2000);
  });
});

describe('exact counts beside embeds and pages', () => {
  const tag = uniqueTag();
  let driver: number;

  // Twelve trips of one driver, a passenger on every third, two tags on the first.
  beforeAll(async () => {
    const people = await adminSql<{ id: string }>(
      `insert into t_people (name) values ($1), ($2) returning id`,
      [`driver-${tag}`, `passenger-${tag}`],
    );
    driver = Number(people[0]!.id);
    const trips = await adminSql<{ id: string }>(
      `insert into t_trips (driver_id, passenger_id, title)
       select $1, case when i % 3 = 0 then $2::bigint end, 'c' || lpad(i::text, 2, '0') || '-' || $3
         from generate_series(1, 12) as i order by i returning id`,
      [driver, Number(people[1]!.id), tag],
    );
    const tags = await adminSql<{ id: string }>(`insert into t_tags (name) values ($1), ($2) returning id`, [
      `a-${tag}`,
      `b-${tag}`,
    ]);
    await adminSql(`insert into t_trip_tags (trip_id, tag_id) select $1, unnest($2::bigint[])`, [
      Number(trips[0]!.id),
      tags.map((t) => Number(t.id)),
    ]);
  });

  afterAll(async () => {
    await closeAdminPool();
  });

  const selects = [
    'title',
    'title,driver:t_people!driver_id(name),passenger:t_people!passenger_id(name)',
    'title,...t_people!passenger_id(passenger:name)',
    'title,t_tags(name)',
    'title,driver:t_trip_driver(name)',
  ];
  const pages: [string, string, number][] = [
    ['', '0-11/12', 200],
    ['&limit=20', '0-11/12', 200],
    ['&limit=12', '0-11/12', 200],
    ['&limit=5', '0-4/12', 206],
    ['&limit=5&offset=5', '5-9/12', 206],
    ['&limit=5&offset=10', '10-11/12', 206],
    ['&offset=11', '11-11/12', 206],
    ['&offset=12', '*/12', 206],
    ['&offset=15', '*/12', 416],
  ];
  const cases = selects.flatMap((select) =>
    pages.map(([page, range, status]) => ({ name: select + page, select, page, range, status })),
  );

  it.each(cases)('$name counts $range', async ({ select, page, range, status }) => {
    const q = `/t_trips?select=${select}&driver_id=eq.${driver}&order=title${page}`;
    const token = backend().serviceRoleKey;
    const res = await rest(q, { headers: { Prefer: 'count=exact' }, token });
    const plain = await rest(q, { token });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    // The count changes nothing of the rows, their order or their embeds.
    if (status !== 416) expect(res.text).toBe(plain.text);
  });
});
