import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { readAllPages } from './paged_read';
import type { Row } from './row_reader';

/** Which rows of one table a stream follows, and in what order it lists them. */
export interface TableStreamQuery {
  readonly table: string;
  /** The column that tells rows apart; changes are matched on it by the backend. */
  readonly primaryKey: string;
  /** Keeps only the rows whose column equals the value. */
  readonly filter?: { readonly column: string; readonly value: string };
  readonly orderBy?: { readonly column: string; readonly ascending: boolean };
  /** Rows asked for per request. */
  readonly pageRows?: number;
}

export interface StreamObserver<T> {
  next(value: T): void;
  error(error: unknown): void;
}

export interface StreamSubscription {
  /** Reads the rows again now (after a change this side made that the feed may not carry). */
  refresh(): void;
  cancel(): void;
}

let channelSeq = 0;

/**
 * A live, ordered, filtered list of one table's rows. The channel is joined before the first read
 * and the list is read again after every change and every (re)join of the channel, so a change
 * made while the socket was down (the phone slept, the backend restarted) is never lost. Each
 * list is what a fresh select returns: the backend's order, filter and row rights, never a local
 * patch of a change payload. Reads run one at a time and changes that arrive during a read cause
 * exactly one more, so lists are delivered in the order of the changes.
 */
export function streamTable(
  client: SupabaseClient,
  query: TableStreamQuery,
  observer: StreamObserver<Row[]>,
): StreamSubscription {
  let cancelled = false;
  let channel: RealtimeChannel | null = null;
  let reading = false;
  let readAgain = false;
  let joined = false;
  let delivered = false;

  // Page by page in one order that ends with the key: a long list passes the hosted row cap.
  const read = (): Promise<Row[]> =>
    readAllPages<Row>(
      (from, to, count) => {
        let request = client.from(query.table).select('*', count ? { count: 'exact' } : undefined);
        if (query.filter) request = request.eq(query.filter.column, query.filter.value);
        if (query.orderBy) {
          request = request.order(query.orderBy.column, {
            ascending: query.orderBy.ascending,
            nullsFirst: false,
          });
        }
        return request.order(query.primaryKey, { ascending: true }).range(from, to).throwOnError();
      },
      { pageRows: query.pageRows },
    );

  const scheduleRead = (): void => {
    if (cancelled || !joined) return;
    readAgain = true;
    if (reading) return;
    reading = true;
    void (async () => {
      while (readAgain && !cancelled) {
        readAgain = false;
        try {
          const rows = await read();
          if (cancelled) return;
          delivered = true;
          observer.next(rows);
        } catch (error) {
          // The next change or rejoin reads again; until then the screen says why it is stale.
          if (!cancelled && !readAgain) observer.error(error);
        }
      }
      reading = false;
    })();
  };

  const join = async (): Promise<void> => {
    // A channel joins with the token the socket holds when subscribe() is called; a session
    // restored from storage may not have reached it yet, and an anonymous join sees no rows.
    try {
      await client.realtime.setAuth();
    } catch {
      // Joins as the socket's current token; the client hands a new one over itself.
    }
    if (cancelled) return;
    const filter = query.filter ? `${query.filter.column}=eq.${query.filter.value}` : undefined;
    channel = client
      .channel(`table_stream:${query.table}:${++channelSeq}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: query.table, ...(filter ? { filter } : {}) },
        () => scheduleRead(),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') {
          joined = true;
          scheduleRead();
        } else if (status === 'CHANNEL_ERROR' && !cancelled && !delivered) {
          // The client rejoins by itself. Once a list is shown it stays while the socket is down
          // (a phone asleep); before that, the screen says why nothing came.
          observer.error(err ?? new Error('The live connection to the backend failed.'));
        }
      });
  };

  void join();

  return {
    refresh: scheduleRead,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      if (channel) void client.removeChannel(channel);
      channel = null;
    },
  };
}
