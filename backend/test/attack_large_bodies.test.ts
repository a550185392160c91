import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../keys';
import { startOwnBackend } from './auth_support';
import { backend, mintUser } from './helpers';
import { rawRequest } from './raw_request';

const MiB = 1024 * 1024;

describe('a large body before anyone is known', () => {
  let token: string;
  beforeAll(async () => {
    token = (await mintUser()).token;
  });

  // Each request declares its body and never sends it: the answer can only come before a byte
  // of it is read.
  it.each([
    {
      name: 'without a key',
      path: '/positions',
      apikey: undefined,
      bearer: 'user',
      length: 49 * MiB,
      status: 401,
      message: 'No API key found in request',
    },
    {
      name: 'with a key of no project',
      path: '/positions',
      apikey: 'not-a-key',
      bearer: 'user',
      length: 49 * MiB,
      status: 401,
      message: 'Invalid API key',
    },
    {
      name: 'anonymous, into positions',
      path: '/positions',
      apikey: 'anon',
      bearer: 'anon',
      length: 49 * MiB,
      status: 413,
      message: 'Request body is larger than',
    },
    {
      name: 'signed in, into another table',
      path: '/t_items',
      apikey: 'anon',
      bearer: 'user',
      length: 2 * MiB,
      status: 413,
      message: 'Request body is larger than',
    },
    {
      name: 'signed in, to a function',
      path: '/rpc/t_items_of',
      apikey: 'anon',
      bearer: 'user',
      length: 2 * MiB,
      status: 413,
      message: 'Request body is larger than',
    },
    {
      name: 'signed in, into positions, past the large limit',
      path: '/positions',
      apikey: 'anon',
      bearer: 'user',
      length: backend().maxBodyBytes + 1,
      status: 413,
      message: 'Request body is larger than',
    },
  ])(
    'is refused $name ($status) without reading it',
    async ({ path, apikey, bearer, length, status, message }) => {
      const b = backend();
      const res = await rawRequest(`${b.url}/rest/v1${path}`, {
        method: 'POST',
        headers: {
          ...(apikey ? { apikey: apikey === 'anon' ? b.anonKey : apikey } : {}),
          Authorization: `Bearer ${bearer === 'user' ? token : b.anonKey}`,
          'Content-Type': 'application/json',
          'Content-Length': String(length),
        },
      });
      expect(res.status).toBe(status);
      expect(res.text).toContain(message);
    },
  );
});

describe('bodies held at once and bodies that stall', () => {
  let own: Awaited<ReturnType<typeof startOwnBackend>>;
  let headers: Record<string, string>;
  beforeAll(async () => {
    own = await startOwnBackend({ bodyMemoryBytes: MiB, bodyTimeoutSeconds: 3 });
    const now = Math.floor(Date.now() / 1000);
    const userToken = await signJwt(own.backend.context.keys.secret, {
      sub: '00000000-0000-4000-8000-000000000001',
      role: 'authenticated',
      aud: 'authenticated',
      iat: now,
      exp: now + 600,
    });
    headers = {
      apikey: own.backend.anonKey,
      Authorization: `Bearer ${userToken}`,
      'Content-Type': 'application/json',
    };
  }, 60_000);
  afterAll(async () => {
    await own?.stop();
  });

  /** A JSON array of `bytes` bytes, which the insert then refuses: only the reading counts. */
  const bodyOf = (bytes: number) => Buffer.from(`[${'0'.repeat(bytes - 2)}]`);

  it('reads a body only once it fits the budget, in order of arrival', async () => {
    const size = 700 * 1024;
    const first = bodyOf(size);
    let letFirstFinish: () => void = () => undefined;
    const firstMayFinish = new Promise<void>((resolve) => (letFirstFinish = resolve));
    const url = `${own.target.url}/rest/v1/groups`;
    const head = { method: 'POST', headers: { ...headers, 'Content-Length': String(size) } };
    const a = rawRequest(url, head, [
      { bytes: first.subarray(0, 100 * 1024) },
      { bytes: first.subarray(100 * 1024), before: firstMayFinish },
    ]);
    // The first holds 700 KiB of the 1 MiB: a second of the same size must wait for it.
    await new Promise((r) => setTimeout(r, 300));
    let secondAnswered = false;
    const b = rawRequest(url, head, [{ bytes: bodyOf(size) }]).then((res) => {
      secondAnswered = true;
      return res;
    });
    await new Promise((r) => setTimeout(r, 1_500));
    expect(secondAnswered, 'the second body waits while the first holds the budget').toBe(false);
    letFirstFinish();
    const [ra, rb] = await Promise.all([a, b]);
    // Both bodies were read (the rows they hold are then refused as the JSON they are not).
    expect(ra.status).toBe(400);
    expect(rb.status).toBe(400);
  });

  it('cuts off a body that stops arriving', async () => {
    const started = Date.now();
    const res = await rawRequest(
      `${own.target.url}/rest/v1/groups`,
      { method: 'POST', headers: { ...headers, 'Content-Length': String(500 * 1024) } },
      [{ bytes: bodyOf(500 * 1024).subarray(0, 64 * 1024) }],
    );
    expect(res.status).toBe(408);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_500);
  });
});
