import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authClient, authFetch, jwtPayload, startOwnBackend, uniqueEmail, type Target } from './auth_support';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('auth refresh token rotation', () => {
  let own: Awaited<ReturnType<typeof startOwnBackend>>;
  let t: Target;
  beforeAll(async () => {
    own = await startOwnBackend({ refreshReuseIntervalSeconds: 1 });
    t = own.target;
  });
  afterAll(() => own?.stop());

  it('rotates, honours the old token within the interval, then revokes the session on reuse', async () => {
    const { data } = await authClient(t).auth.signUp({ email: uniqueEmail('refresh'), password: 'secret-1' });
    const r0 = data.session!.refresh_token;

    const first = await authClient(t).auth.refreshSession({ refresh_token: r0 });
    expect(first.error).toBeNull();
    const r1 = first.data.session!.refresh_token;
    expect(r1).not.toBe(r0);

    // A client that lost the answer presents r0 again at once: it gets the active descendant.
    const again = await authClient(t).auth.refreshSession({ refresh_token: r0 });
    expect(again.error).toBeNull();
    expect(again.data.session!.refresh_token).toBe(r1);

    // Only hashes are stored.
    const { rows } = await own.backend.context.pool.query<{ token_hash: string }>(
      'select token_hash from auth.refresh_tokens where session_id = $1',
      [jwtPayload(first.data.session!.access_token).session_id],
    );
    expect(rows.length).toBe(2);
    expect(rows.map((r) => r.token_hash)).not.toContain(r0);
    expect(rows.map((r) => r.token_hash)).not.toContain(r1);

    await sleep(1300);
    const reused = await authClient(t).auth.refreshSession({ refresh_token: r0 });
    expect(reused.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });

    const descendant = await authClient(t).auth.refreshSession({ refresh_token: r1 });
    expect(descendant.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    const user = await authFetch(t, '/user', { token: first.data.session!.access_token });
    expect(user.body.code).toBe('session_not_found');
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await authClient(t).auth.refreshSession({ refresh_token: 'no-such-token' });
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });
});
