/*
 * Opens realtime sockets against one backend with very low limits and checks that sockets per
 * user, bindings per user and sockets per address are each refused past their limit. A socket
 * counts for its address from the upgrade, but for a user only once a join brings that user's
 * token. The tests share the backend and close most sockets only in afterAll, so the counts per
 * address carry over from one test to the next.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../keys';
import { TOO_MANY_BINDINGS, TOO_MANY_SOCKETS } from '../realtime/user_quota';
import { startOwnBackend } from './auth_support';
import { eventually, RawSocket, wsUrl } from './realtime_support';

/**
 * The first two tests connect from one address: four sockets less the one closed, then two more,
 * make five, which stays under PER_ADDRESS. Further sockets there could be refused at the upgrade
 * instead of at the join.
 */
const PER_USER = 3;
const PER_ADDRESS = 6;
const BINDINGS = 10;

let own: Awaited<ReturnType<typeof startOwnBackend>>;
const sockets: RawSocket[] = [];
const bare: WebSocket[] = [];

beforeAll(async () => {
  // With the default, `loopback`, the limit per address would not apply, as the clients here are
  // all on loopback.
  own = await startOwnBackend({
    realtimeMaxSocketsPerUser: PER_USER,
    realtimeMaxSocketsPerAddress: PER_ADDRESS,
    realtimeMaxBindingsPerUser: BINDINGS,
    unlimitedAddresses: 'none',
  });
}, 60_000);

afterAll(async () => {
  for (const s of sockets) s.close();
  for (const w of bare) w.terminate();
  await own?.stop();
});

/**
 * A fresh random `sub` makes a new user, so no test inherits another's sockets or bindings.
 */
async function userToken(): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(own.backend.context.keys.secret, {
    sub: randomUUID(),
    role: 'authenticated',
    aud: 'authenticated',
    iat: now,
    exp: now + 600,
  });
}

async function socket(): Promise<RawSocket> {
  const s = await RawSocket.open(`apikey=${own.target.anonKey}&vsn=2.0.0`, own.target.url);
  sockets.push(s);
  return s;
}

/**
 * Copies of one binding count separately: two joins of five fill the limit of ten.
 */
const groupsBinding = { event: '*', schema: 'public', table: 'groups' };
let refs = 0;

/** Joins `topic` with `bindings` bindings; the reply's payload. */
async function join(s: RawSocket, token: string, topic: string, bindings: number) {
  // A new ref for each join lets the wait below pick out its own reply.
  const ref = String(++refs);
  s.send([
    ref,
    ref,
    `realtime:${topic}`,
    'phx_join',
    {
      config: { postgres_changes: Array.from({ length: bindings }, () => groupsBinding) },
      access_token: token,
    },
  ]);
  return (await s.frame(`realtime:${topic}`, 'phx_reply', ref, 20_000))[4] as {
    status: string;
    response: { reason?: string };
  };
}

describe('realtime amplification', () => {
  it('refuses a user more sockets than the limit, with the hosted wording, until one goes', async () => {
    const token = await userToken();
    // Opening is not yet held against the user, so a fourth socket still connects and is refused
    // when it joins.
    const held = [await socket(), await socket(), await socket()];
    for (const [i, s] of held.entries()) expect((await join(s, token, `u${i}`, 1)).status).toBe('ok');
    const extra = await socket();
    expect(await join(extra, token, 'u-extra', 1)).toEqual({
      status: 'error',
      response: { reason: TOO_MANY_SOCKETS },
    });
    // More channels on a socket the user already holds are not more sockets.
    expect((await join(held[0]!, token, 'u0-second', 1)).status).toBe('ok');

    held[1]!.close();
    // The server learns of the close a little later, so the join is repeated. `refs` grows with
    // each one, which gives every attempt a new topic.
    await eventually(async () => (await join(extra, token, `u-extra-${refs}`, 1)).status === 'ok', 10_000);
  });

  it('refuses a user more bindings than the limit over all their channels, until some go', async () => {
    const token = await userToken();
    const a = await socket();
    const b = await socket();
    expect((await join(a, token, 'b1', 5)).status).toBe('ok');
    expect((await join(b, token, 'b2', 5)).status).toBe('ok');
    expect(await join(b, token, 'b3', 1)).toEqual({
      status: 'error',
      response: { reason: TOO_MANY_BINDINGS },
    });

    a.send(['x', 'x', 'realtime:b1', 'phx_leave', {}]);
    // Waiting for the reply makes sure the leave was handled: 10 - 5 + 5 is again exactly the
    // limit.
    await a.frame('realtime:b1', 'phx_reply', 'x', 20_000);
    expect((await join(b, token, 'b3', 5)).status).toBe('ok');
  });

  it('refuses one address more sockets than the limit at the upgrade', async () => {
    const open = (localAddress: string) =>
      new Promise<{ ok: true } | { ok: false; status: number; body: string }>((resolve) => {
        const ws = new WebSocket(wsUrl(`apikey=${own.target.anonKey}&vsn=2.0.0`, own.target.url), {
          localAddress,
        });
        bare.push(ws);
        ws.once('open', () => resolve({ ok: true }));
        // The refusal is a plain HTTP answer instead of an upgrade; ws hands it over here, and its
        // body has to be read to the end.
        ws.once('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ ok: false, status: res.statusCode ?? 0, body }));
        });
        // An `error` event without a listener would be thrown.
        ws.once('error', () => undefined);
      });
    // The sockets stay open in `bare`, so all six places are still taken when the seventh asks.
    for (let i = 0; i < PER_ADDRESS; i++) expect(await open('127.0.0.9')).toEqual({ ok: true });
    const refused = await open('127.0.0.9');
    expect(refused).toMatchObject({ ok: false, status: 429 });
    expect(JSON.parse((refused as { body: string }).body)).toEqual({ message: TOO_MANY_SOCKETS });
    // Another address is not held to this one's count.
    expect(await open('127.0.0.10')).toEqual({ ok: true });
  });
});
