import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, clientWithToken, closeAdminPool, mintUser } from './helpers';
import { rest, serviceClient, uniqueTag } from './rest_helpers';

const tag = uniqueTag();
const n = (s: string) => `${s}-${tag}`;
let user: { id: string; token: string };
let db: SupabaseClient;
let ownerId: string;

beforeAll(async () => {
  user = await mintUser();
  db = clientWithToken(user.token);
  const { data, error } = await db
    .from('t_owners')
    .insert({ name: n('owner') })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  ownerId = (data as { id: string }).id;
});

afterAll(async () => {
  await closeAdminPool();
});

const itemsLabelled = async (prefix: string) =>
  adminSql<{ label: string; qty: number; note: string | null }>(
    `select label, qty, note from t_items where owner_id = $1 and label like $2 order by label`,
    [ownerId, `${prefix}%`],
  );

describe('insert', () => {
  it('inserts one row with 201 and an empty body; absent keys take their defaults', async () => {
    const res = await db.from('t_items').insert({ owner_id: ownerId, label: 'one-a' });
    expect(res.error).toBeNull();
    expect(res.status).toBe(201);
    expect(res.data).toBeNull();
    expect(await itemsLabelled('one-')).toEqual([{ label: 'one-a', qty: 1, note: null }]);
  });

  it('returns the inserted row with select().single()', async () => {
    const { data, error, status } = await db
      .from('t_items')
      .insert({ owner_id: ownerId, label: 'rep-a', qty: 4 })
      .select('id,label,qty,owner:t_owners(name)')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ label: 'rep-a', qty: 4, owner: { name: n('owner') } });
    expect(typeof (data as { id: unknown }).id).toBe('number');
  });

  it('inserts a list; keys missing from a row are NULL, not the default', async () => {
    const { error, status } = await db.from('t_items').insert([
      { owner_id: ownerId, label: 'list-a', qty: 5, note: 'n' },
      { owner_id: ownerId, label: 'list-b' },
    ]);
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: '23502',
      message: 'null value in column "qty" of relation "t_items" violates not-null constraint',
    });
    expect(await itemsLabelled('list-')).toEqual([]);
  });

  it('fills missing keys with defaults under Prefer: missing=default', async () => {
    const { data, error } = await db
      .from('t_items')
      .insert(
        [
          { owner_id: ownerId, label: 'dflt-a', qty: 5, note: 'n' },
          { owner_id: ownerId, label: 'dflt-b' },
        ],
        { defaultToNull: false },
      )
      .select('label,qty,note');
    expect(error).toBeNull();
    expect(data).toEqual([
      { label: 'dflt-a', qty: 5, note: 'n' },
      { label: 'dflt-b', qty: 1, note: null },
    ]);
  });

  it('gives identity columns their default under missing=default', async () => {
    const { data, error } = await serviceClient()
      .from('t_people')
      .insert([{ id: 900000 + Math.floor(Math.random() * 99999), name: n('idA') }, { name: n('idB') }], {
        defaultToNull: false,
      })
      .select('id,name,email');
    expect(error).toBeNull();
    const rows = data as { id: number; name: string; email: string | null }[];
    expect(rows.map((r) => r.name)).toEqual([n('idA'), n('idB')]);
    expect(typeof rows[1]?.id).toBe('number');
    expect(rows[1]?.email).toBeNull();
  });

  it('inserts an empty list as nothing', async () => {
    const { data, error, status } = await db.from('t_items').insert([]).select();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([]);
  });

  it('takes only the columns named by ?columns=', async () => {
    const res = await rest(`/t_items?columns=owner_id,label&select=label,qty,note`, {
      method: 'POST',
      token: user.token,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify([{ owner_id: ownerId, label: 'cols-a', note: 'ignored', qty: 9 }]),
    });
    expect(res.status).toBe(201);
    expect(res.json).toEqual([{ label: 'cols-a', qty: 1, note: null }]);
  });

  it('refuses a list whose objects have different keys without ?columns=', async () => {
    const res = await rest(`/t_items`, {
      method: 'POST',
      token: user.token,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([{ owner_id: ownerId, label: 'k-a' }, { label: 'k-b' }]),
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'PGRST102', message: 'All object keys must match' });
  });

  it('refuses an unknown column in the body', async () => {
    const { error, status } = await db
      .from('t_items')
      .insert({ owner_id: ownerId, label: 'x', colour: 'red' });
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'PGRST204',
      message: "Could not find the 'colour' column of 't_items' in the schema cache",
    });
  });

  it('answers headers-only with a Location', async () => {
    const res = await rest(`/t_items`, {
      method: 'POST',
      token: user.token,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=headers-only' },
      body: JSON.stringify({ owner_id: ownerId, label: 'loc-a' }),
    });
    expect(res.status).toBe(201);
    expect(res.text).toBe('');
    expect(res.headers.get('location')).toMatch(/^\/t_items\?id=eq\.\d+$/);
    expect(res.headers.get('content-range')).toBe('*/*');
  });

  it('rolls back under Prefer: tx=rollback', async () => {
    const res = await rest(`/t_items`, {
      method: 'POST',
      token: user.token,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ owner_id: ownerId, label: 'tx-a' }),
    });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject([{ label: 'tx-a' }]);
    expect(await itemsLabelled('tx-')).toEqual([]);
  });
});

