/** What one user may hold of this process's realtime service. */
export interface UserQuotaLimits {
  /** Sockets holding at least one of the user's channels. */
  maxSocketsPerUser: number;
  /** `postgres_changes` bindings over all the user's channels. */
  maxBindingsPerUser: number;
}

/** The hosted service's refusal when a project has more connected clients than it may. */
export const TOO_MANY_SOCKETS = 'ConnectionRateLimitReached: Too many connected users';
export const TOO_MANY_BINDINGS = 'ChannelRateLimitReached: Too many postgres_changes bindings';

interface Held {
  /** Channels per socket. */
  sockets: Map<object, number>;
  bindings: number;
}

/**
 * Counts each signed-in user's sockets and bindings, so one account cannot multiply the work
 * every change costs (each is matched against every binding and sent to every subscriber) by
 * opening socket after socket. Anonymous joins are bounded per address instead.
 */
export class UserQuota {
  private readonly users = new Map<string, Held>();

  constructor(private readonly limits: UserQuotaLimits) {}

  /** Admits a channel of `user` on `socket` with `bindings`; its release, or why not. */
  admit(user: string, socket: object, bindings: number): { release: () => void } | { refused: string } {
    const held = this.users.get(user) ?? { sockets: new Map<object, number>(), bindings: 0 };
    const onSocket = held.sockets.get(socket) ?? 0;
    if (onSocket === 0 && held.sockets.size >= this.limits.maxSocketsPerUser)
      return { refused: TOO_MANY_SOCKETS };
    if (held.bindings + bindings > this.limits.maxBindingsPerUser) return { refused: TOO_MANY_BINDINGS };
    held.sockets.set(socket, onSocket + 1);
    held.bindings += bindings;
    this.users.set(user, held);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        held.bindings -= bindings;
        const left = (held.sockets.get(socket) ?? 1) - 1;
        if (left > 0) held.sockets.set(socket, left);
        else held.sockets.delete(socket);
        if (held.sockets.size === 0) this.users.delete(user);
      },
    };
  }

  get size(): number {
    return this.users.size;
  }
}
