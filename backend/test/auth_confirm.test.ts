import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authClient,
  latestLink,
  mailsTo,
  openLink,
  startOwnBackend,
  uniqueEmail,
  type Target,
} from './auth_support';

describe('auth sign-up with e-mail confirmation', () => {
  let own: Awaited<ReturnType<typeof startOwnBackend>>;
  let t: Target;
  beforeAll(async () => {
    own = await startOwnBackend({ authConfirmEmail: true });
    t = own.target;
  });
  afterAll(() => own?.stop());

  it('answers a bare user, mails a link, and signs in only once the link is opened', async () => {
    const email = uniqueEmail('confirm');
    const redirectTo = `${t.origin}/app/welcome`;
    const { data, error } = await authClient(t).auth.signUp({
      email,
      password: 'secret-1',
      options: { emailRedirectTo: redirectTo },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, email_confirmed_at: null });
    expect(data.user!.identities).toHaveLength(1);

    const link = await latestLink(t, email);
    const linkUrl = new URL(link);
    expect(`${linkUrl.origin}${linkUrl.pathname}`).toBe(`${t.url}/auth/v1/verify`);
    expect(linkUrl.searchParams.get('type')).toBe('signup');
    expect(linkUrl.searchParams.get('redirect_to')).toBe(redirectTo);

    const early = await authClient(t).auth.signInWithPassword({ email, password: 'secret-1' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    const { status, location } = await openLink(link);
    expect(status).toBe(303);
    expect(`${location.origin}${location.pathname}`).toBe(redirectTo);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('token_type')).toBe('bearer');
    expect(fragment.get('expires_in')).toBe('3600');
    expect(fragment.get('access_token')).toBeTruthy();
    expect(fragment.get('refresh_token')).toBeTruthy();

    const client = authClient(t);
    const set = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect(set.data.user!.email_confirmed_at).toBeTruthy();
    expect((await authClient(t).auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
  });

  it('answers an existing address with an obfuscated user and sends nothing', async () => {
    const email = uniqueEmail('exists');
    await authClient(t).auth.signUp({ email, password: 'secret-1' });
    const before = (await mailsTo(t, email)).length;
    const { data, error } = await authClient(t).auth.signUp({ email, password: 'another-1' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, identities: [] });
    expect((await mailsTo(t, email)).length).toBe(before);
  });

  it('confirms through PKCE: the link answers ?code= and the exchange signs in', async () => {
    const email = uniqueEmail('pkce-confirm');
    const client = authClient(t, { pkce: true });
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    await client.auth.signUp({ email, password: 'secret-1' });
    const link = await latestLink(t, email);
    expect(new URL(link).searchParams.get('token')).toMatch(/^pkce_/);

    const { status, location } = await openLink(link);
    expect(status).toBe(303);
    expect(`${location.origin}${location.pathname}`).toBe(`${t.origin}/app/`);
    const { data, error } = await client.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(data.user!.email_confirmed_at).toBeTruthy();
    expect(events).toContain('SIGNED_IN');
  });
});
