import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILED_SIGNIN_PER_CLIENT_AND_EMAIL } from '../auth/rate_limit';
import { LIVE_SESSION_CACHE_MS, SESSION_ENDED } from '../session_check';
import { ARRIVAL_TIMEOUT_MS, RawSocket, subscribe, type Subscription } from './realtime_support';
import { uniqueEmail } from './auth_support';
import { clientOn, send, startWorkers, type Workers } from './workers_support';

const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let workers: Workers;
/** Two workers' pids: the tests act through one and look through the other. */
let one: string;
let two: string;
const clients: SupabaseClient[] = [];
const sockets: RawSocket[] = [];

beforeAll(async () => {
  workers = await startWorkers(2, fixturesDir);
  [one, two] = (await workers.pids(2)) as [string, string];
}, 120_000);

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  for (const s of sockets) s.close();
  await workers?.stop();
});

function authHeaders(token = workers.gateway.anonKey): Record<string, string> {
  return {
    apikey: workers.gateway.anonKey,
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  };
}

async function signUp(email: string, password: string): Promise<void> {
  const res = await send(await workers.agentOn(one), `${workers.gateway.url}/auth/v1/signup`, {
    method: 'POST',
    headers: authHeaders(),
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${res.body.toString()}`);
}

/** A client signed in through worker `pid` (REST and auth go there too). */
async function signedInOn(pid: string, email: string, password: string) {
  const c = clientOn(workers, pid);
  clients.push(c.client);
  const { data, error } = await c.client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { ...c, token: data.session!.access_token };
}

/** Subscribes through worker `pid`, opening clients until one's socket lands there. */
async function subscribedOn(
  pid: string,
  make: () => { client: SupabaseClient; realtimeWorker: () => string | undefined },
  table: string,
): Promise<Subscription> {
  for (let i = 0; i < 20; i++) {
    const c = make();
    clients.push(c.client);
    // The join carries the token only once realtime holds it.
    await c.client.realtime.setAuth();
    const sub = await subscribe(c.client, [{ event: '*', table }]);
    if (c.realtimeWorker() === pid) return sub;
    await c.client.removeAllChannels();
  }
  throw new Error(`no realtime socket reached worker ${pid}`);
}

/** A bare socket on worker `pid`, opened again until one lands there. */
async function rawSocketOn(pid: string): Promise<RawSocket> {
  for (let i = 0; i < 20; i++) {
    const s = await RawSocket.open(`apikey=${workers.gateway.anonKey}&vsn=2.0.0`, workers.gateway.url);
    sockets.push(s);
    if (s.worker === pid) return s;
    s.close();
  }
  throw new Error(`no realtime socket reached worker ${pid}`);
}

async function newOwner(email: string, password: string) {
  await signUp(email, password);
  const writer = await signedInOn(two, email, password);
  const { data, error } = await writer.client
    .from('t_owners')
    .insert({ name: 'across' })
    .select('id')
    .single();
  if (error) throw error;
  return { writer, ownerId: (data as { id: string }).id };
}

describe('gateway workers sharing one port', () => {
  it('serve a change written through one worker to a subscriber of another, once, by its row rights', async () => {
    const password = 'workers-secret';
    const owner = await newOwner(uniqueEmail('across'), password);
    const stranger = await newOwner(uniqueEmail('stranger'), password);
    const ownerSub = await subscribedOn(
      one,
      () => clientOn(workers, one, { token: owner.writer.token }),
      't_items',
    );
    const strangerSub = await subscribedOn(
      one,
      () => clientOn(workers, one, { token: stranger.writer.token }),
      't_items',
    );

    const write = (who: typeof owner, label: string) =>
      who.writer.client.from('t_items').insert({ owner_id: who.ownerId, label }).select('id').single();
    expect((await write(owner, 'through the other worker')).error).toBeNull();
    expect((await write(owner, 'the next one')).error).toBeNull();
    // In order and once each: a second copy of the first would come before the second.
    const got = [await ownerSub.inboxes[0]!.next(), await ownerSub.inboxes[0]!.next()];
    expect(got.map((p) => [p.eventType, p.new.label])).toEqual([
      ['INSERT', 'through the other worker'],
      ['INSERT', 'the next one'],
    ]);
    // Changes go out in commit order: the owner's rows, had they reached the stranger, would
    // have come before its own.
    expect((await write(stranger, 'the stranger’s own')).error).toBeNull();
    expect((await strangerSub.inboxes[0]!.next()).new.label).toBe('the stranger’s own');
  });

  it('relay a client broadcast to the subscribers of the topic on another worker', async () => {
    const listener = await rawSocketOn(two);
    const sender = await rawSocketOn(one);
    const join = { config: { broadcast: { ack: true, self: false } } };
    for (const s of [listener, sender]) {
      s.send(['1', '1', 'realtime:room', 'phx_join', join]);
      expect((await s.frame('realtime:room', 'phx_reply', '1'))[4]).toMatchObject({ status: 'ok' });
    }
    // Small ones go in the notice itself, large ones by the table it points at.
    const messages = [
      { type: 'broadcast', event: 'cursor', payload: { x: 1 } },
      { type: 'broadcast', event: 'cursor', payload: { big: 'x'.repeat(20_000) } },
    ];
    messages.forEach((m, i) => sender.send(['1', String(i + 2), 'realtime:room', 'broadcast', m]));
    for (const m of messages) expect((await listener.frame('realtime:room', 'broadcast'))[4]).toEqual(m);
  });

  it('hold the sign-in lock-out across workers, parallel tries included', async () => {
    const email = uniqueEmail('lockout');
    const password = 'owner-secret';
    await signUp(email, password);
    const attacker = '127.0.8.1';
    const tryOn = async (pid: string, guess: string) =>
      send(await workers.agentOn(pid, attacker), `${workers.gateway.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: authHeaders(),
        body: JSON.stringify({ email, password: guess }),
        localAddress: attacker,
      });
    // Twice the limit at once, half through each worker: only the limit gets a password checked.
    const tries = Array.from({ length: 2 * FAILED_SIGNIN_PER_CLIENT_AND_EMAIL.limit }, (_, i) =>
      tryOn(i % 2 ? two : one, `guess-${i}`),
    );
    const codes = (await Promise.all(tries)).map(
      (r) => (JSON.parse(r.body.toString()) as { code: string }).code,
    );
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(
      FAILED_SIGNIN_PER_CLIENT_AND_EMAIL.limit,
    );
    expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(
      FAILED_SIGNIN_PER_CLIENT_AND_EMAIL.limit,
    );
    // Through either worker the attacker is refused, the right password included.
    for (const pid of [one, two]) expect((await tryOn(pid, password)).status).toBe(429);
    // The owner, elsewhere, still signs in.
    const owner = await signedInOn(two, email, password);
    expect(owner.token).toBeTruthy();
  });

  it('end a session signed out through one worker in the other: REST, open channels and the mailbox', async () => {
    const email = uniqueEmail('signout');
    const password = 'session-secret';
    await signUp(email, password);
    const user = await signedInOn(one, email, password);
    const onTwo = clientOn(workers, two, { token: user.token });
    clients.push(onTwo.client);
    // Seen alive by the other worker first, so only its being told can end it there.
    expect((await onTwo.client.from('t_owners').select('id')).error).toBeNull();
    const sub = await subscribedOn(two, () => clientOn(workers, two, { token: user.token }), 't_items');

    expect((await user.client.auth.signOut()).error).toBeNull();

    const closed = await sub.system.find((m) => m.status === 'error', ARRIVAL_TIMEOUT_MS);
    expect(closed).toMatchObject({ message: SESSION_ENDED });
    // Well within the time the other worker would trust its own memory of the session.
    const until = Date.now() + LIVE_SESSION_CACHE_MS / 2;
    let read = await onTwo.client.from('t_owners').select('id');
    while (!read.error && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
      read = await onTwo.client.from('t_owners').select('id');
    }
    expect(read.error?.code).toBe('PGRST301');

    // A mail sent by one worker is in the box another serves.
    const recover = await send(await workers.agentOn(one), `${workers.gateway.url}/auth/v1/recover`, {
      method: 'POST',
      headers: authHeaders(),
      body: JSON.stringify({ email }),
    });
    expect(recover.status).toBe(200);
    const key = workers.serviceRoleKey;
    const box = await send(
      await workers.agentOn(two),
      `${workers.gateway.url}/_dev/mailbox?to=${encodeURIComponent(email)}`,
      { headers: { apikey: key, Authorization: `Bearer ${key}` } },
    );
    expect((JSON.parse(box.body.toString()) as { to: string }[]).map((m) => m.to)).toContain(email);
  });

  it('replace a worker that dies', { timeout: 120_000 }, async () => {
    process.kill(Number(one), 'SIGKILL');
    const deadline = Date.now() + 60_000;
    let now: string[] = [];
    while (Date.now() < deadline) {
      now = await workers.pids(2).catch(() => []);
      if (now.length === 2 && !now.includes(one)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(now).toHaveLength(2);
    expect(now).toContain(two);
    expect(now).not.toContain(one);
  });
});
