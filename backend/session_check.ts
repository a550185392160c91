import type pg from 'pg';
import { claimsForToken, JwtError, type JwtClaims, type Keys } from './keys';
import type { Peers } from './peers';

/** How long a session seen alive is trusted without asking again (ended elsewhere than here). */
export const LIVE_SESSION_CACHE_MS = 30_000;
const MAX_ENTRIES = 20_000;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Where gateway processes on one database tell each other of the sessions they ended. */
const ENDED_CHANNEL = '_gateway_sessions';
/** Session ids per message: well within a notice's payload. */
const IDS_PER_MESSAGE = 150;

export const SESSION_ENDED = 'Session from session_id claim in JWT does not exist';

type Entry = { live: true; until: number } | { live: false };

/**
 * Whether the session an access token was issued for still exists. A token outlives a sign-out
 * or a password change by up to an hour, so REST and realtime ask here on every request and
 * join. Sessions ended by any gateway process on this database are known at once (`ended`,
 * passed on to the others as a notice); one ended behind their backs (in SQL) is noticed within
 * the cache time. Tokens without a session (the API keys) are not session bound.
 */
export class SessionCheck {
  private entries = new Map<string, Entry>();
  private pending = new Map<string, Promise<boolean>>();
  private listeners = new Set<(ids: ReadonlySet<string>) => void>();
  private unfollow: (() => void) | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly peers: Peers,
    private readonly log: (line: string) => void,
  ) {}

  /** Follows the sessions other processes end. */
  async start(): Promise<void> {
    this.unfollow = await this.peers.follow(
      ENDED_CHANNEL,
      (body) => {
        if (Array.isArray(body)) this.endedHere(body.filter((id): id is string => typeof id === 'string'));
      },
      // Notices of ended sessions may have gone by: what was seen alive is asked about again.
      () => this.forgetLive(),
    );
  }

  stop(): void {
    this.unfollow?.();
  }

  async isLive(claims: JwtClaims, now = Date.now()): Promise<boolean> {
    const id = claims.session_id;
    if (id === undefined || id === null || id === '') return true;
    if (typeof id !== 'string' || !UUID_RE.test(id)) return false;
    const known = this.entries.get(id);
    if (known && (!known.live || known.until > now)) return known.live;
    let ask = this.pending.get(id);
    if (!ask) {
      ask = this.lookUp(id).finally(() => this.pending.delete(id));
      this.pending.set(id, ask);
    }
    return ask;
  }

  /**
   * Sessions this gateway just ended (sign-out, password change, a stolen refresh token): refused
   * here at once, and by the other processes as soon as the notice reaches them, which this waits
   * for PostgreSQL to take.
   */
  async ended(ids: Iterable<string>): Promise<void> {
    const gone = [...new Set(ids)];
    if (!gone.length) return;
    this.endedHere(gone);
    for (let i = 0; i < gone.length; i += IDS_PER_MESSAGE) {
      try {
        await this.peers.tell(ENDED_CHANNEL, gone.slice(i, i + IDS_PER_MESSAGE));
      } catch (err) {
        // The others still learn within the cache time, by asking.
        this.log(`telling other gateway processes of ended sessions failed: ${(err as Error).message}`);
      }
    }
  }

  private endedHere(ids: string[]): void {
    const gone = new Set(ids.filter((id) => UUID_RE.test(id)));
    if (!gone.size) return;
    for (const id of gone) this.remember(id, { live: false });
    for (const listener of this.listeners) listener(gone);
  }

  private forgetLive(): void {
    for (const [id, entry] of [...this.entries]) if (entry.live) this.entries.delete(id);
  }

  /** Calls `listener` with the ids of sessions as they end; returns the unsubscribe. */
  onEnded(listener: (ids: ReadonlySet<string>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async lookUp(id: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('select 1 from auth.sessions where id = $1', [id]);
    // Ended while the question was out: the answer may predate it.
    if (this.entries.get(id)?.live === false) return false;
    const live = rowCount === 1;
    // An ended session never comes back; a live one is asked about again after a while.
    this.remember(id, live ? { live, until: Date.now() + LIVE_SESSION_CACHE_MS } : { live });
    return live;
  }

  private remember(id: string, entry: Entry): void {
    this.entries.delete(id);
    this.entries.set(id, entry);
    while (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}

/** The claims of a token whose signature, role and session all hold; JwtError otherwise. */
export async function liveClaims(
  keys: Keys,
  sessions: SessionCheck,
  token: string | undefined,
): Promise<JwtClaims> {
  const claims = await claimsForToken(keys, token);
  if (!(await sessions.isLive(claims))) throw new JwtError('PGRST301', SESSION_ENDED);
  return claims;
}
