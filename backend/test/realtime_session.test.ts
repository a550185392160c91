import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { adminSql, backend, mintUser } from './helpers';
import {
  addItem,
  eventually,
  subscribe,
  subscribeRefused,
  tokenFor,
  wsUrl,
  nextWrite,
  realtimeFixtures,
} from './realtime_support';

const { userWithOwner, raw } = realtimeFixtures();

describe('realtime channel life', () => {
  it('tells the subscriber it is subscribed to PostgreSQL', async () => {
    const a = await userWithOwner();
    const sub = await subscribe(a.client, [{ event: '*', table: 't_items' }], 'sys-check');
    const msg = await sub.system.next();
    expect(msg).toMatchObject({
      extension: 'postgres_changes',
      status: 'ok',
      message: 'Subscribed to PostgreSQL',
      channel: 'sys-check',
    });
  });

  it('refuses an unknown table or a malformed filter with CHANNEL_ERROR', async () => {
    const a = await userWithOwner();
    const unknown = await subscribeRefused(a.client, { event: '*', table: 't_no_such_table' });
    expect(unknown.status).toBe('CHANNEL_ERROR');
    expect(unknown.message).toMatch(/does not exist/);

    const badColumn = await subscribeRefused(a.client, { event: '*', table: 't_items', filter: 'nope=eq.1' });
    expect(badColumn.status).toBe('CHANNEL_ERROR');

    const badOp = await subscribeRefused(a.client, { event: '*', table: 't_items', filter: 'qty=about.1' });
    expect(badOp.status).toBe('CHANNEL_ERROR');

    const badValue = await subscribeRefused(a.client, {
      event: '*',
      table: 't_items',
      filter: 'qty=eq.many',
    });
    expect(badValue.status).toBe('CHANNEL_ERROR');
    expect(badValue.message).toMatch(/invalid input syntax/);
  });

  it('keeps delivering after a token update, under the new claims', async () => {
    const a = await userWithOwner();
    const b = await userWithOwner();
    const sub = await subscribe(a.client, [{ event: 'INSERT', table: 't_items' }]);
    const [inbox] = sub.inboxes;

    // A fresh token of the same user: delivery goes on.
    await a.client.realtime.setAuth(await tokenFor(a.user));
    const first = await addItem(a.ownerId, 'after refresh');
    expect((await nextWrite(inbox!)).new.id).toBe(first);

    // The socket now speaks for B: B's rows arrive, A's no longer.
    await a.client.realtime.setAuth(b.user.token);
    // A socket's frames are handled in order: once this push is answered the token is in use.
    expect(await sub.channel.track({ barrier: true })).toBe('ok');
    await addItem(a.ownerId, 'not any more');
    const forB = await addItem(b.ownerId, 'now visible');
    expect((await nextWrite(inbox!)).new.id).toBe(forB);
  });

  it('closes the channel when the new token is expired', async () => {
    const a = await userWithOwner();
    const sub = await subscribe(a.client, [{ event: 'INSERT', table: 't_items' }]);
    await a.client.realtime.setAuth(await tokenFor(a.user, -60));
    const msg = await sub.system.find((m) => m.extension === 'system');
    expect(msg).toMatchObject({ status: 'error' });
    expect(String(msg.message)).toMatch(/Token has expired/);
    expect(await sub.statuses.find((s) => s === 'CLOSED')).toBe('CLOSED');
  });

  it('refuses a join with an invalid token', async () => {
    const s = await raw();
    s.send([
      '1',
      '1',
      'realtime:bad',
      'phx_join',
      { config: { postgres_changes: [] }, access_token: 'not-a-jwt' },
    ]);
    const reply = await s.frame('realtime:bad', 'phx_reply', '1');
    expect(reply[4]).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/JWT/) } });

    const expired = await tokenFor((await mintUser()) as { id: string; email: string }, -10);
    s.send(['2', '2', 'realtime:bad2', 'phx_join', { config: {}, access_token: expired }]);
    const reply2 = await s.frame('realtime:bad2', 'phx_reply', '2');
    expect(reply2[4]).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(/expired/) },
    });
  });

  it('stops delivery on leave', async () => {
    const a = await userWithOwner();
    const s = await raw();
    const binding = { event: 'INSERT', schema: 'public', table: 't_items' };
    s.send([
      '1',
      '1',
      'realtime:left',
      'phx_join',
      { config: { postgres_changes: [binding] }, access_token: a.user.token },
    ]);
    s.send([
      '2',
      '2',
      'realtime:stays',
      'phx_join',
      { config: { postgres_changes: [binding] }, access_token: a.user.token },
    ]);
    const joined = await s.frame('realtime:left', 'phx_reply', '1');
    expect(joined[4]).toMatchObject({
      status: 'ok',
      response: { postgres_changes: [{ ...binding, id: expect.any(Number) }] },
    });
    await s.frame('realtime:stays', 'phx_reply', '2');

    s.send(['1', '3', 'realtime:left', 'phx_leave', {}]);
    expect((await s.frame('realtime:left', 'phx_reply', '3'))[4]).toMatchObject({ status: 'ok' });

    const before = await addItem(a.ownerId, 'one');
    const last = await addItem(a.ownerId, 'two');
    const seen = await s.frames.find(
      (f) =>
        Array.isArray(f) &&
        f[2] === 'realtime:stays' &&
        f[3] === 'postgres_changes' &&
        (f[4] as { data: { record: { id: number } } }).data.record.id === last,
    );
    expect(seen).toBeTruthy();
    // Frames of one socket keep their order: anything for the left channel would be here by now.
    const leftovers = s.frames.pending.filter(
      (f) => Array.isArray(f) && f[2] === 'realtime:left' && f[3] === 'postgres_changes',
    );
    expect(leftovers).toHaveLength(0);
    expect(before).toBeLessThan(last);
  });

  it('answers heartbeats, survives malformed frames and speaks vsn 1.0.0 objects', async () => {
    const s = await raw();
    s.send('this is not json');
    s.send('[1,2]');
    s.send('{"topic":5}');
    s.send(['x', 'y', 'realtime:nobody', 'access_token', { access_token: 12 }]);
    s.send([null, '9', 'phoenix', 'heartbeat', {}]);
    expect(await s.frame('phoenix', 'phx_reply', '9')).toEqual([
      null,
      '9',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    const v1 = await raw(`apikey=${backend().anonKey}`);
    v1.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' });
    const reply = await v1.frames.next();
    expect(reply).toMatchObject({
      topic: 'phoenix',
      event: 'phx_reply',
      ref: '1',
      payload: { status: 'ok' },
    });
  });

  it('shrugs off a subscriber that vanishes', async () => {
    const a = await userWithOwner();
    const gone = await raw();
    gone.send([
      '1',
      '1',
      'realtime:gone',
      'phx_join',
      {
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 't_items' }] },
        access_token: a.user.token,
      },
    ]);
    await gone.frame('realtime:gone', 'phx_reply', '1');
    gone.ws.terminate();

    const sub = await subscribe(a.client, [{ event: 'INSERT', table: 't_items' }]);
    const id = await addItem(a.ownerId, 'still here');
    expect((await nextWrite(sub.inboxes[0]!)).new.id).toBe(id);
  });

  it('relays broadcasts between the subscribers of a topic', async () => {
    const s1 = await raw();
    const s2 = await raw();
    const join = { config: { broadcast: { ack: true, self: false }, presence: { key: '', enabled: false } } };
    s1.send(['1', '1', 'realtime:room', 'phx_join', join]);
    s2.send(['1', '1', 'realtime:room', 'phx_join', join]);
    await s1.frame('realtime:room', 'phx_reply', '1');
    await s2.frame('realtime:room', 'phx_reply', '1');
    const msg = { type: 'broadcast', event: 'cursor', payload: { x: 1 } };
    s1.send(['1', '2', 'realtime:room', 'broadcast', msg]);
    expect((await s1.frame('realtime:room', 'phx_reply', '2'))[4]).toMatchObject({ status: 'ok' });
    expect((await s2.frame('realtime:room', 'broadcast'))[4]).toEqual(msg);
  });

  it('refuses a socket whose apikey is not ours', async () => {
    const ws = new WebSocket(wsUrl('apikey=forged&vsn=2.0.0'));
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    ws.terminate();
    expect(status).toBe(403);
  });

  it('picks up again, changes included, after losing its LISTEN connection', async () => {
    const a = await userWithOwner();
    const sub = await subscribe(a.client, [{ event: 'INSERT', table: 't_items' }]);
    const listeners = async () =>
      (
        await adminSql<{ pid: number }>(
          `select pid from pg_stat_activity where query like 'listen %'`,
        )
      ).map((r) => r.pid);
    const [old] = await listeners();
    expect(old).toBeDefined();
    await adminSql(`select pg_terminate_backend($1)`, [old]);
    // Written while nobody listens: the feed reads it from the log once it is back.
    const id = await addItem(a.ownerId, 'while away');
    expect((await sub.inboxes[0]!.next(30_000)).new.id).toBe(id);
    await eventually(async () => {
      const now = await listeners();
      return now.length === 1 && now[0] !== old;
    }, 30_000);
  });

  it('follows tables into and out of the publication on a schema reload', async () => {
    await adminSql(`create table if not exists public.t_rt_notes (id serial primary key, body text)`);
    await adminSql(`grant select, insert, update, delete on public.t_rt_notes to anon, authenticated`);
    await adminSql(`do $$ begin
      if not exists (select from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 't_rt_notes') then
        alter publication supabase_realtime add table public.t_rt_notes;
      end if; end $$`);
    await adminSql(`notify pgrst, 'reload schema'`);
    const hasTrigger = async () =>
      (
        await adminSql<{ n: number }>(
          `select count(*)::int as n from pg_trigger where tgname = '_realtime_capture' and tgrelid = 'public.t_rt_notes'::regclass`,
        )
      )[0]!.n === 1;
    await eventually(hasTrigger);

    const a = await userWithOwner();
    const sub = await subscribe(a.client, [{ event: 'INSERT', table: 't_rt_notes' }]);
    await adminSql(`insert into public.t_rt_notes (body) values ('hello')`);
    expect((await nextWrite(sub.inboxes[0]!)).new).toMatchObject({ body: 'hello' });

    await adminSql(`alter publication supabase_realtime drop table public.t_rt_notes`);
    await adminSql(`notify pgrst, 'reload schema'`);
    await eventually(async () => !(await hasTrigger()));
  });
});
