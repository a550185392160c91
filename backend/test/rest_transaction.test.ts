import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, clientWithToken, closeAdminPool, mintUser } from './helpers';

let user: { id: string; token: string };
let db: SupabaseClient;

beforeAll(async () => {
  user = await mintUser();
  db = clientWithToken(user.token);
});

afterAll(async () => {
  await closeAdminPool();
});

describe("a request's transaction", () => {
  it.each([
    { who: 'anon', get: true, role: 'anon', readOnly: 'on' },
    { who: 'anon', get: false, role: 'anon', readOnly: 'off' },
    { who: 'user', get: true, role: 'authenticated', readOnly: 'on' },
    { who: 'user', get: false, role: 'authenticated', readOnly: 'off' },
  ])('runs its statement as $who ($role), read only $readOnly, under the 10 s limit', async (c) => {
    const client = c.who === 'anon' ? anonClient() : db;
    const { data, error } = await client.rpc('t_session_settings', {}, { get: c.get });
    expect(error).toBeNull();
    expect(data).toEqual({
      role: c.role,
      uid: c.who === 'anon' ? null : user.id,
      timeout: '10s',
      read_only: c.readOnly,
    });
  });

  it('answers each of many concurrent requests, failing and not, with its own result', async () => {
    const n = 60;
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        i % 3 === 0 ? db.rpc('t_fail', { msg: `fail ${i}` }) : db.rpc('t_add', { a: i, b: 1000 }),
      ),
    );
    answers.forEach((res, i) => {
      if (i % 3 === 0) expect(res.error?.message, `request ${i}`).toBe(`fail ${i}`);
      else expect(res, `request ${i}`).toMatchObject({ data: i + 1000, error: null });
    });
    // A failed transaction leaves its connection clean for the next request.
    const after = await db.rpc('t_session_settings');
    expect(after.data).toMatchObject({ role: 'authenticated', uid: user.id });
  });
});
