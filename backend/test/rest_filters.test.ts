import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, backend, closeAdminPool } from './helpers';
import { rest, serviceClient, uniqueTag } from './rest_helpers';

const tag = uniqueTag();
const n = (s: string) => `${s}-${tag}`;
let db: SupabaseClient;
let driver: number;

// Twelve trips: distance 1..12 (null for 11), title t01..t12, tags cycling.
beforeAll(async () => {
  db = serviceClient();
  const [p] = await adminSql<{ id: string }>(`insert into t_people (name) values ($1) returning id`, [
    n('driver'),
  ]);
  driver = Number(p?.id);
  await adminSql(
    `insert into t_trips (driver_id, title, distance, tags, meta, started_at)
     select $1, 't' || lpad(i::text, 2, '0') || '-' || $2, case when i = 11 then null else i end,
            case when i % 2 = 0 then '{even}'::text[] else '{odd}'::text[] end,
            jsonb_build_object('i', i, 'name', 'Trip ' || i),
            '2024-01-01T00:00:00Z'::timestamptz + make_interval(days => i)
       from generate_series(1, 12) as i`,
    [driver, tag],
  );
});

afterAll(async () => {
  await closeAdminPool();
});

const trips = (columns = 'title') => db.from('t_trips').select(columns).eq('driver_id', driver);
const titles = (rows: unknown) => (rows as { title: string }[] | null)?.map((r) => r.title.slice(0, 3));

describe('filters', () => {
  it('compares with eq, neq, gt, gte, lt, lte', async () => {
    expect(titles((await trips().eq('distance', 3)).data)).toEqual(['t03']);
    expect(titles((await trips().gt('distance', 10).order('title')).data)).toEqual(['t12']);
    expect(titles((await trips().gte('distance', 10).order('title')).data)).toEqual(['t10', 't12']);
    expect(titles((await trips().lt('distance', 2)).data)).toEqual(['t01']);
    expect(titles((await trips().lte('distance', 2).order('title')).data)).toEqual(['t01', 't02']);
    const neq = await trips().neq('distance', 1);
    // neq leaves out NULL too, as SQL does.
    expect(neq.data).toHaveLength(10);
  });

  it('compares timestamps', async () => {
    const { data } = await trips().gte('started_at', '2024-01-11T00:00:00Z').order('title');
    expect(titles(data)).toEqual(['t10', 't11', 't12']);
  });

  it('matches lists with in, values holding commas and spaces quoted', async () => {
    const { data } = await trips()
      .in('title', [n('t01'), n('t05'), 'no,such', 'x y'])
      .order('title');
    expect(titles(data)).toEqual(['t01', 't05']);
    const notIn = await trips().not('distance', 'in', '(1,2,3,4,5,6,7,8,9)').order('title');
    expect(titles(notIn.data)).toEqual(['t10', 't12']);
  });

  it('tests is null, is not null, is true', async () => {
    expect(titles((await trips().is('distance', null)).data)).toEqual(['t11']);
    expect((await trips().not('distance', 'is', null)).data).toHaveLength(11);
    const { data, error } = await db.from('t_notes').select('id').is('is_public', true).limit(1);
    expect(error).toBeNull();
    expect(Array.isArray(data)).toBe(true);
  });

  it('matches patterns with like and ilike, * standing for %', async () => {
    expect((await trips().like('title', `t1*-${tag}`)).data).toHaveLength(3);
    expect((await trips().like('title', `T1%`)).data).toHaveLength(0);
    expect((await trips().ilike('title', `T1%`)).data).toHaveLength(3);
    expect(titles((await trips().likeAnyOf('title', ['t01*', 't02*'])).data)?.sort()).toEqual(['t01', 't02']);
  });

  it('combines with or, and and not', async () => {
    const or = await trips().or('distance.eq.1,distance.is.null').order('title');
    expect(titles(or.data)).toEqual(['t01', 't11']);
    const nested = await trips()
      .or('and(distance.gte.4,distance.lte.5),title.like.t09*,not.or(distance.lt.12,distance.is.null)')
      .order('title');
    expect(titles(nested.data)).toEqual(['t04', 't05', 't09', 't12']);
    const negated = await trips().not('title', 'like', 't0*').order('title');
    expect(titles(negated.data)).toEqual(['t10', 't11', 't12']);
  });

  it('filters arrays and JSON', async () => {
    expect((await trips().contains('tags', ['even'])).data).toHaveLength(6);
    expect(titles((await trips().eq('meta->>name', 'Trip 7')).data)).toEqual(['t07']);
    expect(titles((await trips().gt('meta->i', 11)).data)).toEqual(['t12']);
  });

  it('keeps several filters on one column', async () => {
    const { data } = await trips().gt('distance', 3).lt('distance', 6).order('title');
    expect(titles(data)).toEqual(['t04', 't05']);
  });
});