describe('upsert', () => {
  const svc = () => serviceClient();

  it('merges on the on_conflict columns', async () => {
    await svc()
      .from('t_people')
      .insert({ name: n('first'), email: n('up@x') });
    const { data, error, status } = await svc()
      .from('t_people')
      .upsert({ name: n('second'), email: n('up@x') }, { onConflict: 'email' })
      .select('name,email');
    expect(error).toBeNull();
    // Nothing was inserted, so not 201 Created.
    expect(status).toBe(200);
    expect(data).toEqual([{ name: n('second'), email: n('up@x') }]);
    const rows = await adminSql(`select name from t_people where email = $1`, [n('up@x')]);
    expect(rows).toEqual([{ name: n('second') }]);
  });

  it('ignores duplicates when asked', async () => {
    await svc()
      .from('t_people')
      .insert({ name: n('keep'), email: n('ign@x') });
    const { data, error } = await svc()
      .from('t_people')
      .upsert(
        [
          { name: n('other'), email: n('ign@x') },
          { name: n('fresh'), email: n('ign2@x') },
        ],
        { onConflict: 'email', ignoreDuplicates: true },
      )
      .select('name');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: n('fresh') }]);
    const rows = await adminSql(`select name from t_people where email = $1`, [n('ign@x')]);
    expect(rows).toEqual([{ name: n('keep') }]);
  });

  it('uses the primary key without on_conflict', async () => {
    const { data: made } = await db
      .from('t_items')
      .insert({ owner_id: ownerId, label: 'pk-a' })
      .select('id')
      .single();
    const id = (made as { id: number }).id;
    const { data, error } = await db
      .from('t_items')
      .upsert({ id, owner_id: ownerId, label: 'pk-b', qty: 3 })
      .select('id,label,qty');
    expect(error).toBeNull();
    expect(data).toEqual([{ id, label: 'pk-b', qty: 3 }]);
  });

  it('answers 201 when it inserts any row, 200 when it only updates or ignores', async () => {
    await svc()
      .from('t_people')
      .insert({ name: n('old'), email: n('mix@x') });
    const mixed = await svc()
      .from('t_people')
      .upsert(
        [
          { name: n('old2'), email: n('mix@x') },
          { name: n('new'), email: n('mix2@x') },
        ],
        { onConflict: 'email' },
      );
    expect(mixed).toMatchObject({ error: null, status: 201 });
    const ignored = await svc()
      .from('t_people')
      .upsert({ name: n('old3'), email: n('mix@x') }, { onConflict: 'email', ignoreDuplicates: true })
      .select('name');
    expect(ignored).toMatchObject({ error: null, status: 200, data: [] });
    const rows = await adminSql(`select name from t_people where email like $1 order by name`, [n('mix%')]);
    expect(rows).toEqual([{ name: n('new') }, { name: n('old2') }]);
  });

  it('answers 409 for a duplicate without a resolution', async () => {
    await svc()
      .from('t_people')
      .insert({ name: n('dup'), email: n('dup@x') });
    const { error, status } = await svc()
      .from('t_people')
      .insert({ name: n('dup2'), email: n('dup@x') });
    expect(status).toBe(409);
    expect(error).toMatchObject({
      code: '23505',
      message: 'duplicate key value violates unique constraint "t_people_email_key"',
      details: `Key (email)=(${n('dup@x')}) already exists.`,
    });
  });

  it('replaces one row with PUT', async () => {
    const { data: made } = await db
      .from('t_items')
      .insert({ owner_id: ownerId, label: 'put-a' })
      .select('id')
      .single();
    const id = (made as { id: number }).id;
    const res = await rest(`/t_items?id=eq.${id}`, {
      method: 'PUT',
      token: user.token,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ id, owner_id: ownerId, label: 'put-b', qty: 7 }),
    });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject([{ id, label: 'put-b', qty: 7 }]);
    const mismatch = await rest(`/t_items?id=eq.${id}`, {
      method: 'PUT',
      token: user.token,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: id + 1, owner_id: ownerId, label: 'put-c' }),
    });
    expect(mismatch.status).toBe(400);
    expect(mismatch.json).toMatchObject({ code: 'PGRST115' });
  });
});

