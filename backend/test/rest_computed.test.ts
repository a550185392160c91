import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, closeAdminPool } from './helpers';
import { serviceClient, uniqueTag } from './rest_helpers';

const tag = uniqueTag();
const n = (s: string) => `${s}-${tag}`;
let db: SupabaseClient;
const ids: Record<string, number> = {};

beforeAll(async () => {
  db = serviceClient();
  const people = await adminSql<{ id: string; name: string }>(
    `insert into t_people (name) values ($1), ($2) returning id, name`,
    [n('ann'), n('bob')],
  );
  for (const p of people) ids[p.name.split('-')[0] as string] = Number(p.id);
  const trips = await adminSql<{ id: string; title: string }>(
    `insert into t_trips (driver_id, title) values ($1, $3), ($2, $4) returning id, title`,
    [ids.ann, ids.bob, n('north'), n('south')],
  );
  for (const t of trips) ids[t.title.split('-')[0] as string] = Number(t.id);
  const tags = await adminSql<{ id: string }>(`insert into t_tags (name) values ($1), ($2) returning id`, [
    n('hill'),
    n('coast'),
  ]);
  await adminSql(`insert into t_trip_tags (trip_id, tag_id) values ($1, $2), ($1, $3)`, [
    ids.north,
    tags[0]?.id,
    tags[1]?.id,
  ]);
});

afterAll(async () => {
  await closeAdminPool();
});

const mine = (select: string) => db.from('t_trips').select(select).like('title', `*-${tag}`);

describe('computed columns', () => {
  it('selects, filters and orders by a function over the row', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select('title,t_trip_label,shout:t_trip_label::text')
      .like('title', `*-${tag}`)
      .eq('t_trip_label', n('north').toUpperCase());
    expect(error).toBeNull();
    const label = n('north').toUpperCase();
    expect(data).toEqual([{ title: n('north'), t_trip_label: label, shout: label }]);
    const ordered = await db
      .from('t_trips')
      .select('t_trip_label')
      .like('title', `*-${tag}`)
      .order('t_trip_label', { ascending: false });
    expect(ordered.data).toEqual([{ t_trip_label: n('south').toUpperCase() }, { t_trip_label: label }]);
  });

  it('is not part of *, and an unknown name is still 42703', async () => {
    const star = await mine('*').eq('id', ids.north).single();
    expect(star.data).not.toHaveProperty('t_trip_label');
    const unknown = await db.from('t_trips').select('t_trip_nope');
    expect(unknown.status).toBe(400);
    expect(unknown.error).toMatchObject({
      code: '42703',
      message: 'column t_trips.t_trip_nope does not exist',
    });
  });

  it('is shown in the representation of a write', async () => {
    const { data, error } = await db
      .from('t_trips')
      .update({ distance: 5 })
      .eq('id', ids.south)
      .select('title,t_trip_label')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: n('south'), t_trip_label: n('south').toUpperCase() });
  });
});

describe('computed relationships', () => {
  it('embeds a set-returning function as to-many and a rows-1 one as to-one', async () => {
    const { data, error } = await mine('title,t_trip_tag_list(name),driver:t_trip_driver(name)')
      .order('title')
      .order('name', { referencedTable: 't_trip_tag_list' });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        title: n('north'),
        t_trip_tag_list: [{ name: n('coast') }, { name: n('hill') }],
        driver: { name: n('ann') },
      },
      { title: n('south'), t_trip_tag_list: [], driver: { name: n('bob') } },
    ]);
  });

  it('filters by it, with !inner and in embedded filters, and spreads it', async () => {
    const inner = await mine('title,t_trip_tag_list!inner(name)').eq('t_trip_tag_list.name', n('hill'));
    expect(inner.error).toBeNull();
    expect(inner.data).toEqual([{ title: n('north'), t_trip_tag_list: [{ name: n('hill') }] }]);
    const spread = await mine('title,...t_trip_driver(driver:name)').eq('id', ids.south).single();
    expect(spread.data).toEqual({ title: n('south'), driver: n('bob') });
  });
});
