import { describe, expect, it } from 'vitest';
import { BackendReachability } from './backend_reachability';
import { OFFLINE_COPY_HEADER } from './offline_copy';

const answering =
  (status: number): typeof fetch =>
  async () =>
    new Response(null, { status });
const offlineCopy: typeof fetch = async () =>
  new Response('[]', { status: 200, headers: { [OFFLINE_COPY_HEADER]: '1' } });
const refusing: typeof fetch = async () => {
  throw new TypeError('Failed to fetch');
};
/** Fails the way a fetch fails once its signal is aborted. */
const abortedBy = (reason: unknown): [typeof fetch, RequestInit] => {
  const controller = new AbortController();
  controller.abort(reason);
  return [async (_input, init) => Promise.reject(init!.signal!.reason), { signal: controller.signal }];
};

describe('BackendReachability', () => {
  it.each([
    { what: 'an answer, even an error status', run: () => [answering(503), undefined] as const, after: true },
    {
      what: "the service worker's copy of an earlier answer",
      run: () => [offlineCopy, undefined] as const,
      after: false,
    },
    { what: 'a refused connection', run: () => [refusing, undefined] as const, after: false },
    {
      what: 'a request that timed out',
      run: () => abortedBy(new DOMException('signal timed out', 'TimeoutError')),
      after: false,
    },
    { what: 'a request the screen cancelled', run: () => abortedBy(new Error('screen closed')), after: true },
  ])('after $what the backend counts as reachable: $after', async ({ run, after }) => {
    const reachability = new BackendReachability();
    const [base, init] = run();
    await reachability
      .observe(base)('http://backend.test/rest/v1/devices', init)
      .catch(() => undefined);
    expect(reachability.reachable).toBe(after);
  });

  it('tells its listeners of each change only, and is back with the next answer', async () => {
    const reachability = new BackendReachability();
    const seen: boolean[] = [];
    reachability.subscribe(() => seen.push(reachability.reachable));
    const down = reachability.observe(refusing);
    const up = reachability.observe(answering(200));
    await down('http://backend.test/a').catch(() => undefined);
    await down('http://backend.test/a').catch(() => undefined);
    await up('http://backend.test/a');
    await up('http://backend.test/a');
    expect(seen).toEqual([false, true]);
  });

  it('passes failures on unchanged', async () => {
    await expect(new BackendReachability().observe(refusing)('http://backend.test/a')).rejects.toThrow(
      'Failed to fetch',
    );
  });
});
