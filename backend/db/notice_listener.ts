import pg from 'pg';

/** Waits between attempts to get the listener back, doubling from the first to the most. */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 4_000;

/** Channels are names in this code, never input; anything else is a mistake made here. */
function listenSql(channels: string[]): string {
  for (const ch of channels) if (!/^[a-z_][a-z0-9_]*$/.test(ch)) throw new Error(`bad channel name ${ch}`);
  return [...channels]
    .sort()
    .map((ch) => `listen ${ch}`)
    .join('; ');
}

export interface NoticeSubscriber {
  /** Handlers by channel; each gets the notice's payload ('' when it has none). */
  channels: Record<string, (payload: string) => void>;
  /** Before every attempt to get a lost connection back: notices may be going missing now. */
  retrying?(): void;
  /** Once the connection is back: whatever was notified meanwhile was missed. */
  reconnected?(): void;
}

export interface NoticeListenerOptions {
  /** Read at every (re)connect. */
  readonly connectionString: string;
  log(line: string): void;
}

/**
 * The gateway's one dedicated LISTEN connection, shared by everything that follows database
 * notices (schema reloads, committed changes). A lost connection is retried with one rule for
 * all: after 250 ms, doubling to at most 4 s.
 */
export class NoticeListener {
  private client: pg.Client | undefined;
  private readonly subscribers = new Set<NoticeSubscriber>();
  private stopped = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private backoffMs = RECONNECT_FIRST_MS;

  constructor(private readonly opts: NoticeListenerOptions) {}

  /** Connects and listens; fails when the first connection cannot be made. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** Follows `subscriber`'s channels from now on; the answer stops following them. */
  async subscribe(subscriber: NoticeSubscriber): Promise<() => void> {
    this.subscribers.add(subscriber);
    const fresh = Object.keys(subscriber.channels).filter((ch) => !this.listensTo(ch, subscriber));
    if (this.client && fresh.length) await this.client.query(listenSql(fresh));
    return () => this.subscribers.delete(subscriber);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private listensTo(channel: string, except: NoticeSubscriber): boolean {
    for (const s of this.subscribers) if (s !== except && channel in s.channels) return true;
    return false;
  }

  private channels(): string[] {
    return [...new Set([...this.subscribers].flatMap((s) => Object.keys(s.channels)))];
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.connectionString });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    client.on('notification', (msg) => {
      for (const s of [...this.subscribers]) s.channels[msg.channel]?.(msg.payload ?? '');
    });
    await client.connect();
    const channels = this.channels();
    if (channels.length) await client.query(listenSql(channels));
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    if (this.stopped) return;
    this.opts.log(`notice listener lost${err ? `: ${err.message}` : ''}; reconnecting`);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(async () => {
      for (const s of [...this.subscribers]) s.retrying?.();
      try {
        await this.connect();
        if (this.stopped) return;
        this.backoffMs = RECONNECT_FIRST_MS;
        for (const s of [...this.subscribers]) s.reconnected?.();
      } catch (err) {
        this.opts.log(`notice listener: reconnect failed: ${(err as Error).message}`);
        this.backoffMs = Math.min(this.backoffMs * 2, RECONNECT_MAX_MS);
        if (!this.stopped) this.scheduleReconnect();
      }
    }, this.backoffMs);
    this.reconnectTimer.unref();
  }
}
