import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, backend, closeAdminPool } from './helpers';
import { rest, serviceClient, uniqueTag } from './rest_helpers';

const tag = uniqueTag();
const n = (s: string) => `${s}-${tag}`;
let db: SupabaseClient;
const ids: Record<string, number> = {};

beforeAll(async () => {
  db = serviceClient();
  const people = await adminSql<{ id: string; name: string }>(
    `insert into t_people (name, email) values ($1, $1 || '@x'), ($2, $2 || '@x'), ($3, $3 || '@x') returning id, name`,
    [n('ann'), n('bob'), n('cat')],
  );
  for (const p of people) ids[p.name.split('-')[0] as string] = Number(p.id);
  await adminSql(`update t_people set manager_id = $1 where id in ($2, $3)`, [ids.ann, ids.bob, ids.cat]);
  await adminSql(`insert into t_profiles (person_id, bio) values ($1, 'drives a lot')`, [ids.ann]);
  const trips = await adminSql<{ id: string; title: string }>(
    `insert into t_trips (driver_id, passenger_id, title, distance, tags, meta, started_at) values
       ($1, $2, $4, 12.5, '{x,y}', '{"k": {"n": 1}, "list": [10, 20]}', '2024-05-01T10:00:00Z'),
       ($2, null, $5, null, '{}', null, '2024-05-02T10:00:00Z'),
       ($1, $3, $6, 3, '{y}', '{"k": {"n": 2}}', '2024-05-03T10:00:00Z')
     returning id, title`,
    [ids.ann, ids.bob, ids.cat, n('a'), n('b'), n('c')],
  );
  for (const t of trips) ids[`trip_${t.title.split('-')[0]}`] = Number(t.id);
  const tags = await adminSql<{ id: string; name: string }>(
    `insert into t_tags (name) values ($1), ($2) returning id, name`,
    [n('red'), n('blue')],
  );
  const tagId = (name: string) => Number(tags.find((t) => t.name === n(name))?.id);
  await adminSql(`insert into t_trip_tags (trip_id, tag_id) values ($1, $2), ($1, $3), ($4, $2)`, [
    ids.trip_a,
    tagId('red'),
    tagId('blue'),
    ids.trip_c,
  ]);
});

afterAll(async () => {
  await closeAdminPool();
});

const myTrips = () => db.from('t_trips').select('*').like('title', `*-${tag}`);

describe('select columns', () => {
  it('returns every column for *', async () => {
    const { data, error, status } = await myTrips().order('title');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toHaveLength(3);
    expect(data?.[0]).toMatchObject({
      title: n('a'),
      distance: 12.5,
      tags: ['x', 'y'],
      meta: { k: { n: 1 }, list: [10, 20] },
      started_at: '2024-05-01T10:00:00+00:00',
    });
  });

  it('renames with alias:col and casts with ::type', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select('label:title,dist:distance::text,id::text')
      .eq('title', n('a'))
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ label: n('a'), dist: '12.50', id: String(ids.trip_a) });
  });

  it('reads into JSON with -> and ->>', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select('meta->k,meta->k->>n,second:meta->list->1')
      .eq('title', n('a'))
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ k: { n: 1 }, n: '1', second: 20 });
  });

  it('refuses a cast to an unknown type', async () => {
    const { error, status } = await db.from('t_trips').select('title::nosuchtype').limit(1);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '42704', message: 'type "nosuchtype" does not exist' });
  });
});

