import { describe, expect, it } from 'vitest';
import {
  FAILED_SIGNIN_PER_CLIENT,
  FAILED_SIGNIN_PER_CLIENT_AND_EMAIL,
  signinSlowdownMs,
} from '../auth/rate_limit';
import { backend } from './helpers';
import { authClient, signInFrom, uniqueEmail } from './auth_support';

async function signedUpUser(password = 'owner-secret') {
  const email = uniqueEmail('lockout');
  const { error } = await authClient(backend()).auth.signUp({ email, password });
  if (error) throw error;
  return { email, password };
}

describe('failed sign-ins', () => {
  const t = backend();

  it('do not lock the owner out: an attacker’s failures stop only the attacker', async () => {
    const owner = await signedUpUser();
    const attackers = ['127.0.9.1', '127.0.9.2'];
    for (const from of attackers) {
      for (let i = 0; i < FAILED_SIGNIN_PER_CLIENT_AND_EMAIL.limit; i++) {
        const r = await signInFrom(t, from, owner.email, `guess-${i}`);
        expect(r.body.code).toBe('invalid_credentials');
      }
      // That client is refused for this address, even with the right password.
      const refused = await signInFrom(t, from, owner.email, owner.password);
      expect(refused.status).toBe(429);
      expect(refused.body.code).toBe('over_request_rate_limit');
    }
    // The owner, elsewhere, is only slowed down.
    const signedIn = await signInFrom(t, '127.0.9.3', owner.email, owner.password);
    expect(signedIn.status).toBe(200);
    expect(typeof signedIn.body.access_token).toBe('string');
  });

  it('stop a client guessing at many addresses', async () => {
    const from = '127.0.9.4';
    for (let i = 0; i < FAILED_SIGNIN_PER_CLIENT.limit; i++) {
      const r = await signInFrom(t, from, uniqueEmail('spray'), 'guess');
      expect(r.body.code).toBe('invalid_credentials');
    }
    const someone = await signedUpUser();
    const refused = await signInFrom(t, from, someone.email, someone.password);
    expect(refused.status).toBe(429);
    expect((await signInFrom(t, '127.0.9.5', someone.email, someone.password)).status).toBe(200);
  });

  it('slow an address down by its failures, within a bound', () => {
    expect([0, 5, 6, 8, 1000].map(signinSlowdownMs)).toEqual([0, 0, 250, 750, 3000]);
  });
});
