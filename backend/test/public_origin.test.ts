import { describe, expect, it } from 'vitest';
import { parsePublicUrl, resolveOrigins } from '../public_origin';
import { authClient, latestLink, openLink, startOwnBackend, uniqueEmail } from './auth_support';

async function resetLinkOf(overrides: Parameters<typeof startOwnBackend>[0]) {
  const own = await startOwnBackend(overrides);
  try {
    const email = uniqueEmail('public');
    const client = authClient(own.target);
    expect((await client.auth.signUp({ email, password: 'public-secret' })).error).toBeNull();
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    const link = new URL(await latestLink(own.target, email));
    // Opened through this machine's address, as the test can; the answer still names the public one.
    const opened = await openLink(`${own.target.origin}${link.pathname}${link.search}`);
    return { link, opened, own: own.backend };
  } finally {
    await own.stop();
  }
}

describe('the address in mailed links', () => {
  it('is never the wildcard a gateway listens on', async () => {
    const { link, opened, own } = await resetLinkOf({ host: '0.0.0.0' });
    expect(link.hostname).not.toBe('0.0.0.0');
    expect(link.origin).toBe(own.publicOrigin);
    expect(new URL(link.searchParams.get('redirect_to')!).origin).toBe(own.publicOrigin);
    expect(opened.location.origin).toBe(own.publicOrigin);
    expect(own.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('is BACKEND_PUBLIC_URL when set, for the link and the default redirect', async () => {
    const { link, opened } = await resetLinkOf({ publicUrl: 'https://tracker.example.org' });
    expect(`${link.origin}${link.pathname}`).toBe('https://tracker.example.org/api/auth/v1/verify');
    expect(link.searchParams.get('redirect_to')).toBe('https://tracker.example.org/app/');
    expect(opened.status).toBe(303);
    expect(`${opened.location.origin}${opened.location.pathname}`).toBe('https://tracker.example.org/app/');
  });
});

describe('public origin settings', () => {
  it.each([
    ['https://tracker.example.org', 'https://tracker.example.org'],
    ['https://tracker.example.org/', 'https://tracker.example.org'],
    ['http://192.168.1.5:54321', 'http://192.168.1.5:54321'],
    ['', undefined],
  ])('takes %j as %j', (value, origin) => {
    expect(parsePublicUrl(value)).toBe(origin);
  });

  it.each([
    'tracker.example.org',
    'ftp://x.org',
    'https://x.org/app',
    'https://u:p@x.org',
    'https://x.org/?a=1',
  ])('refuses %j', (value) => {
    expect(() => parsePublicUrl(value)).toThrow(/BACKEND_PUBLIC_URL/);
  });

  it('uses a real listening address as it is, IPv6 in brackets', () => {
    expect(resolveOrigins('127.0.0.1', 5, undefined)).toEqual({
      local: 'http://127.0.0.1:5',
      public: 'http://127.0.0.1:5',
    });
    expect(resolveOrigins('::1', 5, undefined).public).toBe('http://[::1]:5');
    expect(resolveOrigins('0.0.0.0', 5, 'https://t.org')).toEqual({
      local: 'http://127.0.0.1:5',
      public: 'https://t.org',
    });
  });
});
