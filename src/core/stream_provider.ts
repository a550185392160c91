import { hashKey, useQuery, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { StreamObserver, StreamSubscription } from './table_stream';

/** What a watching screen sees of a stream: nothing yet, its latest value, or why it failed. */
export type StreamSnapshot<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly data: T }
  | { readonly status: 'error'; readonly error: unknown };

/** A live value in the query cache under `queryKey`, fed by `open` while any screen watches it. */
export interface StreamProvider<T> {
  readonly queryKey: QueryKey;
  open(observer: StreamObserver<T>): StreamSubscription;
}

interface Retained {
  count: number;
  subscription: StreamSubscription;
}

const retainedByClient = new WeakMap<QueryClient, Map<string, Retained>>();

function retainedOf(queryClient: QueryClient): Map<string, Retained> {
  let map = retainedByClient.get(queryClient);
  if (!map) retainedByClient.set(queryClient, (map = new Map()));
  return map;
}

/**
 * Opens the stream for its first watcher and closes it after its last, dropping its value then,
 * so screens watching the same stream share one subscription. Returns the release.
 */
export function retainStream<T>(queryClient: QueryClient, provider: StreamProvider<T>): () => void {
  const map = retainedOf(queryClient);
  const key = hashKey(provider.queryKey);
  let entry = map.get(key);
  if (!entry) {
    const subscription = provider.open({
      next: (data) =>
        queryClient.setQueryData<StreamSnapshot<T>>(provider.queryKey, { status: 'data', data }),
      error: (error) =>
        queryClient.setQueryData<StreamSnapshot<T>>(provider.queryKey, { status: 'error', error }),
    });
    entry = { count: 0, subscription };
    map.set(key, entry);
  }
  entry.count++;
  const retained = entry;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--retained.count > 0) return;
    retained.subscription.cancel();
    if (map.get(key) !== retained) return;
    map.delete(key);
    // A value no subscription keeps current is stale, and may be another account's after a sign-out.
    queryClient.removeQueries({ queryKey: provider.queryKey, exact: true });
  };
}

/** Asks an open stream to read again now; nothing when no screen watches it. */
export function refreshStream(queryClient: QueryClient, queryKey: QueryKey): void {
  retainedOf(queryClient).get(hashKey(queryKey))?.subscription.refresh();
}

const neverFetched = (): Promise<never> =>
  Promise.reject(new Error('a stream is fed by its subscription, not fetched'));

/** Watches a stream: subscribes while the calling screen is shown and redraws on every value. */
export function useStream<T>(queryClient: QueryClient, provider: StreamProvider<T>): StreamSnapshot<T> {
  // Providers are rebuilt on every render; only another key makes it another stream.
  const [current, setCurrent] = useState(provider);
  if (hashKey(current.queryKey) !== hashKey(provider.queryKey)) setCurrent(provider);
  useEffect(() => retainStream(queryClient, current), [queryClient, current]);
  const query = useQuery<StreamSnapshot<T>>(
    { queryKey: current.queryKey, queryFn: neverFetched, enabled: false, staleTime: Infinity },
    queryClient,
  );
  return query.data ?? { status: 'loading' };
}
