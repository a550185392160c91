import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, clientWithToken, mintUser } from '../../backend/test/helpers';
import type { Row } from './row_reader';
import { streamTable, type StreamSubscription, type TableStreamQuery } from './table_stream';
import { StreamRecorder } from './testing/stream_recorder';

const open: StreamSubscription[] = [];
const clients: SupabaseClient[] = [];
afterAll(async () => {
  for (const s of open) s.cancel();
  for (const c of clients) await c.removeAllChannels();
});

function client(token: string): SupabaseClient {
  const c = clientWithToken(token);
  clients.push(c);
  return c;
}

const BY_NAME_DESC: TableStreamQuery = {
  table: 'drivers',
  primaryKey: 'id',
  orderBy: { column: 'name', ascending: false },
};

function watch(c: SupabaseClient, query: TableStreamQuery): StreamRecorder<string[]> {
  const names = new StreamRecorder<string[]>();
  open.push(
    streamTable(c, query, {
      next: (rows: Row[]) => names.next(rows.map((r) => r.name as string)),
      error: (e) => names.error(e),
    }),
  );
  return names;
}

const same = (expected: string[]) => (names: string[]) => JSON.stringify(names) === JSON.stringify(expected);

async function insertDriver(c: SupabaseClient, row: Record<string, unknown>): Promise<string> {
  const { data } = await c.from('drivers').insert(row).select('id').single().throwOnError();
  return (data as { id: string }).id;
}

describe('a table stream', () => {
  it('lists the rows at start and follows another client’s inserts, updates and deletes in order', async () => {
    const user = await mintUser();
    const writer = client(user.token);
    await insertDriver(writer, { name: 'Mara' });
    const names = watch(client(user.token), BY_NAME_DESC);
    const steps: [string, () => PromiseLike<unknown>, string[]][] = [
      ['start', async () => undefined, ['Mara']],
      ['insert', () => insertDriver(writer, { name: 'Zoe' }), ['Zoe', 'Mara']],
      ['insert', () => insertDriver(writer, { name: 'Ana' }), ['Zoe', 'Mara', 'Ana']],
      [
        'update',
        () => writer.from('drivers').update({ name: 'Bea' }).eq('name', 'Zoe').throwOnError(),
        ['Mara', 'Bea', 'Ana'],
      ],
      ['delete', () => writer.from('drivers').delete().eq('name', 'Mara').throwOnError(), ['Bea', 'Ana']],
    ];
    let at = 0;
    for (const [what, change, expected] of steps) {
      await change();
      at = await names.until(same(expected), { from: at }).catch((e: Error) => {
        throw new Error(`after the ${what}: ${e.message}`);
      });
    }
    expect(names.errors).toEqual([]);
  });

  it('lists a table longer than a page in full and in order, equal names included', async () => {
    const user = await mintUser();
    const writer = client(user.token);
    for (const name of ['Ivo', 'Ana', 'Zoe', 'Ana', 'Mara']) await insertDriver(writer, { name });
    const names = watch(client(user.token), { ...BY_NAME_DESC, pageRows: 2 });
    await names.until(same(['Zoe', 'Mara', 'Ivo', 'Ana', 'Ana']));
    expect(names.errors).toEqual([]);
  });

  it('delivers every change of a burst and ends on the last one', async () => {
    const user = await mintUser();
    const writer = client(user.token);
    const id = await insertDriver(writer, { name: 'v00' });
    const names = watch(client(user.token), BY_NAME_DESC);
    await names.until(same(['v00']));
    for (let i = 1; i <= 12; i++) {
      await writer
        .from('drivers')
        .update({ name: `v${String(i).padStart(2, '0')}` })
        .eq('id', id)
        .throwOnError();
    }
    await names.until(same(['v12']));
    // Lists come in the order of the changes: no later list shows an older name.
    const seen = names.values.map((n) => n[0]!);
    expect([...seen].sort()).toEqual(seen);
  });

  it('keeps out rows that fail its filter', async () => {
    const [admin, driverUser] = await Promise.all([mintUser(), mintUser()]);
    // A driver is tied only to an account of the writer's fleet.
    const [group] = await adminSql<{ id: string }>(
      `insert into public.groups (name, owner_id) values ('Fleet', $1) returning id`,
      [admin.id],
    );
    await adminSql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'viewer')`, [
      group!.id,
      driverUser.id,
    ]);
    const writer = client(admin.token);
    const mineId = await insertDriver(writer, { name: 'Own', user_id: driverUser.id });
    const names = watch(client(admin.token), {
      table: 'drivers',
      primaryKey: 'id',
      filter: { column: 'user_id', value: driverUser.id },
    });
    await names.until(same(['Own']));
    await insertDriver(writer, { name: 'Other' });
    await writer.from('drivers').update({ name: 'Own 2' }).eq('id', mineId).throwOnError();
    await names.until(same(['Own 2']));
    expect(names.values.flat()).not.toContain('Other');
  });

  it('never shows a row the user may not read', async () => {
    const [a, b] = await Promise.all([mintUser(), mintUser()]);
    const names = watch(client(b.token), BY_NAME_DESC);
    await names.until(same([]));
    await insertDriver(client(a.token), { name: 'Secret' });
    await insertDriver(client(b.token), { name: 'Visible' });
    await names.until(same(['Visible']));
    expect(names.values.flat()).not.toContain('Secret');
    const [row] = await adminSql<{ n: number }>(
      `select count(*)::int as n from drivers where name = 'Secret'`,
    );
    expect(row!.n).toBeGreaterThan(0);
  });
});
