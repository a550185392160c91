import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FAILED_SIGNIN_PER_CLIENT,
  FAILED_SIGNIN_PER_CLIENT_AND_EMAIL,
  FAILED_SIGNIN_PER_EMAIL_FROM_NEW_CLIENTS,
} from '../auth/rate_limit';
import { backend } from './helpers';
import {
  authClient,
  authPostFrom,
  signInFrom,
  startOwnBackend,
  uniqueEmail,
  type Target,
} from './auth_support';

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
    const ownersPlace = '127.0.9.3';
    expect((await signInFrom(t, ownersPlace, owner.email, owner.password)).status).toBe(200);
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
    // The owner, at their own place, gets in.
    const signedIn = await signInFrom(t, ownersPlace, owner.email, owner.password);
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

  it('are capped per account when spread over many clients, and the owner’s own client keeps getting in', async () => {
    const owner = await signedUpUser();
    const ownersPlace = '127.0.10.1';
    expect((await signInFrom(t, ownersPlace, owner.email, owner.password)).status).toBe(200);
    // One guess from each of many places, as a botnet spreads them.
    const cap = FAILED_SIGNIN_PER_EMAIL_FROM_NEW_CLIENTS.limit;
    const answers: number[] = [];
    for (let i = 0; i < cap + 10; i++) {
      answers.push((await signInFrom(t, `127.0.10.${10 + i}`, owner.email, `guess-${i}`)).status);
    }
    expect(answers.slice(0, cap).every((s) => s === 400)).toBe(true);
    expect(answers.slice(cap).every((s) => s === 429)).toBe(true);
    // Past the cap even the right password is refused from a new place: guessing has stopped...
    const fresh = await signInFrom(t, '127.0.10.200', owner.email, owner.password);
    expect(fresh.status).toBe(429);
    expect(fresh.body.code).toBe('over_request_rate_limit');
    // ...while the owner's own client gets in, and no other account is touched.
    expect((await signInFrom(t, ownersPlace, owner.email, owner.password)).status).toBe(200);
    const other = await signedUpUser();
    expect((await signInFrom(t, '127.0.10.201', other.email, other.password)).status).toBe(200);
  });

  it('count an address that has no account the same way, so the cap tells nothing', async () => {
    const nobody = uniqueEmail('nobody');
    const cap = FAILED_SIGNIN_PER_EMAIL_FROM_NEW_CLIENTS.limit;
    const answers: Array<unknown> = [];
    for (let i = 0; i <= cap; i++) {
      answers.push((await signInFrom(t, `127.0.11.${10 + i}`, nobody, 'guess')).body.code);
    }
    expect(answers).toEqual([...Array<string>(cap).fill('invalid_credentials'), 'over_request_rate_limit']);
  });
});

describe('sign-ups and reset mails per client', () => {
  let own: Awaited<ReturnType<typeof startOwnBackend>>;
  let t: Target;
  const limit = 3;
  beforeAll(async () => {
    own = await startOwnBackend({ authSignupsPerClient: limit, authRecoveriesPerClient: limit });
    t = own.target;
  });
  afterAll(() => own?.stop());

  it.each([
    ['sign-ups', '/signup', (i: number) => ({ email: uniqueEmail(`flood-${i}`), password: 'secret-1' })],
    ['reset mails', '/recover', (i: number) => ({ email: uniqueEmail(`reset-${i}`) })],
  ])(
    'refuse %s from one client past its share, with 429, and leave other clients alone',
    async (what, route, body) => {
      const from = what === 'sign-ups' ? '127.0.12.1' : '127.0.12.2';
      const answers: number[] = [];
      for (let i = 0; i < limit + 2; i++) answers.push((await authPostFrom(t, from, route, body(i))).status);
      expect(answers).toEqual([200, 200, 200, 429, 429]);
      const refused = await authPostFrom(t, from, route, body(99));
      expect(refused.body.code).toMatch(/^over_(request|email_send)_rate_limit$/);
      expect((await authPostFrom(t, '127.0.12.3', route, body(100))).status).toBe(200);
    },
  );
});