describe('order, limit, range, count', () => {
  it('orders by several columns, with nulls first or last', async () => {
    const desc = await trips('title,distance')
      .order('distance', { ascending: false, nullsFirst: false })
      .limit(3);
    expect(titles(desc.data)).toEqual(['t12', 't10', 't09']);
    const nullsFirst = await trips('title')
      .order('distance', { ascending: false, nullsFirst: true })
      .limit(2);
    expect(titles(nullsFirst.data)).toEqual(['t11', 't12']);
    const two = await trips('title').order('tags').order('title', { ascending: false }).limit(2);
    expect(titles(two.data)).toEqual(['t12', 't10']);
  });

  it('pages with limit and range', async () => {
    const limited = await trips().order('title').limit(2);
    expect(titles(limited.data)).toEqual(['t01', 't02']);
    const ranged = await trips().order('title').range(3, 5);
    expect(titles(ranged.data)).toEqual(['t04', 't05', 't06']);
  });

  it('counts exactly with Content-Range and 206 for a partial page', async () => {
    const page = await db
      .from('t_trips')
      .select('title', { count: 'exact' })
      .eq('driver_id', driver)
      .order('title')
      .range(0, 4);
    expect(page.status).toBe(206);
    expect(page.count).toBe(12);
    expect(page.data).toHaveLength(5);
    const all = await db.from('t_trips').select('title', { count: 'exact' }).eq('driver_id', driver);
    expect(all.status).toBe(200);
    expect(all.count).toBe(12);
    const planned = await db.from('t_trips').select('title', { count: 'planned' }).eq('driver_id', driver);
    expect(planned.count).toBe(12);
  });

  it('counts with HEAD, and nothing as */0', async () => {
    const head = await db.from('t_trips').select('*', { count: 'exact', head: true }).eq('driver_id', driver);
    expect(head.status).toBe(200);
    expect(head.count).toBe(12);
    expect(head.data).toBeNull();
    const res = await rest(`/t_trips?driver_id=eq.${driver}&title=eq.none`, {
      headers: { Prefer: 'count=exact' },
      token: backend().serviceRoleKey,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBe('*/0');
    expect(res.json).toEqual([]);
  });

  it('writes Content-Range as PostgREST does', async () => {
    const token = backend().serviceRoleKey;
    const q = `/t_trips?select=title&driver_id=eq.${driver}&order=title`;
    expect((await rest(`${q}&limit=3`, { token })).headers.get('content-range')).toBe('0-2/*');
    expect(
      (await rest(`${q}&limit=3&offset=9`, { token, headers: { Prefer: 'count=exact' } })).headers.get(
        'content-range',
      ),
    ).toBe('9-11/12');
    const byHeader = await rest(q, { token, headers: { Range: '2-3', 'Range-Unit': 'items' } });
    expect(byHeader.headers.get('content-range')).toBe('2-3/*');
    expect(titles(byHeader.json)).toEqual(['t03', 't04']);
    const past = await rest(`${q}&offset=20`, { token, headers: { Prefer: 'count=exact' } });
    expect(past.status).toBe(416);
    expect(past.json).toMatchObject({
      code: 'PGRST103',
      details: 'An offset of 20 was requested, but there are only 12 rows.',
    });
    const empty = await rest(`/t_trips?driver_id=eq.-1`, { token });
    expect(empty.headers.get('content-range')).toBe('*/*');
  });
});

describe('single and maybeSingle', () => {
  it('answers one row as an object', async () => {
    const { data, error, status } = await trips('title,distance').eq('distance', 4).single();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual({ title: n('t04'), distance: 4 });
  });

  it('answers 406 PGRST116 for none or several', async () => {
    const none = await trips().eq('distance', 99).single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    const many = await trips().single();
    expect(many.status).toBe(406);
    expect(many.error?.details).toBe('The result contains 12 rows');
  });

  it('gives maybeSingle null for none, the object for one and an error for several', async () => {
    const none = await trips().eq('distance', 99).maybeSingle();
    expect(none.error).toBeNull();
    expect(none.data).toBeNull();
    const one = await trips().eq('distance', 5).maybeSingle();
    expect(one.data).toEqual({ title: n('t05') });
    const many = await trips().maybeSingle();
    expect(many.error?.code).toBe('PGRST116');
  });
});
