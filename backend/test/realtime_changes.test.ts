import { describe, expect, it } from 'vitest';
import { adminSql } from './helpers';
import { addItem, makeOwner, nextWrite, realtimeFixtures, subscribe } from './realtime_support';

const { userWithOwner, raw } = realtimeFixtures();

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
    // What the anon role hears (nothing) is shown below, with a marker to prove it.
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
    const ev = await nextWrite(sub.inboxes[0]!, 30_000);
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

  it('sends a delete, with only the primary key, to its readers alone and through their filters', async () => {
    const a = await userWithOwner();
    const second = await makeOwner(a.user.id, 'second');
    const sub = await subscribe(a.client, [
      { event: 'DELETE', table: 't_items', filter: `owner_id=eq.${a.ownerId}` },
      { event: 'DELETE', table: 't_items', filter: `owner_id=eq.${second}` },
    ]);
    const id = await addItem(a.ownerId, 'secret label', 3, 'secret note');
    await adminSql(`delete from t_items where id = $1`, [id]);
    const ev = await sub.inboxes[0]!.find((p) => p.old.id === id, 30_000);
    expect(ev.eventType).toBe('DELETE');
    expect(ev.old).toEqual({ id });
    // Both bindings ride on one frame when both match: this one did not.
    expect(sub.inboxes[1]!.pending.filter((p) => p.old.id === id)).toHaveLength(0);
  });

  it('sends a cascaded delete to those who could read the row before its transaction', async () => {
    const a = await userWithOwner();
    const b = await userWithOwner();
    const [subA, subB] = await Promise.all(
      [a, b].map((u) => subscribe(u.client, [{ event: 'DELETE', table: 't_items' }])),
    );
    const item = await addItem(a.ownerId, 'goes with its owner');
    const marker = await addItem(b.ownerId, 'marker');
    // The item's rights follow its owner row, which goes in the same transaction.
    await adminSql(`delete from t_owners where id = $1`, [a.ownerId]);
    await adminSql(`delete from t_items where id = $1`, [marker]);

    expect((await subA!.inboxes[0]!.find((p) => p.old.id === item)).old).toEqual({ id: item });
    await subB!.inboxes[0]!.find((p) => p.old.id === marker);
    expect(subB!.inboxes[0]!.pending.filter((p) => p.old.id === item)).toHaveLength(0);
  });

  it('tells nobody of a change they may not read, not even that it happened', async () => {
    const a = await userWithOwner();
    const b = await userWithOwner();
    await adminSql(`insert into profiles (id, email) values ($1, $2) on conflict do nothing`, [
      a.user.id,
      a.user.email,
    ]);
    // One socket, so every frame for it arrives in commit order: the marker comes last.
    const s = await raw();
    const join = (topic: string, bindings: Record<string, string>[], token?: string) =>
      s.send([
        topic,
        topic,
        `realtime:${topic}`,
        'phx_join',
        { config: { postgres_changes: bindings }, ...(token ? { access_token: token } : {}) },
      ]);
    const binding = (event: string, table: string, filter?: string) => ({
      event,
      schema: 'public',
      table,
      ...(filter ? { filter } : {}),
    });
    join('anon', [binding('*', 'groups'), binding('*', 't_items')]);
    join(
      'outsider',
      [binding('DELETE', 't_items', `owner_id=eq.${a.ownerId}`), binding('*', 'groups')],
      b.user.token,
    );
    join('marker', [binding('INSERT', 't_items', `owner_id=eq.${b.ownerId}`)], b.user.token);
    for (const topic of ['anon', 'outsider', 'marker']) {
      expect((await s.frame(`realtime:${topic}`, 'phx_reply', topic, 30_000))[4]).toMatchObject({
        status: 'ok',
      });
    }

    const [group] = await adminSql<{ id: string }>(
      `insert into groups (name, owner_id) values ('private', $1) returning id`,
      [a.user.id],
    );
    await adminSql(`update groups set name = 'still private' where id = $1`, [group!.id]);
    const id = await addItem(a.ownerId, 'private item');
    await adminSql(`update t_items set qty = 2 where id = $1`, [id]);
    await adminSql(`delete from t_items where id = $1`, [id]);
    await adminSql(`delete from groups where id = $1`, [group!.id]);
    const marker = await addItem(b.ownerId, 'marker');

    const seen = await s.frames.find(
      (f) => Array.isArray(f) && f[2] === 'realtime:marker' && f[3] === 'postgres_changes',
      30_000,
    );
    expect(
      (seen as [unknown, unknown, unknown, unknown, { data: { record: { id: number } } }])[4].data.record.id,
    ).toBe(marker);
    const leaked = s.frames.pending.filter((f) => Array.isArray(f) && f[3] === 'postgres_changes');
    expect(leaked).toEqual([]);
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
