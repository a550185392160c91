import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { BackendContext } from '../context';
import { syncCaptureTriggers } from './capture';
import { BroadcastRelay } from './broadcast_relay';
import { Catalog } from './catalog';
import { ChangeFeed } from './change_feed';
import { Connection } from './connection';
import { Delivery } from './delivery';
import type { Vsn } from './protocol';
import { ChannelRegistry } from './registry';
import type { RealtimeServices } from './services';
import { SESSION_ENDED } from '../session_check';
import { WORKER_HEADER } from '../worker_header';
import { checkToken } from './tokens';
import { TOO_MANY_SOCKETS, UserQuota } from './user_quota';
import { clientKey } from '../net/client_address';
import { parseUnlimitedAddresses } from '../net/connection_limits';

/** A socket silent this long (realtime-js beats every 25 s) is taken for gone. */
const IDLE_MS = 90_000;
const CLOSE_GRACE_MS = 1_000;

function refuse(socket: Socket, status: number, text: string, body: string): void {
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The Realtime service's `postgres_changes` subset over Phoenix channels: changes are captured by
 * row triggers into a local log (see capture.sql) and sent to each subscriber that may read them.
 */
/** How much the service holds now, to see that a gone socket left nothing behind. */
export interface RealtimeStats {
  sockets: number;
  channels: number;
}

/** `workerHeader`: the worker id sent with every upgrade answer, when one of several workers. */
export async function createRealtime(
  ctx: BackendContext,
  workerHeader?: string,
): Promise<{
  handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  stats(): RealtimeStats;
  close(): Promise<void>;
}> {
  const { pool, log } = ctx;
  try {
    await syncCaptureTriggers(pool);
  } catch (err) {
    // A table locked for long must not keep the gateway from starting; the next reload retries.
    log(`realtime: attaching change triggers failed: ${(err as Error).message}`);
  }

  const catalog = new Catalog(pool);
  const registry = new ChannelRegistry();
  const delivery = new Delivery(pool, catalog, () => registry.all(), log);
  const feed = new ChangeFeed({
    notices: ctx.notices,
    pool,
    log,
    onChanges: (entries) => delivery.deliver(entries),
    onReload: async () => {
      await syncCaptureTriggers(pool);
      catalog.clear();
      delivery.reset();
    },
  });
  await feed.start();
  const relay = new BroadcastRelay(pool, ctx.peers, log, (topic, payload) =>
    registry.deliverRelayed(topic, payload),
  );
  await relay.start();

  const quota = new UserQuota({
    maxSocketsPerUser: ctx.settings.realtimeMaxSocketsPerUser,
    maxBindingsPerUser: ctx.settings.realtimeMaxBindingsPerUser,
  });
  const unlimitedAddress = parseUnlimitedAddresses(ctx.settings.unlimitedAddresses);
  /** Open sockets per client address. */
  const perAddress = new Map<string, number>();

  const services: RealtimeServices = {
    pool,
    quota,
    catalog,
    log,
    checkToken: (token) => checkToken(ctx.keys, ctx.sessions, token),
    settled: () => feed.settled(),
    register: (ch) => registry.add(ch),
    unregister: (ch) => registry.delete(ch),
    broadcast: (from, payload) => {
      registry.broadcast(from, payload);
      relay.send(from.topic, payload);
    },
  };

  // A channel of a session that ends (sign-out, password change) ends with it, as one whose token
  // expired does.
  const stopFollowingSessions = ctx.sessions.onEnded((ended) => {
    for (const ch of [...registry.all()]) {
      if (typeof ch.claims.session_id === 'string' && ended.has(ch.claims.session_id))
        ch.shutdown(SESSION_ENDED);
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  if (workerHeader) wss.on('headers', (headers) => headers.push(`${WORKER_HEADER}: ${workerHeader}`));
  const connections = new Set<Connection>();
  let closing = false;

  const sweeper = setInterval(() => {
    const cutoff = Date.now() - IDLE_MS;
    for (const c of connections) if (c.lastSeen < cutoff) c.terminate();
  }, IDLE_MS / 3);
  sweeper.unref();

  async function upgrade(req: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const header = req.headers['apikey'];
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    const vsn: Vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    if (!apikey) {
      refuse(socket, 403, 'Forbidden', JSON.stringify({ message: 'No apikey given' }));
      return;
    }
    const check = await checkToken(ctx.keys, ctx.sessions, apikey);
    if (!check.ok) {
      refuse(socket, 403, 'Forbidden', JSON.stringify({ message: `${check.code}: ${check.message}` }));
      return;
    }
    if (closing || socket.destroyed) {
      socket.destroy();
      return;
    }
    const address = clientKey(socket.remoteAddress);
    const counted = !unlimitedAddress(address);
    if (counted && (perAddress.get(address) ?? 0) >= ctx.settings.realtimeMaxSocketsPerAddress) {
      refuse(socket, 429, 'Too Many Requests', JSON.stringify({ message: TOO_MANY_SOCKETS }));
      return;
    }
    if (counted) perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    const forget = () => {
      if (!counted) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
    socket.once('close', forget);
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closing) {
        ws.terminate();
        return;
      }
      const conn = new Connection(ws, vsn, apikey, services);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  }

  return {
    handleUpgrade(req, socket, head) {
      // A client vanishing mid-handshake must not raise an unhandled error.
      socket.on('error', () => socket.destroy());
      if (closing) {
        socket.destroy();
        return;
      }
      upgrade(req, socket, head).catch((err: Error) => {
        log(`realtime: upgrade failed: ${err.stack ?? err.message}`);
        socket.destroy();
      });
    },

    stats: () => ({ sockets: connections.size, channels: registry.size }),

    async close() {
      if (closing) return;
      closing = true;
      clearInterval(sweeper);
      stopFollowingSessions();
      const open = [...connections];
      for (const c of open) c.close();
      await new Promise<void>((resolve) => {
        const deadline = setTimeout(resolve, CLOSE_GRACE_MS);
        const check = () => {
          if (open.every((c) => c.isClosed)) {
            clearTimeout(deadline);
            resolve();
          } else setTimeout(check, 20);
        };
        check();
      });
      for (const c of open) if (!c.isClosed) c.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      relay.stop();
      await feed.stop();
    },
  };
}
