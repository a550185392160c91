import type pg from 'pg';
import type { Keys } from './keys';
import type { Mailbox } from './mailbox';
import type { SessionCheck } from './session_check';
import type { BackendSettings } from './settings';

/** What every part of the gateway shares for the life of one backend. */
export interface BackendContext {
  settings: BackendSettings;
  pool: pg.Pool;
  /** Superuser connection string, for listeners that need a dedicated connection. */
  connectionString: string;
  keys: Keys;
  mailbox: Mailbox;
  /** Whether an access token's session still exists; told of sessions this gateway ends. */
  sessions: SessionCheck;
  /** Origin the gateway answers on, e.g. http://127.0.0.1:54321 */
  origin: string;
  /** The client's base URL: origin + '/api'. */
  apiUrl: string;
  log(line: string): void;
}
