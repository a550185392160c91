import { describe, expect, it } from 'vitest';
import { withRequestTimeout } from './backend_client';

/** A server that accepts the request and never answers. */
const hangingFetch: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
  });

describe('withRequestTimeout', () => {
  it('fails a request that never answers', async () => {
    await expect(withRequestTimeout(hangingFetch, 20)('http://backend.test/rest/v1/devices')).rejects.toThrow(
      /timeout|aborted/i,
    );
  });

  it("keeps the caller's own cancel working", async () => {
    const caller = new AbortController();
    const pending = withRequestTimeout(hangingFetch, 60_000)('http://backend.test/x', {
      signal: caller.signal,
    });
    caller.abort(new Error('screen closed'));
    await expect(pending).rejects.toThrow('screen closed');
  });
});
