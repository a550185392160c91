import WebSocket from 'ws';
import { BindingError, resolveBindings } from './bindings';
import { Channel } from './channel';
import {
  MAX_CHANNELS_PER_SOCKET,
  MAX_FRAMES_PER_SECOND,
  MAX_QUEUED_BYTES,
  MAX_QUEUED_FRAMES,
  PerSecondBudget,
} from './limits';
import { decodeFrame, encodeFrame, replyFrame, type Frame, type Vsn } from './protocol';
import type { RealtimeServices } from './services';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One client socket: decodes its frames, answers them and owns its joined channels. */
export class Connection {
  private channels = new Map<string, Channel>();
  /** Frames are handled one after the other, so a join finishes before the next frame counts. */
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private queuedBytes = 0;
  private readonly frameBudget = new PerSecondBudget(MAX_FRAMES_PER_SECOND);
  private disposed = false;
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The socket's apikey: the token of joins that bring none. */
    private readonly apikey: string,
    private readonly services: RealtimeServices,
  ) {
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      if (isBinary || this.disposed) return;
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      const fits = this.queued < MAX_QUEUED_FRAMES && this.queuedBytes + size <= MAX_QUEUED_BYTES;
      if (!this.frameBudget.take() || !fits) {
        if (!this.frameBudget.warned) {
          this.frameBudget.warned = true;
          services.log('realtime: a socket sends faster than it may; frames dropped');
        }
        return;
      }
      const frame = decodeFrame(data.toString());
      if (!frame) {
        services.log('realtime: ignored a malformed frame');
        return;
      }
      this.queued++;
      this.queuedBytes += size;
      this.queue = this.queue
        .then(() => (this.disposed ? undefined : this.handle(frame)))
        .catch((err: Error) =>
          services.log(`realtime: frame ${frame.event} failed: ${err.stack ?? err.message}`),
        )
        .finally(() => {
          this.queued--;
          this.queuedBytes -= size;
        });
    });
    ws.on('pong', () => {
      this.lastSeen = Date.now();
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  send(frame: Frame): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(encodeFrame(this.vsn, frame), (err) => {
      if (err) this.ws.terminate();
    });
  }

  /** Closes the socket; `code` 1001 tells the client the server is going away. */
  close(code = 1001, reason = 'server shutting down'): void {
    this.dispose();
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING)
      this.ws.close(code, reason);
  }

  terminate(): void {
    this.dispose();
    this.ws.terminate();
  }

  get isClosed(): boolean {
    return this.ws.readyState === WebSocket.CLOSED;
  }

  private dispose(): void {
    this.disposed = true;
    for (const ch of [...this.channels.values()]) ch.close();
    this.channels.clear();
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.send(replyFrame(frame, 'ok'));
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.join(frame);
      case 'phx_leave': {
        const ch = this.channels.get(frame.topic);
        ch?.close();
        this.send(replyFrame(frame, 'ok'));
        return;
      }
      default:
        break;
    }
    const ch = this.channels.get(frame.topic);
    if (!ch) {
      this.send(replyFrame(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    switch (frame.event) {
      case 'access_token':
        return ch.updateToken(frame.payload.access_token);
      case 'broadcast':
        this.services.broadcast(ch, frame.payload);
        if (ch.broadcastAck && frame.ref !== null) this.send(replyFrame(frame, 'ok'));
        return;
      case 'presence':
        // Presence is not kept by this stand-in; answering keeps track()/untrack() from timing out.
        this.send(replyFrame(frame, 'ok'));
        return;
      default:
        // Hosted Realtime ignores messages it does not know.
        return;
    }
  }

  private async join(frame: Frame): Promise<void> {
    const fail = (reason: string) => this.send(replyFrame(frame, 'error', { reason }));
    if (!frame.topic.startsWith('realtime:')) return fail('unmatched topic');
    if (frame.topic === 'realtime:') return fail('TopicNameRequired: You must provide a topic name');

    // Joining a topic again replaces the earlier join, as Phoenix does.
    const previous = this.channels.get(frame.topic);
    if (previous) {
      previous.pushOwn('phx_close', {}, previous.joinRef);
      previous.close();
    }

    if (this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return fail('ChannelRateLimitReached: Too many channels');
    }

    const payload = frame.payload;
    const given = payload.access_token;
    const token = typeof given === 'string' && given !== '' && !given.startsWith('sb_') ? given : this.apikey;
    const check = await this.services.checkToken(token);
    if (!check.ok) return fail(`${check.code}: ${check.message}`);

    const config = isObject(payload.config) ? payload.config : {};
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};

    // Held to the user's share before any work on the bindings, so refused joins cost little.
    const user = typeof check.claims.sub === 'string' && check.claims.sub ? check.claims.sub : undefined;
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes.length : 0;
    const admitted = user ? this.services.quota.admit(user, this, requested) : { release: () => undefined };
    if ('refused' in admitted) return fail(admitted.refused);

    // A reload the database already announced must finish first: its triggers deliver our changes.
    let bindings;
    try {
      await this.services.settled();
      bindings = await resolveBindings(this.services.catalog, this.services.pool, config.postgres_changes);
    } catch (err) {
      admitted.release();
      if (err instanceof BindingError) return fail(err.message);
      throw err;
    }
    if (this.disposed) {
      admitted.release();
      return;
    }

    const channel = new Channel({
      topic: frame.topic,
      joinRef: frame.joinRef,
      bindings,
      token,
      claims: check.claims,
      broadcastSelf: broadcast.self === true,
      broadcastAck: broadcast.ack === true,
      send: (f) => this.send(f),
      checkToken: (t) => this.services.checkToken(t),
      onClosed: (ch) => {
        admitted.release();
        if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
        this.services.unregister(ch);
      },
    });
    if (!channel.active) {
      admitted.release();
      return;
    }
    this.channels.set(frame.topic, channel);
    this.services.register(channel);

    this.send(replyFrame(frame, 'ok', { postgres_changes: bindings.map((b) => b.reply) }));
    if (presence.enabled === true) channel.pushOwn('presence_state', {});
    if (bindings.length) channel.system('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }
}
