import type pg from 'pg';
import type { NoticeListener } from './db/notice_listener';
import type { Keys } from './keys';
import type { BodyAllowance } from './net/shared_body_budget';
import type { Mailbox } from './mailbox';
import type { Peers } from './peers';
import type { SessionCheck } from './session_check';
import type { BackendSettings } from './settings';

/** What every part of the gateway shares for the life of one backend. */
export interface BackendContext {
  settings: BackendSettings;
  pool: pg.Pool;
  /** Superuser connection string, for listeners that need a dedicated connection. */
  connectionString: string;
  /** The one LISTEN connection: schema reload notices and committed changes. */
  notices: NoticeListener;
  /** The other gateway processes on this database. */
  peers: Peers;
  keys: Keys;
  mailbox: Mailbox;
  /** Whether an access token's session still exists; told of sessions any gateway process ends. */
  sessions: SessionCheck;
  /** Origin people open, for links and redirects: BACKEND_PUBLIC_URL, else the listening address. */
  origin: string;
  /** Origin this machine reaches the gateway at (loopback when listening on every address). */
  localOrigin: string;
  /** The public base URL of clients: origin + '/api'. */
  apiUrl: string;
  log(line: string): void;
  /** Large request bodies read at once, on the whole machine when workers share it. */
  largeBodies?: BodyAllowance;
}