describe('update and delete', () => {
  beforeAll(async () => {
    const { error } = await db.from('t_items').insert([
      { owner_id: ownerId, label: 'upd-a', qty: 1 },
      { owner_id: ownerId, label: 'upd-b', qty: 2 },
      { owner_id: ownerId, label: 'upd-c', qty: 3 },
    ]);
    if (error) throw new Error(error.message);
  });

  it('updates the filtered rows with 204', async () => {
    const res = await db.from('t_items').update({ note: 'big' }).like('label', 'upd-*').gte('qty', 2);
    expect(res.error).toBeNull();
    expect(res.status).toBe(204);
    expect((await itemsLabelled('upd-')).map((r) => r.note)).toEqual([null, 'big', 'big']);
  });

  it('answers the updated rows with select(), and counts them', async () => {
    const { data, error, status, count } = await db
      .from('t_items')
      .update({ qty: 10 }, { count: 'exact' })
      .eq('label', 'upd-a')
      .select('label,qty');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(count).toBe(1);
    expect(data).toEqual([{ label: 'upd-a', qty: 10 }]);
  });

  it('rolls back an update or delete past max-affected under handling=strict, PGRST124', async () => {
    const strict = (max: number) => ({
      token: user.token,
      headers: { 'Content-Type': 'application/json', Prefer: `handling=strict, max-affected=${max}` },
    });
    const before = await itemsLabelled('upd-');
    for (const method of ['PATCH', 'DELETE']) {
      const res = await rest('/t_items?label=like.upd-*', { ...strict(2), method, body: '{"note":"max"}' });
      expect(res.status, method).toBe(400);
      expect(res.json, method).toEqual({
        code: 'PGRST124',
        message: 'Query result exceeds max-affected preference constraint',
        details: 'The query affects 3 rows',
        hint: null,
      });
      expect(await itemsLabelled('upd-'), method).toEqual(before);
    }
    const within = await rest('/t_items?label=eq.upd-b', {
      ...strict(1),
      method: 'PATCH',
      body: '{"qty":2}',
    });
    expect(within.status).toBe(204);
    // Inserts are not limited, as on PostgREST.
    const insert = await rest('/t_items?columns=owner_id,label', {
      ...strict(1),
      method: 'POST',
      body: JSON.stringify([
        { owner_id: ownerId, label: 'maxins-a' },
        { owner_id: ownerId, label: 'maxins-b' },
      ]),
    });
    expect(insert.status).toBe(201);
  });

  it('rolls back a single() update that touches other than one row', async () => {
    const { error, status } = await db
      .from('t_items')
      .update({ note: 'all' })
      .like('label', 'upd-*')
      .select()
      .single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
    expect((await itemsLabelled('upd-')).map((r) => r.note)).toEqual([null, 'big', 'big']);
  });

  it('refuses an unknown column in an update', async () => {
    const { error, status } = await db.from('t_items').update({ nope: 1 }).eq('label', 'upd-a');
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST204');
  });

  it('deletes the filtered rows with 204, or answers them with select()', async () => {
    const gone = await db.from('t_items').delete().eq('label', 'upd-c').select('label');
    expect(gone.status).toBe(200);
    expect(gone.data).toEqual([{ label: 'upd-c' }]);
    const res = await db.from('t_items').delete().eq('label', 'upd-b');
    expect(res.status).toBe(204);
    expect((await itemsLabelled('upd-')).map((r) => r.label)).toEqual(['upd-a']);
  });

  it('limits an update with order and limit', async () => {
    await db.from('t_items').insert([
      { owner_id: ownerId, label: 'lim-a' },
      { owner_id: ownerId, label: 'lim-b' },
      { owner_id: ownerId, label: 'lim-c' },
    ]);
    const res = await rest(`/t_items?label=like.lim-*&order=label.desc&limit=1`, {
      method: 'PATCH',
      token: user.token,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ note: 'last' }),
    });
    expect(res.status).toBe(204);
    expect((await itemsLabelled('lim-')).map((r) => r.note)).toEqual([null, null, 'last']);
  });
});

describe('service role', () => {
  it('sees past row rights', async () => {
    const { count } = await serviceClient()
      .from('t_items')
      .select('*', { count: 'exact', head: true })
      .eq('owner_id', ownerId);
    expect(count).toBeGreaterThan(3);
  });
});
