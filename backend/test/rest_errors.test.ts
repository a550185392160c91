import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../keys';
import { adminSql, anonClient, backend, clientWithToken, closeAdminPool, mintUser } from './helpers';
import { rest, uniqueTag } from './rest_helpers';

const tag = uniqueTag();
let user: { id: string; token: string };
let db: SupabaseClient;
let ownerId: string;

beforeAll(async () => {
  user = await mintUser();
  db = clientWithToken(user.token);
  const { data } = await db
    .from('t_owners')
    .insert({ name: `err-${tag}` })
    .select('id')
    .single();
  ownerId = (data as { id: string }).id;
  await db.from('t_items').insert({ owner_id: ownerId, label: 'only' });
});

afterAll(async () => {
  await closeAdminPool();
});

const get = (query: string) => rest(`/t_items?${query}`, { token: user.token });

describe('malformed query strings', () => {
  it.each([
    ['id,', 'select parameter (id,)'],
    ['id,t_owners(name', 'select parameter (id,t_owners(name)'],
    ['name!hint', 'select parameter (name!hint)'],
    ['id)', 'select parameter (id))'],
    ['label::', 'select parameter (label::)'],
    ['id;drop table t_items', 'select parameter (id;drop table t_items)'],
  ])('answers 400 PGRST100 for select=%s', async (select, what) => {
    const res = await get(`select=${encodeURIComponent(select)}`);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'PGRST100', hint: null });
    const body = res.json as { message: string; details: string };
    expect(body.message).toContain(`"failed to parse ${what}"`);
    expect(body.message).toMatch(/\(line 1, column \d+\)$/);
    expect(body.details).toMatch(/^unexpected /);
  });

  it('answers 400 PGRST100 for a bad filter, logic tree, order or limit', async () => {
    const op = await get('label=foo.bar');
    expect(op.status).toBe(400);
    expect(op.json).toMatchObject({ code: 'PGRST100', details: 'unknown single value operator foo' });
    expect((op.json as { message: string }).message).toContain('"failed to parse filter (foo.bar)"');
    const noOp = await get('label=plain');
    expect(noOp.status).toBe(400);
    const tree = await get('or=(label.eq.a,qty.gt.1');
    expect(tree.status).toBe(400);
    expect((tree.json as { message: string }).message).toContain('failed to parse logic tree');
    const order = await get('order=label.sideways');
    expect(order.status).toBe(400);
    expect((order.json as { message: string }).message).toContain('failed to parse order (label.sideways)');
    const deepSelect = await get(`select=${'t_owners('.repeat(40)}id${')'.repeat(40)}`);
    expect(deepSelect.status).toBe(400);
    expect(deepSelect.json).toMatchObject({ code: 'PGRST100' });
    const deepOr = await get(`or=(${'or('.repeat(40)}qty.eq.1${')'.repeat(40)})`);
    expect(deepOr.status).toBe(400);
    expect(deepOr.json).toMatchObject({ code: 'PGRST100' });
    const limit = await get('limit=many');
    expect(limit.status).toBe(400);
    expect(limit.json).toMatchObject({ code: 'PGRST100' });
  });
});

describe('unknown names', () => {
  it('answers 404 PGRST205 for an unknown table, with a hint when one is close', async () => {
    const { error, status } = await db.from('t_item').select('*');
    expect(status).toBe(404);
    expect(error).toEqual({
      code: 'PGRST205',
      message: "Could not find the table 'public.t_item' in the schema cache",
      details: null,
      hint: "Perhaps you meant the table 'public.t_items'",
    });
    const far = await db.from('zzzzzz').select('*');
    expect(far.error).toMatchObject({ code: 'PGRST205', hint: null });
  });

  it('answers 400 42703 for unknown columns in select, filters and order', async () => {
    for (const q of ['select=nope', 'nope=eq.1', 'order=nope', 'select=id,t_owners(nope)']) {
      const res = await get(q);
      expect(res.status, q).toBe(400);
      expect((res.json as { code: string }).code, q).toBe('42703');
    }
    const { error } = await db.from('t_items').select('id,nope');
    expect(error).toEqual({
      code: '42703',
      message: 'column t_items.nope does not exist',
      details: null,
      hint: null,
    });
  });

  it('answers 406 PGRST106 for a schema other than public', async () => {
    const { error, status } = await db.schema('private').from('t_items').select('*');
    expect(status).toBe(406);
    expect(error).toEqual({
      code: 'PGRST106',
      message: 'Invalid schema: private',
      details: null,
      hint: 'Only the following schemas are exposed: public',
    });
  });

  it('answers 406 PGRST107 for a media type it cannot produce', async () => {
    const res = await rest('/t_items', { token: user.token, headers: { Accept: 'application/xml' } });
    expect(res.status).toBe(406);
    expect(res.json).toMatchObject({ code: 'PGRST107' });
  });
});

