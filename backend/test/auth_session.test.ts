import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { signJwt } from '../keys';
import { backend } from './helpers';
import { authClient, authFetch, uniqueEmail } from './auth_support';

async function signedUpUser(password = 'secret-1') {
  const email = uniqueEmail('session');
  const { data, error } = await authClient(backend()).auth.signUp({ email, password });
  if (error) throw error;
  return { email, password, session: data.session! };
}

describe('auth sign-in, user and sign-out', () => {
  const t = backend();

  it('signs in with the password and records the sign-in', async () => {
    const { email, password, session } = await signedUpUser();
    const client = authClient(t);
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(session.refresh_token);
    expect(Date.parse(data.user!.last_sign_in_at!)).toBeGreaterThanOrEqual(
      Date.parse(session.user.last_sign_in_at!),
    );
    const user = await client.auth.getUser();
    expect(user.data.user!.id).toBe(session.user.id);
  });

  it('gives a wrong password and an unknown address the same answer', async () => {
    const { email } = await signedUpUser();
    const wrong = await authClient(t).auth.signInWithPassword({ email, password: 'wrong-pw' });
    const unknown = await authClient(t).auth.signInWithPassword({
      email: uniqueEmail('nobody'),
      password: 'wrong-pw',
    });
    for (const r of [wrong, unknown]) {
      expect(r.data.session).toBeNull();
      expect(r.error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  it('rate limits repeated failed sign-ins to one address', async () => {
    const { email, password } = await signedUpUser();
    for (let i = 0; i < 5; i++) {
      const r = await authClient(t).auth.signInWithPassword({ email, password: `wrong-${i}` });
      expect(r.error?.code).toBe('invalid_credentials');
    }
    const blocked = await authClient(t).auth.signInWithPassword({ email, password });
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(blocked.error!.message).toMatch(/try again in \d+ seconds/);
    // Other addresses are unaffected.
    const other = await signedUpUser();
    expect(
      (await authClient(t).auth.signInWithPassword({ email: other.email, password: other.password })).error,
    ).toBeNull();
  });

  it('refuses a bad or expired JWT on /user with 403 bad_jwt', async () => {
    const { session } = await signedUpUser();
    const bad = await authFetch(t, '/user', { token: 'not.a.jwt' });
    expect(bad.status).toBe(403);
    expect(bad.body).toMatchObject({ code: 'bad_jwt', error_code: 'bad_jwt' });
    expect(bad.headers.get('x-supabase-api-version')).toBe('2024-01-01');

    const secret = new TextEncoder().encode(
      (await readFile(path.join(t.dataDir, 'jwt_secret'), 'utf8')).trim(),
    );
    const now = Math.floor(Date.now() / 1000);
    const expired = await signJwt(secret, {
      sub: session.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      iat: now - 7200,
      exp: now - 3600,
    });
    const res = await authFetch(t, '/user', { token: expired });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('bad_jwt');
    expect(res.body.msg).toMatch(/expired/);

    const anon = await authFetch(t, '/user');
    expect(anon.status).toBe(403);
  });

  it('global sign-out revokes the refresh token and the session', async () => {
    const { email, password } = await signedUpUser();
    const client = authClient(t);
    const { data } = await client.auth.signInWithPassword({ email, password });
    const { access_token, refresh_token } = data.session!;
    expect((await client.auth.signOut({ scope: 'global' })).error).toBeNull();

    const refreshed = await authClient(t).auth.refreshSession({ refresh_token });
    expect(refreshed.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    const user = await authFetch(t, '/user', { token: access_token });
    expect(user.status).toBe(403);
    expect(user.body.code).toBe('session_not_found');
  });

  it('refuses an oversized body with 413 and bad JSON with 400', async () => {
    const big = await authFetch(t, '/token?grant_type=password', {
      body: JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(big.status).toBe(413);
    expect(big.body.msg).toMatch(/larger than/);
    const bad = await authFetch(t, '/token?grant_type=password', { body: '{"email":' });
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({ code: 'bad_json' });
  });

  it('answers /settings and /health', async () => {
    const s = await authFetch(t, '/settings');
    expect(s.status).toBe(200);
    expect(s.body).toMatchObject({
      external: { email: true },
      mailer_autoconfirm: true,
      disable_signup: false,
    });
    expect((await authFetch(t, '/health')).body).toMatchObject({ name: 'GoTrue' });
  });
});
