import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, anonClient, mintUser } from './helpers';
import { addItem, makeOwner, realtimeClient, subscribe, nextWrite } from './realtime_support';

const clients: SupabaseClient[] = [];
function track(c: SupabaseClient): SupabaseClient {
  clients.push(c);
  return c;
}
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
});

async function userWithOwner() {
  const user = await mintUser();
  const ownerId = await makeOwner(user.id);
  return { user, ownerId, client: track(await realtimeClient(user.token)) };
}

describe('realtime postgres_changes', () => {
  it('delivers inserts, updates and deletes with the hosted payload shape', async () => {
    const a = await userWithOwner();
    const sub = await subscribe(a.client, [
      { event: '*', table: 't_items', filter: `owner_id=eq.${a.ownerId}` },
    ]);
    const [inbox] = sub.inboxes;

    const id = await addItem(a.ownerId, 'tent', 2);
    const ins = await nextWrite(inbox!);
    expect(ins).toMatchObject({
      schema: 'public',
      table: 't_items',
      eventType: 'INSERT',
      errors: null,
      old: {},
    });
    expect(ins.new).toMatchObject({ id, owner_id: a.ownerId, label: 'tent', qty: 2, note: null });
    expect(Date.parse(ins.commit_timestamp)).not.toBeNaN();

    await adminSql(`update t_items set qty = 5 where id = $1`, [id]);
    const upd = await nextWrite(inbox!);
    expect(upd.eventType).toBe('UPDATE');
    expect(upd.new).toMatchObject({ id, qty: 5, label: 'tent' });
    // Default replica identity: the old row carries its primary key.
    expect(upd.old).toEqual({ id });

    await adminSql(`delete from t_items where id = $1`, [id]);
    // Deletes ignore filters (see below), so other tests' deletes may come through too.
    const del = await inbox!.find((p) => p.eventType === 'DELETE' && p.old.id === id);
    expect(del.new).toEqual({});
    expect(del.old).toEqual({ id });
  });

  it('sends a row only to subscribers whose row rights let them read it', async () => {
    const a = await userWithOwner();
    const b = await userWithOwner();
    const subA = await subscribe(a.client, [{ event: 'INSERT', table: 't_items' }]);
    const subB = await subscribe(b.client, [{ event: 'INSERT', table: 't_items' }]);

    const itemA = await addItem(a.ownerId, 'a-1');
    const itemB = await addItem(b.ownerId, 'b-1');
    const itemA2 = await addItem(a.ownerId, 'a-2');

    // Changes arrive in commit order, so the next event of each shows what was skipped before it.
    expect((await nextWrite(subA.inboxes[0]!)).new.id).toBe(itemA);
    expect((await nextWrite(subA.inboxes[0]!)).new.id).toBe(itemA2);
    expect((await nextWrite(subB.inboxes[0]!)).new.id).toBe(itemB);

    // The anon role has no policy on t_items: it sees no insert, yet it is told of the delete.
    const anon = track(anonClient());
    const subAnon = await subscribe(anon, [
      { event: 'INSERT', table: 't_items' },
      { event: 'DELETE', table: 't_items' },
    ]);
    const hidden = await addItem(a.ownerId, 'hidden');
    await adminSql(`delete from t_items where id = $1`, [hidden]);
    await subAnon.inboxes[1]!.find((p) => p.old.id === hidden);
    expect(subAnon.inboxes[0]!.pending.filter((p) => p.new.id === hidden)).toHaveLength(0);
  });

  it('applies the binding filter to the record', async () => {
    const a = await userWithOwner();
    const sub = await subscribe(a.client, [
      { event: 'INSERT', table: 't_items', filter: 'qty=gt.5' },
      { event: 'INSERT', table: 't_items', filter: 'label=in.(pear,"fig,dried")' },
      { event: 'INSERT', table: 't_items', filter: 'label=neq.pear' },
    ]);
    const [gt, inList, neq] = sub.inboxes;

    await addItem(a.ownerId, 'pear', 1);
    await addItem(a.ownerId, 'plum', 10);
    await addItem(a.ownerId, 'fig,dried', 2);

    expect((await nextWrite(gt!)).new.label).toBe('plum');
    expect((await nextWrite(inList!)).new.label).toBe('pear');
    expect((await nextWrite(inList!)).new.label).toBe('fig,dried');
    expect((await nextWrite(neq!)).new.label).toBe('plum');
    expect((await nextWrite(neq!)).new.label).toBe('fig,dried');
    expect(gt!.pending).toHaveLength(0);
  });

  it('filters on another column only pick that owner', async () => {
    const a = await userWithOwner();
    const second = await makeOwner(a.user.id, 'second');
    const sub = await subscribe(a.client, [
      { event: '*', table: 't_items', filter: `owner_id=eq.${second}` },
    ]);
    await addItem(a.ownerId, 'elsewhere');
    const mine = await addItem(second, 'here');
    const ev = await nextWrite(sub.inboxes[0]!);
    expect(ev.new).toMatchObject({ id: mine, label: 'here' });
  });

  it('routes each event to the bindings that asked for it', async () => {
    const a = await userWithOwner();
    const sub = await subscribe(a.client, [
      { event: 'INSERT', table: 't_items' },
      { event: 'UPDATE', table: 't_items' },
      { event: 'DELETE', table: 't_items' },
      { event: '*', table: 't_owners' },
    ]);
    const [ins, upd, del, owners] = sub.inboxes;

    // Each change waits for its event: a row changed again before delivery is re-read as it is
    // by then (an insert deleted at once is never seen by row-secured subscribers, as hosted).
    const id = await addItem(a.ownerId, 'lamp');
    expect((await ins!.next()).eventType).toBe('INSERT');
    await adminSql(`update t_items set label = 'lantern' where id = $1`, [id]);
    expect((await upd!.next()).new.label).toBe('lantern');
    await adminSql(`delete from t_items where id = $1`, [id]);
    expect((await del!.find((p) => p.old.id === id)).old).toEqual({ id });
    await adminSql(`update t_owners set name = 'renamed' where id = $1`, [a.ownerId]);
    // (The owner's own insert may come first: a change committed just before the join but
    // delivered after it reaches the new subscriber, as with hosted Realtime.)
    const own = await owners!.find((p) => p.eventType === 'UPDATE');
    expect(own).toMatchObject({ table: 't_owners', eventType: 'UPDATE' });
    expect(own.new).toMatchObject({ id: a.ownerId, name: 'renamed' });
    // The t_owners change came last: nothing else can still be on its way.
    expect([ins!.pending, upd!.pending].map((p) => p.length)).toEqual([0, 0]);
    expect(del!.pending.filter((p) => p.old.id === id)).toHaveLength(0);
  });

  it('sends deletes, with only the primary key, to every DELETE subscriber of the table', async () => {
    // Hosted Realtime: row security cannot be checked for a deleted row, so a delete goes to all
    // DELETE/* bindings of the table, unfiltered, with only the primary key of the old row.
    const a = await userWithOwner();
    const b = await userWithOwner();
    const subB = await subscribe(b.client, [
      { event: 'DELETE', table: 't_items', filter: `owner_id=eq.${b.ownerId}` },
    ]);
    const id = await addItem(a.ownerId, 'secret label', 3, 'secret note');
    await adminSql(`delete from t_items where id = $1`, [id]);
    const ev = await subB.inboxes[0]!.find((p) => p.old.id === id);
    expect(ev.eventType).toBe('DELETE');
    expect(ev.old).toEqual({ id });
  });

  it('delivers rows larger than a NOTIFY payload', async () => {
    const a = await userWithOwner();
    const sub = await subscribe(a.client, [{ event: 'INSERT', table: 't_items' }]);
    const note = 'x'.repeat(50_000);
    await addItem(a.ownerId, 'big', 1, note);
    const ev = await nextWrite(sub.inboxes[0]!);
    expect(ev.new.note).toBe(note);
  });
});