describe('SQL in input is harmless', () => {
  const payloads = [
    "x'; drop table t_items; --",
    "only' or '1'='1",
    'only") or ("1"="1',
    '$1',
    "\\'; select pg_sleep(5); --",
  ];

  // Each is either matched literally (no rows) or refused as malformed (400): never run.
  const harmless = (res: { error: unknown; status: number; data: unknown }) => {
    if (res.error) expect(res.status).toBe(400);
    else expect(res.data).toEqual([]);
  };

  it.each(payloads)('matches %s as a literal value', async (value) => {
    const eq = await db.from('t_items').select('label').eq('label', value);
    expect(eq.error).toBeNull();
    expect(eq.data).toEqual([]);
    harmless(await db.from('t_items').select('label').in('label', [value, 'zz']));
    harmless(await db.from('t_items').select('label').ilike('label', value));
    harmless(
      await db
        .from('t_items')
        .select('label')
        .or(`label.eq."${value.replace(/"/g, '\\"')}",label.eq.zz`),
    );
    harmless(await db.from('t_items').select('label').or(`label.eq.${value}`));
  });

  it('treats SQL in names as unknown names or parse errors', async () => {
    const quoted = await get(
      `select=${encodeURIComponent('"label\\" from t_items; drop table t_items; --"')}`,
    );
    expect(quoted.status).toBe(400);
    expect(quoted.json).toMatchObject({ code: '42703' });
    const key = await get(`${encodeURIComponent('"label\\" = \'\' or 1=1 --"')}=eq.x`);
    expect(key.status).toBe(400);
    expect(key.json).toMatchObject({ code: '42703' });
    const cast = await get(`select=${encodeURIComponent('label::text);drop table t_items;--')}`);
    expect(cast.status).toBe(400);
    const castWords = await get(
      `select=${encodeURIComponent('label::text from t_owners union select secret')}`,
    );
    expect(castWords.status).toBe(400);
    expect(castWords.json).toMatchObject({ code: '42704' });
    const order = await get(`order=${encodeURIComponent('label;drop table t_items')}`);
    expect(order.status).toBe(400);
    const fn = await rest(`/rpc/${encodeURIComponent('t_add(1);--')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(fn.status).toBe(404);
    const table = await rest(`/${encodeURIComponent('t_items; drop table t_items')}`);
    expect(table.status).toBe(404);
    const nul = await get(`select=${encodeURIComponent('"a\u0000b"')}`);
    expect(nul.status).toBe(400);
    // Still there.
    expect(await adminSql(`select count(*)::int as n from t_items where owner_id = $1`, [ownerId])).toEqual([
      { n: 1 },
    ]);
  });

  it('quotes aliases, so any alias is just an output key', async () => {
    const res = await get(`select=${encodeURIComponent('"a\\"; drop table t_items; --":label')}`);
    expect(res.status).toBe(200);
    expect(res.json).toEqual([{ 'a"; drop table t_items; --': 'only' }]);
  });
});

describe('bodies', () => {
  it('answers 400 PGRST102 for invalid JSON', async () => {
    const res = await rest('/t_items', {
      method: 'POST',
      token: user.token,
      headers: { 'Content-Type': 'application/json' },
      body: '{"label": "x",',
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
    const rpc = await rest('/rpc/t_add', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '[1,',
    });
    expect(rpc.status).toBe(400);
    expect(rpc.json).toMatchObject({ code: 'PGRST102' });
  });

  it('answers 400 for a body that is not objects', async () => {
    const res = await rest('/t_items', {
      method: 'POST',
      token: user.token,
      headers: { 'Content-Type': 'application/json' },
      body: '[1, 2]',
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'PGRST102' });
  });

  it('takes a body up to the limit of an ordinary write', async () => {
    const label = 'x'.repeat(backend().maxSmallBodyBytes - 1024);
    const res = await rest('/t_items', {
      method: 'POST',
      token: user.token,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ owner_id: ownerId, label }),
    });
    expect(res.status).toBe(201);
    const rows = await adminSql<{ n: number }>(
      'select count(*)::int as n from public.t_items where owner_id = $1 and length(label) = $2',
      [ownerId, label.length],
    );
    expect(rows[0]!.n).toBe(1);
  });

  it('answers 413 for a body past the limit', async () => {
    const big = JSON.stringify({ owner_id: ownerId, label: 'x'.repeat(backend().maxSmallBodyBytes) });
    const res = await rest('/t_items', {
      method: 'POST',
      token: user.token,
      headers: { 'Content-Type': 'application/json' },
      body: big,
    });
    expect(res.status).toBe(413);
    expect(res.json).toMatchObject({ code: 'PGRST413' });
  });

  it('reads and drops a body a little past the limit behind its 413, so the sender loses nothing', async () => {
    // Closed at once, the socket resets under a sender still writing, which may lose the answer.
    const { port, hostname } = new URL(backend().url);
    const size = Math.floor(backend().maxSmallBodyBytes * 1.5);
    const socket = net.connect(Number(port), hostname);
    const received: Buffer[] = [];
    let failure: Error | undefined;
    socket.on('data', (b: Buffer) => received.push(b));
    socket.on('error', (err) => (failure = err));
    const closed = new Promise((r) => socket.once('close', r));
    const answered = new Promise((r) => socket.once('data', r));
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `POST /api/rest/v1/t_items HTTP/1.1\r\nHost: ${hostname}\r\napikey: ${backend().anonKey}\r\n` +
        `Authorization: Bearer ${user.token}\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`,
    );
    await answered;
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    for (let sent = 0; sent < size && !failure && !socket.destroyed; sent += chunk.length) {
      const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
      if (!socket.write(part)) await new Promise((r) => socket.once('drain', r).once('close', r));
    }
    socket.end();
    await closed;
    expect(failure?.message).toBeUndefined();
    expect(Buffer.concat(received).toString('utf8')).toMatch(/^HTTP\/1\.1 413 .*PGRST413/s);
  });
});

describe('tokens', () => {
  async function secret(): Promise<Uint8Array> {
    const text = (await readFile(path.join(backend().dataDir, 'jwt_secret'), 'utf8')).trim();
    return new TextEncoder().encode(text);
  }

  it('answers 401 PGRST301 for a token it cannot verify', async () => {
    const bad = clientWithToken('not.a.jwt');
    const { error, status } = await bad.from('t_items').select('*');
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: 'PGRST301', details: null, hint: null });
    const forged = await signJwt(new TextEncoder().encode('x'.repeat(40)), { role: 'service_role' });
    const res = await rest('/t_items', { token: forged });
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ code: 'PGRST301' });
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
  });

  it('answers 401 PGRST303 for an expired token', async () => {
    const now = Math.floor(Date.now() / 1000);
    const expired = await signJwt(await secret(), {
      sub: user.id,
      role: 'authenticated',
      iat: now - 7200,
      exp: now - 3600,
    });
    const { error, status } = await clientWithToken(expired).from('t_items').select('*');
    expect(status).toBe(401);
    expect(error).toEqual({ code: 'PGRST303', message: 'JWT expired', details: null, hint: null });
  });

  it('answers 401 for a role that does not exist', async () => {
    const token = await signJwt(await secret(), {
      role: 'postgres',
      exp: Math.floor(Date.now() / 1000) + 60,
    });
    const res = await rest('/t_items', { token });
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ code: 'PGRST301' });
  });

  it('treats no token at all as anon', async () => {
    const res = await rest('/t_notes?select=id&limit=1', { token: null });
    expect(res.status).toBe(200);
    const anon = await anonClient().from('t_items').select('*').eq('owner_id', ownerId);
    expect(anon.data).toEqual([]);
  });
});

describe('schema reload', () => {
  it('sees a new table after NOTIFY pgrst', async () => {
    const table = `t_reload_${tag}`;
    await adminSql(`create table public.${table} (id int primary key, v text)`);
    try {
      await adminSql(`insert into public.${table} values (1, 'new')`);
      await adminSql(`notify pgrst, 'reload schema'`);
      const read = () => rest(`/${table}?select=v`, { token: backend().serviceRoleKey });
      const until = Date.now() + 30_000;
      let res = await read();
      while (res.status !== 200 && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
        res = await read();
      }
      expect(res.status).toBe(200);
      expect(res.json).toEqual([{ v: 'new' }]);
    } finally {
      await adminSql(`drop table public.${table}`);
      await adminSql(`notify pgrst, 'reload schema'`);
    }
  });

  it('answers with a column added after the same read ran, before and after the reload', async () => {
    const table = `t_shape_${tag}`;
    const read = () => rest(`/${table}?select=*`, { token: backend().serviceRoleKey });
    await adminSql(`create table public.${table} (id int primary key)`);
    try {
      await adminSql(`insert into public.${table} values (1)`);
      await adminSql(`notify pgrst, 'reload schema'`);
      // The reload is seen when the table answers; a busy machine may take a while.
      const until = Date.now() + 30_000;
      while ((await read()).status !== 200 && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
      }
      // Run enough times to be kept prepared on the connections that serve it.
      for (let i = 0; i < 3; i++) expect((await read()).json).toEqual([{ id: 1 }]);
      await adminSql(`alter table public.${table} add column v text default 'x'`);
      for (let i = 0; i < 3; i++) expect((await read()).json).toEqual([{ id: 1, v: 'x' }]);
      await adminSql(`notify pgrst, 'reload schema'`);
      expect((await read()).json).toEqual([{ id: 1, v: 'x' }]);
    } finally {
      await adminSql(`drop table public.${table}`);
      await adminSql(`notify pgrst, 'reload schema'`);
    }
  });
});
