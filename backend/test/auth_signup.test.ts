import { isAuthWeakPasswordError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { backend } from './helpers';
import { authClient, jwtPayload, uniqueEmail } from './auth_support';

describe('auth sign-up (confirmation off)', () => {
  const t = backend();

  it('returns a session whose token carries the hosted claims', async () => {
    const email = uniqueEmail('signup');
    const { data, error } = await authClient(t).auth.signUp({
      email,
      password: 'secret-1',
      options: { data: { name: 'Ann' } },
    });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(s.refresh_token.length).toBeGreaterThanOrEqual(22);
    expect(s.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { name: 'Ann' },
      is_anonymous: false,
    });
    expect(s.user.email_confirmed_at).toBeTruthy();
    expect(s.user.last_sign_in_at).toBeTruthy();
    expect(s.user.identities).toHaveLength(1);
    const claims = jwtPayload(s.access_token);
    expect(claims).toMatchObject({
      iss: `${t.url}/auth/v1`,
      sub: s.user.id,
      aud: 'authenticated',
      email,
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: { name: 'Ann' },
    });
    expect(claims.exp).toBe((claims.iat as number) + 3600);
    expect(s.expires_at).toBe(claims.exp);
    expect(claims.session_id).toEqual(expect.any(String));
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
  });

  it('answers an address already registered with a user that is not one, and no session', async () => {
    const email = uniqueEmail('dup');
    const first = await authClient(t).auth.signUp({ email, password: 'secret-1' });
    const { data, error } = await authClient(t).auth.signUp({
      email: email.toUpperCase(),
      password: 'other-pw',
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, identities: [] });
    expect(data.user!.id).not.toBe(first.data.user!.id);
    // The account is untouched: its own password still signs in, the other does not.
    expect((await authClient(t).auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
    expect(
      (await authClient(t).auth.signInWithPassword({ email, password: 'other-pw' })).error,
    ).toMatchObject({
      code: 'invalid_credentials',
    });
  });

  it('refuses a short password and a malformed address with readable errors', async () => {
    const weak = await authClient(t).auth.signUp({ email: uniqueEmail('weak'), password: '12345' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    expect(weak.error!.message).toMatch(/at least 6 characters/);
    expect(isAuthWeakPasswordError(weak.error) && weak.error.reasons).toEqual(['length']);

    const bad = await authClient(t).auth.signUp({ email: 'not-an-email', password: 'secret-1' });
    expect(bad.error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect(bad.error!.message).toMatch(/email address/i);
  });
});
