/*
 * Sends REST posts over raw connections, with the declared length and the body chunks chosen
 * apart, to tell answers given before a body is read from those given after. The first suite
 * checks the size limits by caller and path; the other two each start a backend with small
 * budgets, so that bodies of about a megabyte fill them. There a 400 means the whole body was read
 * and then refused as JSON, while 408 and 429 mean that reading stopped or did not begin. Tokens
 * come from beforeAll, so requests can be built only inside tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../keys';
import { startOwnBackend } from './auth_support';
import { backend, mintUser } from './helpers';
import { rawRequest } from './raw_request';

const MiB = 1024 * 1024;

// Under the default limits (1 MiB, or 50 MiB for a signed-in insert into positions) 49 MiB passes
// the large limit but not the small one, and so does 2 MiB. A 413 at these lengths therefore shows
// that the small limit was the one applied.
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
      // The case table is built while tests are collected, before beforeAll has a token, so it
      // holds only the words `user` and `anon`; they become real credentials here.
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
    // The time-out has to outlast the pause the budget test puts into its first body, about 1.8 s
    // (300 ms and 1,500 ms); a shorter one would cut that body off with 408.
    own = await startOwnBackend({ bodyMemoryBytes: MiB, bodyTimeoutSeconds: 3 });
    const now = Math.floor(Date.now() / 1000);
    // The token carries no session_id, which the session check takes as not session bound, so this
    // user needs no row in auth.sessions.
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
    // `own` stays undefined when the start fails; the optional call keeps a second error from
    // covering that one.
    await own?.stop();
  });

  /** A JSON array of `bytes` bytes, which the insert then refuses: only the reading counts. */
  const bodyOf = (bytes: number) => Buffer.from(`[${'0'.repeat(bytes - 2)}]`);

  it('reads a body only once it fits the budget, in order of arrival', async () => {
    // Also below the default small-body limit of 1 MiB, so a 413 cannot take the place of the
    // wait.
    const size = 700 * 1024;
    const first = bodyOf(size);
    // The promise executor runs at once, so this placeholder is replaced before anything can call
    // it.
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
    // The second sends its whole body without a pause, so its own chunks cannot explain a late
    // answer. The flag is needed because a promise cannot be asked whether it has settled.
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
    // Half a second under the 3 s time-out: room for timer slack, yet an answer given without
    // waiting for the missing bytes fails.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_500);
  });
});

describe('large bodies sent over and over by one user', () => {
  let own: Awaited<ReturnType<typeof startOwnBackend>>;
  const tokens: string[] = [];
  beforeAll(async () => {
    // A body of 1.5 MiB is over the small limit and under the large one, so it counts as large.
    // Two make exactly 3 MiB; a third would bring the minute to 4.5 MiB.
    own = await startOwnBackend({
      maxSmallBodyBytes: 64 * 1024,
      maxBodyBytes: 2 * MiB,
      largeBodyBytesPerMinute: 3 * MiB,
    });
    const now = Math.floor(Date.now() / 1000);
    // Both users send from the same address. Loopback peers are by default left out of the limits
    // per address, so the count per user decides alone.
    for (const sub of ['00000000-0000-4000-8000-000000000011', '00000000-0000-4000-8000-000000000012']) {
      tokens.push(
        await signJwt(own.backend.context.keys.secret, {
          sub,
          role: 'authenticated',
          aud: 'authenticated',
          iat: now,
          exp: now + 600,
        }),
      );
    }
  }, 60_000);
  afterAll(async () => {
    await own?.stop();
  });

  // Without `body` it declares 1,572,864 bytes (1.5 MiB) and sends none of them.
  const post = (token: string, body?: Buffer) =>
    rawRequest(
      `${own.target.url}/rest/v1/positions`,
      {
        method: 'POST',
        headers: {
          apikey: own.backend.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': String(body?.length ?? 1.5 * MiB),
        },
      },
      body ? [{ bytes: body }] : [],
    );

  it('refuses the user past its bytes a minute with 429 before reading, and no one else', async () => {
    const body = Buffer.from(`[${'0'.repeat(1.5 * MiB - 2)}]`);
    // Two bodies of 1.5 MiB fill the user's 3 MiB a minute; both are read (and refused as rows).
    for (let i = 0; i < 2; i++) expect((await post(tokens[0]!, body)).status).toBe(400);
    // The third declares its length and sends nothing: only an answer before reading comes.
    const refused = await post(tokens[0]!);
    expect(refused.status).toBe(429);
    expect(refused.text).toContain('Too many large requests');
    // A missing header turns into NaN here, which fails the comparison as well.
    expect(Number(/retry-after:\s*(\d+)/i.exec(refused.head)?.[1])).toBeGreaterThan(0);
    // The declared bytes are still unsent, so this connection cannot carry another request after
    // the answer.
    expect(refused.head).toMatch(/connection:\s*close/i);
    // Another user's import still goes in.
    expect((await post(tokens[1]!, body)).status).toBe(400);
  });
});
