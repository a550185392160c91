import type pg from 'pg';
import type { NoticeListener } from '../db/notice_listener';
import { pruneChangeLog } from './capture';

export interface ChangeEntry {
  id: string;
  xid: string;
  relid: number;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  newRow: Record<string, unknown> | null;
  oldRow: Record<string, unknown> | null;
  at: Date;
}

export interface ChangeFeedOptions {
  /** The gateway's LISTEN connection. */
  notices: NoticeListener;
  /** Superuser pool for reading and pruning the log. */
  pool: pg.Pool;
  log(line: string): void;
  /** Called with each committed transaction's changes, one call at a time, in commit order. */
  onChanges(entries: ChangeEntry[]): Promise<void>;
  /** Called after `NOTIFY pgrst, 'reload schema'` (and after reconnecting). */
  onReload(): Promise<void>;
  /** How long log rows are kept; default 300 s. */
  retentionSeconds?: number;
  pruneIntervalMs?: number;
}

const PAGE = 1000;

interface Row {
  id: string;
  xid: string;
  relid: number;
  op: ChangeEntry['op'];
  new_row: Record<string, unknown> | null;
  old_row: Record<string, unknown> | null;
  created_at: Date;
}

function toEntry(r: Row): ChangeEntry {
  return {
    id: r.id,
    xid: r.xid,
    relid: r.relid,
    op: r.op,
    newRow: r.new_row,
    oldRow: r.old_row,
    at: r.created_at,
  };
}

/**
 * Follows the change log: notices of committed transaction ids (and PostgREST's schema reload
 * notice) on the gateway's LISTEN connection; reads that transaction's rows and hands them on in
 * order.
 */
export class ChangeFeed {
  private unsubscribe: (() => void) | undefined;
  private stopped = false;
  private pending: string[] = [];
  private draining: Promise<void> | undefined;
  private reloading: Promise<void> | undefined;
  private reloadAgain = false;
  private pruneTimer: NodeJS.Timeout | undefined;
  /** Highest log id handed on; after a reconnect, rows past it are read without a notice. */
  private lastId = 0n;
  /** Transactions already handed on, so a catch-up and a late notice do not both deliver. */
  private recent = new Set<string>();

  constructor(private readonly opts: ChangeFeedOptions) {}

  async start(): Promise<void> {
    const [{ max }] = (
      await this.opts.pool.query<{ max: string }>(
        'select coalesce(max(id), 0)::text as max from _realtime.changes',
      )
    ).rows as [{ max: string }];
    this.lastId = BigInt(max);
    this.unsubscribe = await this.opts.notices.subscribe({
      channels: {
        _realtime: (xid) => {
          if (xid) this.enqueue(xid);
        },
        pgrst: (payload) => {
          if (!payload || payload === 'reload schema') void this.reload();
        },
      },
      // The log is read through the pool, so changes keep flowing while the listener cannot
      // come back (connection slots taken, a busy server).
      retrying: () => this.catchUp(),
      reconnected: () => {
        // What was logged before the listener was back had no notice. It goes out first: a
        // reload may wait on table locks, and triggers matter only to writes still to come.
        this.catchUp();
        void this.reload();
      },
    });
    const every = this.opts.pruneIntervalMs ?? 60_000;
    this.pruneTimer = setInterval(() => void this.prune(), every);
    this.pruneTimer.unref();
  }

  /** Resolves once any schema reload already asked for is done. */
  settled(): Promise<void> {
    return this.reloading ?? Promise.resolve();
  }

  /** Runs the reload handler now (coalescing with one already running). */
  reload(): Promise<void> {
    if (this.reloading) {
      this.reloadAgain = true;
      return this.reloading;
    }
    this.reloading = (async () => {
      do {
        this.reloadAgain = false;
        try {
          await this.opts.onReload();
        } catch (err) {
          this.opts.log(`realtime: schema reload failed: ${(err as Error).message}`);
        }
      } while (this.reloadAgain && !this.stopped);
    })().finally(() => {
      this.reloading = undefined;
    });
    return this.reloading;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    clearInterval(this.pruneTimer);
    await this.draining?.catch(() => undefined);
    await this.reloading?.catch(() => undefined);
  }

  private enqueue(xid: string): void {
    if (this.stopped || this.recent.has(xid)) return;
    this.pending.push(xid);
    this.kick();
  }

  private kick(): void {
    this.draining ??= this.drain().finally(() => {
      this.draining = undefined;
      if (this.pending.length && !this.stopped) this.kick();
    });
  }

  private async drain(): Promise<void> {
    while (this.pending.length && !this.stopped) {
      const xid = this.pending.shift()!;
      if (this.recent.has(xid)) continue;
      this.remember(xid);
      try {
        await this.readTransaction(xid);
      } catch (err) {
        this.opts.log(`realtime: reading changes of transaction ${xid} failed: ${(err as Error).message}`);
      }
    }
  }

  private async readTransaction(xid: string): Promise<void> {
    let after = '0';
    for (;;) {
      const res = await this.opts.pool.query<Row>(
        `select id::text, xid::text, relid::int, op, new_row, old_row, created_at
           from _realtime.changes where xid = $1::xid8 and id > $2::bigint order by id limit ${PAGE}`,
        [xid, after],
      );
      if (!res.rows.length) return;
      const entries = res.rows.map(toEntry);
      after = entries[entries.length - 1]!.id;
      if (BigInt(after) > this.lastId) this.lastId = BigInt(after);
      try {
        await this.opts.onChanges(entries);
      } catch (err) {
        this.opts.log(`realtime: delivery failed: ${(err as Error).stack ?? String(err)}`);
      }
      if (res.rows.length < PAGE) return;
    }
  }

  /** Queues the transactions that wrote past the last id seen, in id order. */
  private catchUp(): void {
    void this.opts.pool
      .query<{ xid: string }>(
        `select xid::text from _realtime.changes where id > $1::bigint group by xid order by min(id)`,
        [this.lastId.toString()],
      )
      .then((res) => {
        for (const r of res.rows) this.enqueue(r.xid);
      })
      .catch((err: Error) => this.opts.log(`realtime: catch-up failed: ${err.message}`));
  }

  private remember(xid: string): void {
    this.recent.add(xid);
    if (this.recent.size > 5000) {
      const oldest = this.recent.values().next().value;
      if (oldest !== undefined) this.recent.delete(oldest);
    }
  }

  private async prune(): Promise<void> {
    try {
      await pruneChangeLog(this.opts.pool, this.opts.retentionSeconds ?? 300);
    } catch (err) {
      if (!this.stopped) this.opts.log(`realtime: pruning the change log failed: ${(err as Error).message}`);
    }
  }
}
