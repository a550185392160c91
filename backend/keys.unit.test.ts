import { afterEach, describe, expect, it, vi } from 'vitest';
import { JwtError, signJwt, verifyJwt, type Keys } from './keys';

function keysWith(secret: string): Keys {
  return { secret: new TextEncoder().encode(secret), anonKey: '', serviceRoleKey: '' };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('verifyJwt on a token it has verified before', () => {
  it('refuses it once it expires', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.UTC(2026, 0, 1, 12);
    vi.setSystemTime(start);
    const keys = keysWith('a'.repeat(40));
    const token = await signJwt(keys.secret, { role: 'authenticated', sub: 'u1', exp: start / 1000 + 60 });
    for (let i = 0; i < 2; i++) expect(await verifyJwt(keys, token)).toMatchObject({ sub: 'u1' });
    vi.setSystemTime(start + 61_000);
    await expect(verifyJwt(keys, token)).rejects.toEqual(new JwtError('PGRST303', 'JWT expired'));
  });

  it('takes it only under the secret that signed it', async () => {
    const a = keysWith('a'.repeat(40));
    const b = keysWith('b'.repeat(40));
    const token = await signJwt(a.secret, { role: 'service_role' });
    expect(await verifyJwt(a, token)).toMatchObject({ role: 'service_role' });
    await expect(verifyJwt(b, token)).rejects.toMatchObject({ code: 'PGRST301' });
  });
});
