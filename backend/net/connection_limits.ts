import type http from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './client_address';

/** What one HTTP server lets its clients hold; each process of a gateway applies its own. */
export interface ConnectionLimits {
  /** Client sockets of this process at once (below its file limit). */
  maxSockets: number;
  /** Sockets one address (an IPv6 /64) may hold at once. */
  maxPerAddress: number;
  /** Peers not counted per address (a proxy in front, which limits its own clients). */
  unlimitedAddress: (key: string) => boolean;
  /** From a request's first byte to the end of its headers. */
  headerTimeoutMs: number;
  /** From a request's first byte to the end of its body. */
  requestTimeoutMs: number;
  /** A keep-alive socket between requests. */
  idleTimeoutMs: number;
}

/**
 * Options for `http.createServer` that hold these limits. Node checks the header and request
 * deadlines on a timer of its own (30 s unless told), which would let a slow client keep a
 * socket that long past its deadline.
 */
export function limitedServerOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    keepAliveTimeout: limits.idleTimeoutMs,
    headersTimeout: limits.headerTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headerTimeoutMs),
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headerTimeoutMs / 4))),
  };
}

export interface ConnectionStats {
  open: number;
  /** Refused since start: over an address's share, and with the process full. */
  refusedPerAddress: number;
  refusedFull: number;
}

/** How long a refused socket may take to read its answer before it is cut. */
const REFUSED_LINGER_MS = 1_000;
/**
 * Refused sockets waiting to be read at once; past these the next are cut without an answer, so
 * a flood of refusals holds no more files than this.
 */
const MAX_LINGERING = 64;

/**
 * Counts the sockets of `server` by client and refuses those over a limit as they arrive: a
 * flood of slow or idle connections from one place cannot take the sockets everyone else needs,
 * and many places together cannot take the process past its file limit. Call it before adding
 * other connection listeners: the HTTP layer's own is handed only the sockets let in, so a
 * refused one never has a request read, let alone served.
 */
export function limitConnections(server: http.Server, limits: ConnectionLimits): () => ConnectionStats {
  const perAddress = new Map<string, number>();
  let open = 0;
  let refusedPerAddress = 0;
  let refusedFull = 0;
  let lingering = 0;

  const refuse = (socket: Socket, status: string, retryAfter: number, message: string) => {
    socket.on('error', () => undefined);
    if (lingering >= MAX_LINGERING) {
      socket.destroy();
      return;
    }
    lingering++;
    socket.once('close', () => lingering--);
    const body = JSON.stringify({ code: null, message, details: null, hint: null });
    // Answered before the request is read, and closed from this side. Whatever the client sent
    // is read and dropped meanwhile: closing with it unread would reset the connection, and the
    // client would lose the answer.
    socket.end(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Retry-After: ${retryAfter}\r\nConnection: close\r\n\r\n${body}`,
    );
    socket.resume();
    setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
  };

  const admit = (socket: Socket): boolean => {
    if (open >= limits.maxSockets) {
      refusedFull++;
      refuse(socket, '503 Service Unavailable', 1, 'Too many connections, try again shortly');
      return false;
    }
    const key = clientKey(socket.remoteAddress);
    const counted = !limits.unlimitedAddress(key);
    const held = counted ? (perAddress.get(key) ?? 0) : 0;
    if (counted && held >= limits.maxPerAddress) {
      refusedPerAddress++;
      refuse(socket, '429 Too Many Requests', 5, 'Too many connections from this address');
      return false;
    }
    open++;
    if (counted) perAddress.set(key, held + 1);
    socket.once('close', () => {
      open--;
      if (!counted) return;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
    return true;
  };

  const httpListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (!admit(socket)) return;
    for (const listener of httpListeners) listener.call(server, socket);
  });
  return () => ({ open, refusedPerAddress, refusedFull });
}

/** `loopback`, `none`, or addresses, comma-separated: the peers a limit per address leaves alone. */
export function parseUnlimitedAddresses(value: string | undefined): (key: string) => boolean {
  const items = (value ?? 'loopback')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const exact = new Set(items.filter((i) => i !== 'loopback' && i !== 'none').map((i) => clientKey(i)));
  const loopback = items.includes('loopback');
  return (key) => exact.has(key) || (loopback && (key.startsWith('127.') || key === '0:0:0:0::/64'));
}
