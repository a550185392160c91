import type { JwtClaims } from '../keys';
import type { Binding } from './bindings';
import type { Subscriber } from './delivery';
import type { Frame } from './protocol';
import type { TokenCheck } from './tokens';

/** Longest single wait of the token-expiry timer (setTimeout cannot wait past ~24 days). */
const MAX_EXPIRY_WAIT_MS = 60 * 60 * 1000;

export interface ChannelOptions {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  token: string;
  claims: JwtClaims;
  broadcastSelf: boolean;
  broadcastAck: boolean;
  /** Writes a frame to the subscriber's socket. */
  send(frame: Frame): void;
  /** Verifies a new token. */
  checkToken(token: string): Promise<TokenCheck>;
  /** Called once when the channel ends, whatever the reason. */
  onClosed(channel: Channel): void;
}

/** One joined topic of one socket: its bindings, its subscriber's claims and their expiry. */
export class Channel implements Subscriber {
  readonly topic: string;
  readonly subTopic: string;
  readonly joinRef: string | null;
  readonly bindings: Binding[];
  readonly broadcastSelf: boolean;
  readonly broadcastAck: boolean;
  claims: JwtClaims;
  claimsKey: string;
  private token: string;
  private expiryTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly opts: ChannelOptions) {
    this.topic = opts.topic;
    this.subTopic = opts.topic.replace(/^realtime:/i, '');
    this.joinRef = opts.joinRef;
    this.bindings = opts.bindings;
    this.broadcastSelf = opts.broadcastSelf;
    this.broadcastAck = opts.broadcastAck;
    this.token = opts.token;
    this.claims = opts.claims;
    this.claimsKey = JSON.stringify(opts.claims);
    this.armExpiry();
  }

  get active(): boolean {
    return !this.closed;
  }

  /** A server push without a reference, as hosted Realtime fans changes out. */
  push(event: string, payload: Record<string, unknown>): void {
    if (!this.closed) this.opts.send({ joinRef: null, ref: null, topic: this.topic, event, payload });
  }

  /** A push that belongs to this join (system messages, closing). */
  pushOwn(event: string, payload: Record<string, unknown>, ref: string | null = null): void {
    if (!this.closed) this.opts.send({ joinRef: this.joinRef, ref, topic: this.topic, event, payload });
  }

  system(extension: 'system' | 'postgres_changes', status: 'ok' | 'error', message: string): void {
    this.pushOwn('system', { extension, status, message, channel: this.subTopic });
  }

  /** An `access_token` message: new claims, or the channel ends as hosted Realtime ends it. */
  async updateToken(token: unknown): Promise<void> {
    if (
      this.closed ||
      typeof token !== 'string' ||
      token === '' ||
      token.startsWith('sb_') ||
      token === this.token
    )
      return;
    const check = await this.opts.checkToken(token);
    if (this.closed) return;
    if (!check.ok) {
      this.shutdown(check.message);
      return;
    }
    this.token = token;
    this.claims = check.claims;
    this.claimsKey = JSON.stringify(check.claims);
    this.armExpiry();
  }

  /** Ends the channel from the server side: a system error, then phx_close. */
  shutdown(message: string): void {
    if (this.closed) return;
    this.system('system', 'error', message);
    this.pushOwn('phx_close', {}, this.joinRef);
    this.close();
  }

  /** Ends the channel quietly (leave, socket gone, replaced by a new join). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiryTimer);
    this.opts.onClosed(this);
  }

  private armExpiry(): void {
    clearTimeout(this.expiryTimer);
    const exp = typeof this.claims.exp === 'number' ? this.claims.exp * 1000 : undefined;
    if (exp === undefined) return;
    const wait = exp - Date.now();
    if (wait <= 0) {
      this.shutdown('Token has expired 0 seconds ago');
      return;
    }
    this.expiryTimer = setTimeout(() => this.armExpiry(), Math.min(wait, MAX_EXPIRY_WAIT_MS));
    this.expiryTimer.unref();
  }
}
