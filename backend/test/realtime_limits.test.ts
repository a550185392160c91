import { describe, expect, it } from 'vitest';
import { MAX_BINDINGS_PER_CHANNEL, MAX_CHANNELS_PER_SOCKET, MAX_FRAMES_PER_SECOND } from '../realtime/limits';
import { startOwnBackend } from './auth_support';
import {
  addItem,
  eventually,
  nextWrite,
  RawSocket,
  subscribe,
  subscribeRefused,
  realtimeFixtures,
} from './realtime_support';

const { userWithOwner, raw } = realtimeFixtures();

const itemsBinding = { event: '*', schema: 'public', table: 't_items' };

describe('realtime under attack', () => {
  it('refuses a catastrophic pattern filter with the hosted error, and keeps delivering', async () => {
    const a = await userWithOwner();
    for (const [filter, shown] of [
      ['label=match.^(a+)+$', '["match", "^(a+)+$"]'],
      ['label=imatch.^(a|a)*$', '["imatch", "^(a|a)*$"]'],
      ['label=like.%a%a%a%a%a%b', '["like", "%a%a%a%a%a%b"]'],
    ]) {
      const refused = await subscribeRefused(a.client, { event: '*', table: 't_items', filter: filter! });
      expect(refused).toEqual({
        status: 'CHANNEL_ERROR',
        message: `Error parsing \`filter\` params: ${shown}`,
      });
    }
    // The row the pattern was aimed at goes through like any other.
    const sub = await subscribe(a.client, [
      { event: 'INSERT', table: 't_items', filter: `owner_id=eq.${a.ownerId}` },
    ]);
    const id = await addItem(a.ownerId, `${'a'.repeat(40)}!`);
    expect((await nextWrite(sub.inboxes[0]!, 20_000)).new.id).toBe(id);
  });

  it('limits the bindings of a channel and the channels of a socket', async () => {
    const a = await userWithOwner();
    const s = await raw();
    const join = (topic: string, ref: string, bindings: unknown[]) =>
      s.send([
        ref,
        ref,
        topic,
        'phx_join',
        { config: { postgres_changes: bindings }, access_token: a.user.token },
      ]);

    join(
      'realtime:wide',
      'w',
      Array.from({ length: MAX_BINDINGS_PER_CHANNEL + 1 }, () => itemsBinding),
    );
    expect((await s.frame('realtime:wide', 'phx_reply', 'w', 20_000))[4]).toMatchObject({
      status: 'error',
      response: { reason: `A channel takes at most ${MAX_BINDINGS_PER_CHANNEL} postgres_changes bindings` },
    });
    join(
      'realtime:edge',
      'e',
      Array.from({ length: MAX_BINDINGS_PER_CHANNEL }, () => itemsBinding),
    );
    expect((await s.frame('realtime:edge', 'phx_reply', 'e', 20_000))[4]).toMatchObject({ status: 'ok' });

    // One join per channel at once, as realtime-js rejoins after a reconnect.
    for (let i = 1; i < MAX_CHANNELS_PER_SOCKET; i++) join(`realtime:c${i}`, `c${i}`, []);
    for (let i = 1; i < MAX_CHANNELS_PER_SOCKET; i++) {
      expect((await s.frame(`realtime:c${i}`, 'phx_reply', `c${i}`, 20_000))[4]).toMatchObject({
        status: 'ok',
      });
    }
    join('realtime:one-too-many', 'x', []);
    expect((await s.frame('realtime:one-too-many', 'phx_reply', 'x', 20_000))[4]).toMatchObject({
      status: 'error',
      response: { reason: 'ChannelRateLimitReached: Too many channels' },
    });
    // Leaving makes room again.
    s.send(['c1', 'l', 'realtime:c1', 'phx_leave', {}]);
    await s.frame('realtime:c1', 'phx_reply', 'l', 20_000);
    join('realtime:one-too-many', 'y', []);
    expect((await s.frame('realtime:one-too-many', 'phx_reply', 'y', 20_000))[4]).toMatchObject({
      status: 'ok',
    });
  });

  it('drops a flood of frames and still answers the socket afterwards', async () => {
    const s = await raw();
    const flood = 10 * MAX_FRAMES_PER_SECOND;
    for (let i = 0; i < flood; i++) s.send([null, `f${i}`, 'phoenix', 'heartbeat', {}]);
    // A later window answers again; ask until it does.
    let answered = false;
    for (let i = 0; !answered; i++) {
      s.send([null, `after${i}`, 'phoenix', 'heartbeat', {}]);
      answered = await s
        .frame('phoenix', 'phx_reply', `after${i}`, 1000)
        .then(() => true)
        .catch(() => false);
      if (i > 60) throw new Error('the socket never answered again');
    }
    const replies = s.frames.pending.filter((f) => Array.isArray(f) && String(f[1]).startsWith('f'));
    expect(replies.length).toBeGreaterThan(0);
    expect(replies.length).toBeLessThan(flood);
  });
});

describe('realtime memory', () => {
  it('holds nothing for a socket once it is gone', async () => {
    const own = await startOwnBackend({});
    try {
      const { backend, target } = own;
      const s = await RawSocket.open(`apikey=${target.anonKey}&vsn=2.0.0`, target.url);
      for (let i = 0; i < 5; i++) s.send([`${i}`, `${i}`, `realtime:m${i}`, 'phx_join', { config: {} }]);
      for (let i = 0; i < 5; i++) await s.frame(`realtime:m${i}`, 'phx_reply', `${i}`, 20_000);
      expect(backend.realtimeStats()).toEqual({ sockets: 1, channels: 5 });
      s.ws.terminate();
      await eventually(async () => {
        const now = backend.realtimeStats();
        return now.sockets === 0 && now.channels === 0;
      }, 20_000);
    } finally {
      await own.stop();
    }
  });
});
