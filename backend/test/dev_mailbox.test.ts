import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackAddress } from '../dev_mailbox';
import { backend } from './helpers';
import { authClient, latestLink, startOwnBackend, uniqueEmail, type Target } from './auth_support';

const EVIL_ORIGIN = 'https://evil.example';

function mailboxFetch(
  t: Pick<Target, 'origin'>,
  to: string,
  headers: Record<string, string>,
  method = 'GET',
) {
  return fetch(`${t.origin}/api/_dev/mailbox?to=${encodeURIComponent(to)}`, { method, headers });
}

/** An address of this machine that is not loopback, when it has one. */
function externalAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

describe('the local mailbox', () => {
  const t = backend();

  it('does not hand a stranger the reset link of someone else’s account', async () => {
    const victim = uniqueEmail('victim');
    expect((await authClient(t).auth.signUp({ email: victim, password: 'victim-secret' })).error).toBeNull();

    // The attacker asks for a reset with a PKCE challenge of their own, then reads the mailbox
    // the way a page or a stranger could: with the public key, from a foreign origin.
    const attacker = authClient(t, { pkce: true });
    expect((await attacker.auth.resetPasswordForEmail(victim)).error).toBeNull();
    const attempts: Record<string, string>[] = [
      { Origin: EVIL_ORIGIN },
      { Origin: EVIL_ORIGIN, apikey: t.anonKey, Authorization: `Bearer ${t.anonKey}` },
      { apikey: t.serviceRoleKey }, // the key in only one of the two places
      { Authorization: `Bearer ${t.serviceRoleKey}` },
      { apikey: t.serviceRoleKey, Authorization: `Bearer ${t.anonKey}` },
    ];
    for (const headers of attempts) {
      const res = await mailboxFetch(t, victim, headers);
      const body = await res.text();
      expect(res.status, JSON.stringify(headers)).toBe(401);
      expect(body).not.toContain('/verify');
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    const preflight = await mailboxFetch(
      t,
      victim,
      { Origin: EVIL_ORIGIN, 'Access-Control-Request-Method': 'GET' },
      'OPTIONS',
    );
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();

    // The owner of the machine still reads it, without any CORS grant.
    const res = await mailboxFetch(t, victim, {
      Origin: EVIL_ORIGIN,
      apikey: t.serviceRoleKey,
      Authorization: `Bearer ${t.serviceRoleKey}`,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await latestLink(t, victim)).toContain('/auth/v1/verify');
  });

  it('is not there unless turned on', async () => {
    const own = await startOwnBackend({ devMailbox: false });
    try {
      const { target } = own;
      const email = uniqueEmail('off');
      expect((await authClient(target).auth.signUp({ email, password: 'secret-off' })).error).toBeNull();
      const res = await mailboxFetch(target, email, {
        apikey: target.serviceRoleKey,
        Authorization: `Bearer ${target.serviceRoleKey}`,
      });
      expect(res.status).toBe(404);
    } finally {
      await own.stop();
    }
  });

  describe('reached from another machine', () => {
    const address = externalAddress();
    let own: Awaited<ReturnType<typeof startOwnBackend>> | undefined;
    beforeAll(async () => {
      if (address) own = await startOwnBackend({ host: '0.0.0.0' });
    });
    afterAll(async () => {
      await own?.stop();
    });

    it.skipIf(!address)('refuses a peer that is not loopback, even with the service key', async () => {
      const { target } = own!;
      const port = new URL(target.origin).port;
      const res = await mailboxFetch({ origin: `http://${address}:${port}` }, 'x@test.local', {
        apikey: target.serviceRoleKey,
        Authorization: `Bearer ${target.serviceRoleKey}`,
      });
      expect(res.status).toBe(403);
    });
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.7', false],
    ['::ffff:10.0.0.7', false],
    ['fe80::1', false],
    ['1270.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
