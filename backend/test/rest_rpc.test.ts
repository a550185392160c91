import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, anonClient, clientWithToken, closeAdminPool, mintUser } from './helpers';
import { rest, serviceClient, uniqueTag } from './rest_helpers';

const tag = uniqueTag();
let user: { id: string; token: string };
let db: SupabaseClient;
let ownerId: string;

beforeAll(async () => {
  user = await mintUser();
  db = clientWithToken(user.token);
  const { data, error } = await db
    .from('t_owners')
    .insert({ name: `rpc-${tag}` })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  ownerId = (data as { id: string }).id;
  const items = await db.from('t_items').insert([
    { owner_id: ownerId, label: 'a', qty: 1 },
    { owner_id: ownerId, label: 'b', qty: 2 },
    { owner_id: ownerId, label: 'c', qty: 3 },
  ]);
  if (items.error) throw new Error(items.error.message);
});

afterAll(async () => {
  await closeAdminPool();
});

describe('rpc results', () => {
  it('answers a scalar', async () => {
    expect(await db.rpc('t_add', { a: 2, b: 3 })).toMatchObject({ data: 5, error: null, status: 200 });
    // b has a default
    expect((await db.rpc('t_add', { a: 2 })).data).toBe(3);
    expect((await db.rpc('t_hello')).data).toBe('hello world');
    expect((await db.rpc('t_hello', { name: 'you' })).data).toBe('hello you');
  });

  it('answers one row as an object', async () => {
    const { data, error } = await db.rpc('t_owner_by_id', { p_id: ownerId });
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: ownerId, name: `rpc-${tag}`, user_id: user.id });
  });

  it('answers a set of rows as a list, with select, filters, order and embeds', async () => {
    const all = await db.rpc('t_items_of', { p_owner: ownerId });
    expect(all.error).toBeNull();
    expect((all.data as { label: string }[]).map((r) => r.label)).toEqual(['a', 'b', 'c']);

    const shaped = await db
      .rpc('t_items_of', { p_owner: ownerId })
      .select('label,qty,t_owners(name)')
      .gte('qty', 2)
      .order('qty', { ascending: false });
    expect(shaped.error).toBeNull();
    expect(shaped.data).toEqual([
      { label: 'c', qty: 3, t_owners: { name: `rpc-${tag}` } },
      { label: 'b', qty: 2, t_owners: { name: `rpc-${tag}` } },
    ]);

    const one = await db.rpc('t_items_of', { p_owner: ownerId }).eq('label', 'b').single();
    expect(one.data).toMatchObject({ label: 'b', qty: 2 });
  });

  it('answers a table function and a set of scalars', async () => {
    expect((await db.rpc('t_squares', { n: 3 })).data).toEqual([
      { x: 1, square: 1 },
      { x: 2, square: 4 },
      { x: 3, square: 9 },
    ]);
    expect((await db.rpc('t_series', { n: 4 })).data).toEqual([1, 2, 3, 4]);
    const counted = await db.rpc('t_series', { n: 5 }, { count: 'exact' }).range(0, 1);
    expect(counted.data).toEqual([1, 2]);
    expect(counted.count).toBe(5);
    expect(counted.status).toBe(206);
  });

  it('answers 204 for void', async () => {
    const res = await db.rpc('t_noop');
    expect(res.error).toBeNull();
    expect(res.status).toBe(204);
    expect(res.data).toBeNull();
  });

  it('passes JSON and arrays through', async () => {
    const payload = { a: [1, 2, { b: null }], s: 'x' };
    expect((await db.rpc('t_echo_json', { payload })).data).toEqual(payload);
    expect((await db.rpc('t_sum_array', { vals: [1, 2, 3] })).data).toBe(6);
  });

  it('calls stable functions with GET and query arguments', async () => {
    const got = await db.rpc('t_add', { a: 40, b: 2 }, { get: true });
    expect(got).toMatchObject({ data: 42, status: 200 });
    const arr = await db.rpc('t_sum_array', { vals: [4, 5] }, { get: true });
    expect(arr.data).toBe(9);
    const filtered = await rest(`/rpc/t_squares?n=4&square=gt.4&select=x`, { token: user.token });
    expect(filtered.json).toEqual([{ x: 3 }, { x: 4 }]);
  });

  it('runs GET read only: a writing function is refused with 405', async () => {
    const [p] = await adminSql<{ id: string }>(`insert into t_people (name) values ($1) returning id`, [
      `rpc-${tag}`,
    ]);
    const res = await serviceClient().rpc(
      't_rename_person',
      { p_id: Number(p?.id), p_name: 'x' },
      { get: true },
    );
    expect(res.status).toBe(405);
    expect(res.error?.code).toBe('25006');
    const post = await serviceClient().rpc('t_rename_person', {
      p_id: Number(p?.id),
      p_name: `renamed-${tag}`,
    });
    expect(post.data).toBe(Number(p?.id));
  });

  it('runs as the caller', async () => {
    expect((await db.rpc('t_whoami')).data).toBe(`${user.id} as authenticated`);
    expect((await anonClient().rpc('t_whoami')).data).toBe('nobody as anon');
    expect((await serviceClient().rpc('t_whoami')).data).toBe('nobody as service_role');
  });
});

describe('rpc errors', () => {
  it('answers 404 PGRST202 for an unknown function or arguments', async () => {
    const unknown = await db.rpc('t_nope', { a: 1 });
    expect(unknown.status).toBe(404);
    expect(unknown.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.t_nope(a) in the schema cache',
      details:
        'Searched for the function public.t_nope with parameter a or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    });
    const wrongArgs = await db.rpc('t_add', { x: 1 });
    expect(wrongArgs.status).toBe(404);
    expect(wrongArgs.error?.code).toBe('PGRST202');
    expect(wrongArgs.error?.hint).toBe('Perhaps you meant to call the function public.t_add(a, b)');
    const none = await db.rpc('t_nope');
    expect(none.error?.message).toBe(
      'Could not find the function public.t_nope without parameters in the schema cache',
    );
  });

  it('answers 400 with the raised message, detail and hint', async () => {
    const { error, status } = await db.rpc('t_fail', { msg: 'boom' });
    expect(status).toBe(400);
    expect(error).toEqual({
      code: 'P0001',
      message: 'boom',
      details: 'raised on purpose',
      hint: 'do not do that',
    });
  });

  it('answers 400 22P02 for an argument of the wrong type', async () => {
    const { error, status } = await db.rpc('t_add', { a: 'many' });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22P02', message: 'invalid input syntax for type integer: "many"' });
  });

  it('refuses other methods', async () => {
    const res = await rest(`/rpc/t_noop`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(405);
    expect(res.json).toMatchObject({ code: 'PGRST101', message: 'Cannot use the PATCH method on RPC' });
  });
});
