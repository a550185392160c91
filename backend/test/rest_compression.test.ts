import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, closeAdminPool, mintUser } from './helpers';
import { rest } from './rest_helpers';

let token: string;
let groupId: string;
beforeAll(async () => {
  const user = await mintUser();
  token = user.token;
  const [group] = await adminSql<{ id: string }>(
    `insert into public.groups (name, owner_id, group_type, event_status)
     values ('Compressed fleet', $1, 'continuous', 'active') returning id`,
    [user.id],
  );
  groupId = group!.id;
  await adminSql(
    `insert into public.devices (name, plate, group_id, type, created_by)
     select 'Vehicle number ' || v, 'Z' || v, $1, 'other', $2 from generate_series(1, 40) v`,
    [groupId, user.id],
  );
});
afterAll(closeAdminPool);

describe('answer compression', () => {
  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
  ])(
    'compresses a large answer for Accept-Encoding %s as %s, with the same text as the plain one',
    async (accept, encoding) => {
      const path = `/devices?select=*&group_id=eq.${groupId}&order=name`;
      const plain = await rest(path, { token, headers: { 'Accept-Encoding': 'identity' } });
      const zipped = await rest(path, {
        token,
        headers: { 'Accept-Encoding': accept, Origin: 'http://127.0.0.1:5173' },
      });
      expect(plain.status).toBe(200);
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(plain.text.length).toBeGreaterThan(4096);
      expect(zipped.headers.get('content-encoding')).toBe(encoding);
      // The fetch decodes it: what arrives is the plain answer, row for row.
      expect(zipped.text).toBe(plain.text);
      expect(Number(zipped.headers.get('content-length'))).toBeLessThan(plain.text.length / 3);
      // A cache must keep the CORS answer apart as well as the encoding.
      expect(zipped.headers.get('vary')?.split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
    },
  );

  it('sends small answers and answers without a body as they are', async () => {
    const small = await rest(`/devices?select=name&group_id=eq.${groupId}&limit=1`, {
      token,
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(small.status).toBe(200);
    expect(small.headers.get('content-encoding')).toBeNull();
    expect(small.json).toEqual([{ name: expect.stringMatching(/^Vehicle number/) }]);
    const head = await rest(`/devices?group_id=eq.${groupId}`, {
      method: 'HEAD',
      token,
      headers: { 'Accept-Encoding': 'gzip', Prefer: 'count=exact' },
    });
    expect(head.headers.get('content-encoding')).toBeNull();
    expect(head.headers.get('content-range')).toBe('0-39/40');
  });
});
