import type pg from 'pg';
import type { Catalog } from './catalog';
import type { Channel } from './channel';
import type { TokenCheck } from './tokens';
import type { UserQuota } from './user_quota';

/** What a socket connection needs from the realtime service around it. */
export interface RealtimeServices {
  pool: pg.Pool;
  catalog: Catalog;
  log(line: string): void;
  checkToken(token: string): Promise<TokenCheck>;
  /** Resolves once a schema reload already under way has finished. */
  settled(): Promise<void>;
  register(channel: Channel): void;
  /** Each signed-in user's sockets and bindings on this process. */
  quota: UserQuota;
  unregister(channel: Channel): void;
  /** Relays a client's broadcast to the other subscribers of its topic. */
  broadcast(from: Channel, payload: Record<string, unknown>): void;
}
