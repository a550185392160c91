import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { NoticeListener } from './db/notice_listener';

/** PostgreSQL refuses notice payloads of 8000 bytes and more; this leaves room for the envelope. */
export const MAX_MESSAGE_BYTES = 7_800;

interface Envelope {
  from: string;
  body: unknown;
}

/**
 * What the gateway processes on one database tell each other, as notices through it: a session
 * one of them ended, a client's broadcast. Each process skips its own messages: it acted on them
 * before it sent them.
 */
export class Peers {
  /** This process's name among its peers for its lifetime. */
  readonly id = randomUUID();

  constructor(
    private readonly pool: pg.Pool,
    private readonly notices: NoticeListener,
  ) {}

  /** Sends `body` (JSON of at most MAX_MESSAGE_BYTES) to every other process. */
  async tell(channel: string, body: unknown): Promise<void> {
    const payload = JSON.stringify({ from: this.id, body } satisfies Envelope);
    if (Buffer.byteLength(payload) > MAX_MESSAGE_BYTES + 60) {
      throw new Error(`a message on ${channel} is too large for a notice`);
    }
    await this.pool.query('select pg_notify($1, $2)', [channel, payload]);
  }

  /**
   * Calls `onMessage` with every other process's messages on `channel`; `onMissed` once the
   * notice connection is back after a loss, when messages may have gone by unseen.
   */
  follow(channel: string, onMessage: (body: unknown) => void, onMissed?: () => void): Promise<() => void> {
    return this.notices.subscribe({
      channels: {
        [channel]: (payload) => {
          let envelope: Envelope;
          try {
            envelope = JSON.parse(payload) as Envelope;
          } catch {
            return;
          }
          if (envelope.from !== this.id) onMessage(envelope.body);
        },
      },
      ...(onMissed ? { reconnected: onMissed } : {}),
    });
  }
}
