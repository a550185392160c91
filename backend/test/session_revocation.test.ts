import { describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '../session_check';
import { backend, clientWithToken } from './helpers';
import { authClient, uniqueEmail } from './auth_support';
import { realtimeFixtures } from './realtime_support';

const { raw } = realtimeFixtures();

async function signedIn(password = 'session-secret') {
  const email = uniqueEmail('revoke');
  const signUp = await authClient(backend()).auth.signUp({ email, password });
  if (signUp.error) throw signUp.error;
  const client = authClient(backend());
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { email, password, client, token: data.session!.access_token };
}

/** What the held access token can still do through REST. */
async function restWith(token: string) {
  const c = clientWithToken(token);
  const read = await c.from('t_owners').select('id');
  const write = await c.from('t_owners').insert({ name: 'after the end' });
  return { read: read.error?.code ?? 'ok', write: write.error?.code ?? 'ok', status: read.status };
}

async function joinWith(token: string, topic: string) {
  const s = await raw();
  s.send([
    '1',
    '1',
    `realtime:${topic}`,
    'phx_join',
    {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 't_items' }] },
      access_token: token,
    },
  ]);
  const reply = (await s.frame(`realtime:${topic}`, 'phx_reply', '1', 30_000))[4];
  return { s, reply };
}

describe('an access token after its session ends', () => {
  it('no longer reads, writes or joins after sign-out, and its open channel is closed', async () => {
    const u = await signedIn();
    expect(await restWith(u.token)).toMatchObject({ read: 'ok', write: 'ok' });
    const { s, reply } = await joinWith(u.token, 'before-sign-out');
    expect(reply).toMatchObject({ status: 'ok' });

    expect((await u.client.auth.signOut()).error).toBeNull();

    const ended = await s.frames.find(
      (f) =>
        Array.isArray(f) &&
        f[2] === 'realtime:before-sign-out' &&
        f[3] === 'system' &&
        (f[4] as { status: string }).status === 'error',
      30_000,
    );
    expect((ended as unknown[])[4]).toMatchObject({ message: SESSION_ENDED });
    await s.frame('realtime:before-sign-out', 'phx_close', undefined, 30_000);
    expect(await restWith(u.token)).toEqual({ read: 'PGRST301', write: 'PGRST301', status: 401 });
    const again = await joinWith(u.token, 'after-sign-out');
    expect(again.reply).toMatchObject({
      status: 'error',
      response: { reason: `InvalidJWTToken: ${SESSION_ENDED}` },
    });
  });

  it('ends with a password change made in another session, which itself goes on', async () => {
    const u = await signedIn();
    const other = authClient(backend());
    const { data, error } = await other.auth.signInWithPassword({ email: u.email, password: u.password });
    if (error) throw error;
    expect((await other.auth.updateUser({ password: 'changed-secret' })).error).toBeNull();

    expect(await restWith(u.token)).toMatchObject({ read: 'PGRST301', write: 'PGRST301' });
    expect(await restWith(data.session!.access_token)).toMatchObject({ read: 'ok', write: 'ok' });
  });
});
