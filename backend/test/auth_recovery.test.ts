import { describe, expect, it } from 'vitest';
import { backend } from './helpers';
import { authClient, authFetch, latestLink, openLink, uniqueEmail } from './auth_support';

async function signedUpUser(password = 'old-secret') {
  const email = uniqueEmail('recover');
  const { error } = await authClient(backend()).auth.signUp({ email, password });
  if (error) throw error;
  return { email, password };
}

const expiredParams = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'Email link is invalid or has expired',
};

describe('auth password recovery', () => {
  const t = backend();

  it('resets the password end to end through the PKCE link', async () => {
    const { email, password } = await signedUpUser();
    const client = authClient(t, { pkce: true });
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));

    const redirectTo = `${t.origin}/app/reset`;
    const sent = await client.auth.resetPasswordForEmail(email, { redirectTo });
    expect(sent).toEqual({ data: {}, error: null });
    const link = await latestLink(t, email);
    const linkUrl = new URL(link);
    expect(`${linkUrl.origin}${linkUrl.pathname}`).toBe(`${t.url}/auth/v1/verify`);
    expect(linkUrl.searchParams.get('token')).toMatch(/^pkce_/);
    expect(linkUrl.searchParams.get('type')).toBe('recovery');

    const opened = await openLink(link);
    expect(opened.status).toBe(303);
    expect(`${opened.location.origin}${opened.location.pathname}`).toBe(redirectTo);
    const code = opened.location.searchParams.get('code')!;
    expect(code).toBeTruthy();

    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(events).toContain('PASSWORD_RECOVERY');

    const same = await client.auth.updateUser({ password });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const updated = await client.auth.updateUser({ password: 'new-secret' });
    expect(updated.error).toBeNull();

    expect((await authClient(t).auth.signInWithPassword({ email, password: 'new-secret' })).error).toBeNull();
    const old = await authClient(t).auth.signInWithPassword({ email, password });
    expect(old.error?.code).toBe('invalid_credentials');

    // The link and the code work once.
    const reopened = await openLink(link);
    expect(reopened.status).toBe(303);
    expect(Object.fromEntries(reopened.location.searchParams)).toEqual(expiredParams);
    const reexchange = await authFetch(t, '/token?grant_type=pkce', {
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    expect(reexchange.status).toBe(404);
    expect(reexchange.body.code).toBe('flow_state_not_found');
  });

  it('answers 200 {} for an unknown address and sends nothing', async () => {
    const email = uniqueEmail('nobody');
    expect(await authClient(t).auth.resetPasswordForEmail(email)).toEqual({ data: {}, error: null });
    await expect(latestLink(t, email)).rejects.toThrow(/no mail/);
  });

  it('answers an invalid link with otp_expired in the fragment (implicit flow)', async () => {
    const { status, location } = await openLink(
      `${t.url}/auth/v1/verify?token=bogus&type=recovery&redirect_to=${encodeURIComponent(`${t.origin}/app/reset`)}`,
    );
    expect(status).toBe(303);
    expect(`${location.origin}${location.pathname}`).toBe(`${t.origin}/app/reset`);
    expect(location.search).toBe('');
    expect(Object.fromEntries(new URLSearchParams(location.hash.slice(1)))).toEqual(expiredParams);
  });

  it('replaces a foreign redirect_to with the site URL', async () => {
    const { email } = await signedUpUser();
    await authClient(t).auth.resetPasswordForEmail(email, { redirectTo: 'https://evil.example/steal' });
    const link = new URL(await latestLink(t, email));
    expect(link.searchParams.get('redirect_to')).toBe(`${t.origin}/app/`);

    // Tampering with the link's redirect_to does not help either; the implicit flow's tokens land
    // on the site URL.
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    const { status, location } = await openLink(link.href);
    expect(status).toBe(303);
    expect(`${location.origin}${location.pathname}`).toBe(`${t.origin}/app/`);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('access_token')).toBeTruthy();
  });
});
