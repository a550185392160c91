import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, closeAdminPool } from './helpers';
import { rest, serviceClient, uniqueTag } from './rest_helpers';

const tag = uniqueTag();
let db: SupabaseClient;

beforeAll(() => {
  db = serviceClient();
});

afterAll(async () => {
  await closeAdminPool();
});

describe('rpc arguments', () => {
  it('takes composite, composite array and table-row arguments as JSON objects', async () => {
    expect(await db.rpc('t_point_norm', { p: { x: 3, y: 4 } })).toMatchObject({ data: 5, error: null });
    const sum = await db.rpc('t_points_sum', {
      pts: [
        { x: 1, y: 2 },
        { x: 10, y: 20 },
      ],
    });
    expect(sum).toMatchObject({ data: { x: 11, y: 22 }, error: null });
    const card = await db.rpc('t_person_card', { person: { id: 1, name: `ann-${tag}`, email: null } });
    expect(card).toMatchObject({ data: `ann-${tag} <->`, error: null });
  });

  it('reads a record literal from the query string, as the type reads it', async () => {
    const res = await rest('/rpc/t_point_norm?p=(6,8)');
    expect(res.status).toBe(200);
    expect(res.json).toBe(10);
  });

  it('passes {"": value} to a function with one unnamed parameter', async () => {
    expect(await db.rpc('t_double', { '': 21 })).toMatchObject({ data: 42, error: null, status: 200 });
    const wrong = await db.rpc('t_double', { n: 21 });
    expect(wrong.status).toBe(404);
    expect(wrong.error?.code).toBe('PGRST202');
  });

  it('picks an overload by its argument names, PGRST203 when names do not decide', async () => {
    const cases: [Record<string, unknown>, unknown][] = [
      [{ a: 1, b: 2 }, 'a,b'],
      [{}, 'c'],
      [{ c: 5 }, 'c'],
    ];
    for (const [args, want] of cases) {
      expect((await db.rpc('t_pick', args)).data, JSON.stringify(args)).toBe(want);
    }
    const both = await db.rpc('t_pick', { a: 1 });
    expect(both.status).toBe(300);
    expect(both.error).toMatchObject({
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.t_pick(a => integer), public.t_pick(a => text)',
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
    const none = await db.rpc('t_pick', { z: 1 });
    expect(none.status).toBe(404);
    expect(none.error?.code).toBe('PGRST202');
  });
});

describe('rpc counts', () => {
  it('counts every kind of result into Content-Range', async () => {
    const scalar = await db.rpc('t_add', { a: 1, b: 2 }, { count: 'exact' });
    expect(scalar).toMatchObject({ data: 3, count: 1, status: 200 });
    const rows = await db.rpc('t_squares', { n: 5 }, { count: 'exact' }).gt('square', 1).range(0, 1);
    expect(rows).toMatchObject({
      data: [
        { x: 2, square: 4 },
        { x: 3, square: 9 },
      ],
      count: 4,
      status: 206,
    });
    const head = await rest('/rpc/t_squares?n=3', { method: 'HEAD', headers: { Prefer: 'count=exact' } });
    expect(head.headers.get('content-range')).toBe('0-2/3');
  });

  it('runs the function once when it also counts', async () => {
    const callTag = `call-${tag}`;
    const res = await db.rpc('t_record_call', { p_tag: callTag }, { count: 'exact' });
    expect(res.error).toBeNull();
    expect(res.count).toBe(1);
    expect(await adminSql(`select count(*)::int as n from t_calls where tag = $1`, [callTag])).toEqual([
      { n: 1 },
    ]);
  });
});

describe('rpc max-affected', () => {
  const call = (fn: string, body: unknown, prefer: string) =>
    rest(`/rpc/${fn}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: prefer },
      body: JSON.stringify(body),
    });

  it('rolls a call back when it answers more rows than allowed under handling=strict', async () => {
    const callTag = `max-${tag}`;
    const strict = 'handling=strict, max-affected=1';
    expect((await call('t_record_call', { p_tag: callTag }, strict)).status).toBe(200);
    const over = await call('t_record_call', { p_tag: callTag }, strict);
    expect(over.status).toBe(400);
    expect(over.json).toEqual({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
      hint: null,
    });
    expect(await adminSql(`select count(*)::int as n from t_calls where tag = $1`, [callTag])).toEqual([
      { n: 1 },
    ]);
    // Without handling=strict the preference is not enforced.
    expect((await call('t_record_call', { p_tag: callTag }, 'max-affected=1')).status).toBe(200);
  });

  it('answers 400 PGRST128 for a function that returns no set', async () => {
    const res = await call('t_add', { a: 1 }, 'handling=strict, max-affected=5');
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({
      code: 'PGRST128',
      message:
        'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    });
  });
});
