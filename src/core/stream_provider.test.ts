import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { refreshStream, retainStream, type StreamProvider, type StreamSnapshot } from './stream_provider';
import type { StreamObserver } from './table_stream';

function countingProvider(key: string) {
  const log = { opened: 0, cancelled: 0, refreshed: 0, observer: null as StreamObserver<number> | null };
  const provider: StreamProvider<number> = {
    queryKey: ['test', key],
    open(observer) {
      log.opened++;
      log.observer = observer;
      return { refresh: () => log.refreshed++, cancel: () => log.cancelled++ };
    },
  };
  return { provider, log };
}

describe('stream providers', () => {
  it('share one subscription among watchers and close it after the last', () => {
    const qc = new QueryClient();
    const { provider, log } = countingProvider('a');
    const releaseA = retainStream(qc, provider);
    const releaseB = retainStream(qc, provider);
    expect(log.opened).toBe(1);
    releaseA();
    releaseA();
    expect(log.cancelled).toBe(0);
    releaseB();
    expect(log.cancelled).toBe(1);
    retainStream(qc, provider)();
    expect([log.opened, log.cancelled]).toEqual([2, 2]);
  });

  it('put values and failures into the cache under the provider’s key, and drop them with the stream', () => {
    const qc = new QueryClient();
    const { provider, log } = countingProvider('b');
    const release = retainStream(qc, provider);
    const snapshot = () => qc.getQueryData<StreamSnapshot<number>>(provider.queryKey);
    expect(snapshot()).toBeUndefined();
    log.observer!.next(7);
    expect(snapshot()).toEqual({ status: 'data', data: 7 });
    const failure = new Error('offline');
    log.observer!.error(failure);
    expect(snapshot()).toEqual({ status: 'error', error: failure });
    release();
    expect(snapshot()).toBeUndefined();
  });

  it('refresh only a stream that is open', () => {
    const qc = new QueryClient();
    const { provider, log } = countingProvider('c');
    refreshStream(qc, provider.queryKey);
    expect(log.refreshed).toBe(0);
    const release = retainStream(qc, provider);
    refreshStream(qc, provider.queryKey);
    expect(log.refreshed).toBe(1);
    release();
  });
});
