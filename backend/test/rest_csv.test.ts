import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, closeAdminPool } from './helpers';
import { rest, serviceClient, uniqueTag } from './rest_helpers';

const tag = uniqueTag();

beforeAll(async () => {
  await adminSql(`insert into t_people (name, email) values ($1, null), ($2, $3)`, [
    `a-${tag}`,
    `b, "quoted"-${tag}`,
    `b-${tag}@x`,
  ]);
});

afterAll(async () => {
  await closeAdminPool();
});

describe('text/csv', () => {
  it('answers a header of the output names and a line per row, quoting as PostgreSQL writes records', async () => {
    const { data, error, status } = await serviceClient()
      .from('t_people')
      .select('name,mail:email')
      .like('name', `*-${tag}`)
      .order('name')
      .csv();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toBe(`name,mail\na-${tag},\n"b, ""quoted""-${tag}",b-${tag}@x`);
  });

  it('sends the CSV media type, a header alone for no rows, and serves sets from rpc', async () => {
    const empty = await rest(`/t_people?select=id,name&name=eq.nobody-${tag}`, {
      headers: { Accept: 'text/csv' },
    });
    expect(empty.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(empty.text).toBe('id,name\n');
    const rows = await serviceClient().rpc('t_squares', { n: 2 }).csv();
    expect(rows.data).toBe('x,square\n1,1\n2,4');
  });
});
