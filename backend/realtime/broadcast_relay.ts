import type pg from 'pg';
import { MAX_MESSAGE_BYTES, type Peers } from '../peers';

const CHANNEL = '_gateway_broadcast';
/** How long a broadcast too large for a notice waits for the other processes to read it. */
const KEEP_LARGE_SECONDS = 60;

type Message = { topic: string; payload: Record<string, unknown> } | { id: string };

/**
 * Carries clients' broadcasts to the subscribers of the other gateway processes: in the notice
 * itself when it fits, else through a table the notice points at.
 */
export class BroadcastRelay {
  private unfollow: (() => void) | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly peers: Peers,
    private readonly log: (line: string) => void,
    /** Hands a broadcast from another process to this one's subscribers of its topic. */
    private readonly deliver: (topic: string, payload: Record<string, unknown>) => void,
  ) {}

  async start(): Promise<void> {
    this.unfollow = await this.peers.follow(CHANNEL, (body) => void this.received(body as Message));
  }

  stop(): void {
    this.unfollow?.();
  }

  send(topic: string, payload: Record<string, unknown>): void {
    void this.relay(topic, payload).catch((err: Error) =>
      this.log(`realtime: relaying a broadcast failed: ${err.message}`),
    );
  }

  private async relay(topic: string, payload: Record<string, unknown>): Promise<void> {
    const message: Message = { topic, payload };
    if (Buffer.byteLength(JSON.stringify(message)) <= MAX_MESSAGE_BYTES) {
      await this.peers.tell(CHANNEL, message);
      return;
    }
    const { rows } = await this.pool.query<{ id: string }>(
      `with gone as (
         delete from _gateway.broadcasts where at < now() - make_interval(secs => $3)
       )
       insert into _gateway.broadcasts (topic, payload) values ($1, $2) returning id::text`,
      [topic, JSON.stringify(payload), KEEP_LARGE_SECONDS],
    );
    await this.peers.tell(CHANNEL, { id: rows[0]!.id } satisfies Message);
  }

  private async received(message: Message): Promise<void> {
    if (!message || typeof message !== 'object') return;
    if ('topic' in message) {
      this.deliver(message.topic, message.payload);
      return;
    }
    try {
      const { rows } = await this.pool.query<{ topic: string; payload: Record<string, unknown> }>(
        'select topic, payload from _gateway.broadcasts where id = $1::bigint',
        [message.id],
      );
      if (rows[0]) this.deliver(rows[0].topic, rows[0].payload);
    } catch (err) {
      this.log(`realtime: reading a relayed broadcast failed: ${(err as Error).message}`);
    }
  }
}
