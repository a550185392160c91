import type { Channel } from './channel';

/** Every joined channel of every socket, for fanning changes and broadcasts out. */
export class ChannelRegistry {
  private channels = new Set<Channel>();

  add(channel: Channel): void {
    this.channels.add(channel);
  }

  delete(channel: Channel): void {
    this.channels.delete(channel);
  }

  get size(): number {
    return this.channels.size;
  }

  all(): Iterable<Channel> {
    return this.channels;
  }

  /** Public broadcast: to every channel of the topic, the sender only if it asked for `self`. */
  broadcast(from: Channel, payload: Record<string, unknown>): void {
    for (const ch of this.channels) {
      if (ch.topic !== from.topic || (ch === from && !from.broadcastSelf)) continue;
      ch.push('broadcast', payload);
    }
  }

  /** A broadcast sent through another gateway process: to every channel of the topic here. */
  deliverRelayed(topic: string, payload: Record<string, unknown>): void {
    for (const ch of this.channels) if (ch.topic === topic) ch.push('broadcast', payload);
  }
}
