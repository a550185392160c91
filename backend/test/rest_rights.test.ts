import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, anonClient, clientWithToken, closeAdminPool, mintUser } from './helpers';
import { serviceClient, uniqueTag } from './rest_helpers';

const tag = uniqueTag();
let a: SupabaseClient;
let b: SupabaseClient;
let ownerA: string;
let ownerB: string;
let itemB: number;

beforeAll(async () => {
  const userA = await mintUser();
  const userB = await mintUser();
  a = clientWithToken(userA.token);
  b = clientWithToken(userB.token);
  const oa = await a
    .from('t_owners')
    .insert({ name: `a-${tag}` })
    .select('id')
    .single();
  const ob = await b
    .from('t_owners')
    .insert({ name: `b-${tag}` })
    .select('id')
    .single();
  ownerA = (oa.data as { id: string }).id;
  ownerB = (ob.data as { id: string }).id;
  await a.from('t_items').insert({ owner_id: ownerA, label: 'mine-a' });
  const ib = await b.from('t_items').insert({ owner_id: ownerB, label: 'mine-b' }).select('id').single();
  itemB = (ib.data as { id: number }).id;
  await adminSql(`insert into t_notes (body, is_public) values ($1, true), ($2, false)`, [
    `pub-${tag}`,
    `priv-${tag}`,
  ]);
});

afterAll(async () => {
  await closeAdminPool();
});

describe('row rights per role', () => {
  it('shows a user only their own rows', async () => {
    const { data } = await a.from('t_owners').select('name').in('id', [ownerA, ownerB]);
    expect(data).toEqual([{ name: `a-${tag}` }]);
    const items = await a.from('t_items').select('label').in('owner_id', [ownerA, ownerB]);
    expect(items.data).toEqual([{ label: 'mine-a' }]);
    const embedded = await a.from('t_owners').select('name,t_items(label)').eq('id', ownerA).single();
    expect(embedded.data).toEqual({ name: `a-${tag}`, t_items: [{ label: 'mine-a' }] });
  });

  it("refuses an insert under another user's owner with 403 42501", async () => {
    const { error, status } = await a.from('t_items').insert({ owner_id: ownerB, label: 'sneaky' });
    expect(status).toBe(403);
    expect(error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "t_items"',
    });
    const rows = await adminSql(`select 1 from t_items where label = 'sneaky'`);
    expect(rows).toEqual([]);
  });

  it("silently changes nothing when updating or deleting another user's rows", async () => {
    const upd = await a.from('t_items').update({ label: 'taken' }).eq('id', itemB).select();
    expect(upd.error).toBeNull();
    expect(upd.status).toBe(200);
    expect(upd.data).toEqual([]);
    const plain = await a.from('t_items').update({ label: 'taken' }).eq('id', itemB);
    expect(plain.status).toBe(204);
    const del = await a.from('t_items').delete().eq('id', itemB);
    expect(del.status).toBe(204);
    const rows = await adminSql(`select label from t_items where id = $1`, [itemB]);
    expect(rows).toEqual([{ label: 'mine-b' }]);
  });

  it('lets anon see only what anon is granted', async () => {
    const anon = anonClient();
    const owners = await anon.from('t_owners').select('*').in('id', [ownerA, ownerB]);
    expect(owners.error).toBeNull();
    expect(owners.data).toEqual([]);
    const notes = await anon.from('t_notes').select('body').like('body', `*-${tag}`);
    expect(notes.data).toEqual([{ body: `pub-${tag}` }]);
    const write = await anon.from('t_notes').insert({ body: 'anon' });
    expect(write.status).toBe(401);
    expect(write.error?.code).toBe('42501');
  });

  it('answers 401 to anon and 403 to a user for a table not granted', async () => {
    await adminSql(`revoke all on public.t_staff_only from authenticated`);
    try {
      const anon = await anonClient().from('t_staff_only').select('*');
      expect(anon.status).toBe(401);
      expect(anon.error).toMatchObject({
        code: '42501',
        message: 'permission denied for table t_staff_only',
      });
      const user = await a.from('t_staff_only').select('*');
      expect(user.status).toBe(403);
      expect(user.error?.code).toBe('42501');
    } finally {
      await adminSql(`grant all on public.t_staff_only to authenticated`);
    }
  });

  it('lets the service role past row rights', async () => {
    const { data } = await serviceClient()
      .from('t_owners')
      .select('name')
      .in('id', [ownerA, ownerB])
      .order('name');
    expect(data).toEqual([{ name: `a-${tag}` }, { name: `b-${tag}` }]);
  });
});