describe('embeds', () => {
  it('embeds a to-one relation as an object and a missing one as null', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select('title,driver:t_people!driver_id(name),passenger:t_people!passenger_id(name)')
      .like('title', `*-${tag}`)
      .order('title');
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: n('a'), driver: { name: n('ann') }, passenger: { name: n('bob') } },
      { title: n('b'), driver: { name: n('bob') }, passenger: null },
      { title: n('c'), driver: { name: n('ann') }, passenger: { name: n('cat') } },
    ]);
  });

  it('embeds a to-many relation as a list, empty when there is none', async () => {
    const { data, error } = await db
      .from('t_people')
      .select('name,driven:t_trips!driver_id(title)')
      .like('name', `*-${tag}`)
      .order('name')
      .order('title', { referencedTable: 'driven' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: n('ann'), driven: [{ title: n('a') }, { title: n('c') }] },
      { name: n('bob'), driven: [{ title: n('b') }] },
      { name: n('cat'), driven: [] },
    ]);
  });

  it('embeds through a foreign key column, with or without an alias', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select('title,passenger_id(name),driver:driver_id(name)')
      .eq('title', n('a'))
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: n('a'), passenger_id: { name: n('bob') }, driver: { name: n('ann') } });
  });

  it('takes a constraint name as the hint', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select('title,t_people!t_trips_passenger_id_fkey(name)')
      .eq('title', n('c'))
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: n('c'), t_people: { name: n('cat') } });
  });

  it('answers 300 PGRST201 when two foreign keys could serve', async () => {
    const { data, error, status } = await db.from('t_trips').select('title,t_people(name)');
    expect(data).toBeNull();
    expect(status).toBe(300);
    expect(error).toMatchObject({
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 't_trips' and 't_people'",
      hint:
        "Try changing 't_people' to one of the following: 't_people!t_trips_driver_id_fkey', " +
        "'t_people!t_trips_passenger_id_fkey'. Find the desired relationship in the 'details' key.",
    });
    expect(error?.details).toEqual([
      {
        cardinality: 'many-to-one',
        embedding: 't_trips with t_people',
        relationship: 't_trips_driver_id_fkey using t_trips(driver_id) and t_people(id)',
      },
      {
        cardinality: 'many-to-one',
        embedding: 't_trips with t_people',
        relationship: 't_trips_passenger_id_fkey using t_trips(passenger_id) and t_people(id)',
      },
    ]);
  });

  it('answers 400 PGRST200 for a relation with no foreign key', async () => {
    const { error, status } = await db.from('t_trips').select('title,t_notes(*)');
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'PGRST200',
      message: "Could not find a relationship between 't_trips' and 't_notes' in the schema cache",
      details:
        "Searched for a foreign key relationship between 't_trips' and 't_notes' in the schema 'public', but no matches were found.",
    });
  });

  it('nests embeds', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select('title,driver:driver_id(name,t_profiles(bio),reports:t_people!manager_id(name))')
      .eq('title', n('a'))
      .order('name', { referencedTable: 'driver.reports' })
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      title: n('a'),
      driver: {
        name: n('ann'),
        t_profiles: { bio: 'drives a lot' },
        reports: [{ name: n('bob') }, { name: n('cat') }],
      },
    });
  });

  it('filters embedded rows without dropping the parent, and drops it with !inner', async () => {
    const loose = await db
      .from('t_people')
      .select('name,t_trips!passenger_id(title)')
      .like('name', `*-${tag}`)
      .eq('t_trips.title', n('c'))
      .order('name');
    expect(loose.error).toBeNull();
    expect(loose.data).toEqual([
      { name: n('ann'), t_trips: [] },
      { name: n('bob'), t_trips: [] },
      { name: n('cat'), t_trips: [{ title: n('c') }] },
    ]);

    const inner = await db
      .from('t_people')
      .select('name,t_trips!passenger_id!inner(title)', { count: 'exact' })
      .like('name', `*-${tag}`)
      .eq('t_trips.title', n('c'));
    expect(inner.error).toBeNull();
    expect(inner.data).toEqual([{ name: n('cat'), t_trips: [{ title: n('c') }] }]);
    expect(inner.count).toBe(1);
  });

  it('orders and limits embedded rows', async () => {
    const { data, error } = await db
      .from('t_people')
      .select('name,driven:t_trips!driver_id(title)')
      .eq('name', n('ann'))
      .order('title', { referencedTable: 'driven', ascending: false })
      .limit(1, { referencedTable: 'driven' })
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: n('ann'), driven: [{ title: n('c') }] });
  });

  it('embeds many-to-many through a junction table', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select('title,t_tags(name)')
      .like('title', `*-${tag}`)
      .order('title')
      .order('name', { referencedTable: 't_tags' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: n('a'), t_tags: [{ name: n('blue') }, { name: n('red') }] },
      { title: n('b'), t_tags: [] },
      { title: n('c'), t_tags: [{ name: n('red') }] },
    ]);
  });

  it('embeds one-to-one as an object in both directions', async () => {
    const person = await db.from('t_people').select('name,t_profiles(bio)').eq('name', n('ann')).single();
    expect(person.data).toEqual({ name: n('ann'), t_profiles: { bio: 'drives a lot' } });
    const profile = await db
      .from('t_profiles')
      .select('bio,t_people(name)')
      .eq('person_id', ids.ann)
      .single();
    expect(profile.data).toEqual({ bio: 'drives a lot', t_people: { name: n('ann') } });
  });

  it('embeds a self reference both ways', async () => {
    const { data, error } = await db
      .from('t_people')
      .select('name,boss:manager_id(name),reports:t_people!manager_id(name)')
      .like('name', `*-${tag}`)
      .order('name')
      .order('name', { referencedTable: 'reports' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: n('ann'), boss: null, reports: [{ name: n('bob') }, { name: n('cat') }] },
      { name: n('bob'), boss: { name: n('ann') }, reports: [] },
      { name: n('cat'), boss: { name: n('ann') }, reports: [] },
    ]);
  });

  it('spreads a to-one embed into the parent', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select('title,...driver_id(driver_name:name)')
      .eq('title', n('b'))
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: n('b'), driver_name: n('bob') });
  });

  it('spreads a to-many embed as one array per column, empty when there is none', async () => {
    const { data, error } = await db
      .from('t_people')
      .select('name,...t_trips!driver_id(titles:title,distance)')
      .like('name', `*-${tag}`)
      .order('name')
      .order('title', { referencedTable: 't_trips' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: n('ann'), titles: [n('a'), n('c')], distance: [12.5, 3] },
      { name: n('bob'), titles: [n('b')], distance: [null] },
      { name: n('cat'), titles: [], distance: [] },
    ]);
  });

  it('answers the same table embedded twice under one name with 400 42712, as PostgREST does', async () => {
    const { data, error, status } = await db
      .from('t_trips')
      .select('title,t_people!driver_id(name),t_people!passenger_id(name)');
    expect(data).toBeNull();
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: '42712',
      message: 'table name "t_trips_t_people_1" specified more than once',
    });
  });

  it('embeds from a view through its base table foreign keys', async () => {
    const { data, error } = await db
      .from('t_trips_view')
      .select('title,t_people(name)')
      .eq('title', n('c'))
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: n('c'), t_people: { name: n('ann') } });
  });

  it('filters parents on whether an embed has rows', async () => {
    const { data, error } = await db
      .from('t_people')
      .select('name,t_profiles(bio)')
      .like('name', `*-${tag}`)
      .not('t_profiles', 'is', null);
    expect(error).toBeNull();
    expect(data).toEqual([{ name: n('ann'), t_profiles: { bio: 'drives a lot' } }]);
    const without = await db
      .from('t_people')
      .select('name,t_profiles()')
      .like('name', `*-${tag}`)
      .is('t_profiles', null)
      .order('name');
    expect(without.data).toEqual([{ name: n('bob') }, { name: n('cat') }]);
  });

  it('orders by a column of a to-one embed', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select('title,passenger:passenger_id(name)')
      .like('title', `*-${tag}`)
      .order('passenger(name)', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data?.map((r) => r.title)).toEqual([n('c'), n('a'), n('b')]);
  });

  it('counts with count, in an embed, at the top and grouped by columns', async () => {
    const embedded = await db
      .from('t_people')
      .select('name,driven:t_trips!driver_id(count)')
      .like('name', `*-${tag}`)
      .order('name');
    expect(embedded.error).toBeNull();
    expect(embedded.data).toEqual([
      { name: n('ann'), driven: [{ count: 2 }] },
      { name: n('bob'), driven: [{ count: 1 }] },
      { name: n('cat'), driven: [{ count: 0 }] },
    ]);
    const top = await db.from('t_trips').select('count').like('title', `*-${tag}`).single();
    expect(top.data).toEqual({ count: 3 });
    const grouped = await db
      .from('t_trips')
      .select('driver_id,trips:count')
      .like('title', `*-${tag}`)
      .order('driver_id');
    expect(grouped.data).toEqual([
      { driver_id: ids.ann, trips: 2 },
      { driver_id: ids.bob, trips: 1 },
    ]);
  });

  it('refuses filters on a relation that is not embedded', async () => {
    const { error, status } = await db.from('t_people').select('name').eq('t_trips.title', 'x');
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'PGRST108',
      message: "'t_trips' is not an embedded resource in this request",
      hint: "Verify that 't_trips' is included in the 'select' query parameter.",
    });
  });

  it('is the same over raw HTTP, selects decoded from the query string', async () => {
    const res = await rest(`/t_trips?select=title,driver:t_people!driver_id(name)&title=eq.${n('b')}`, {
      token: backend().serviceRoleKey,
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual([{ title: n('b'), driver: { name: n('bob') } }]);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});
