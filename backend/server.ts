import http from 'node:http';
import type pg from 'pg';
import type { Socket } from 'node:net';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { createAuthHandler } from './auth/index';
import type { BackendContext } from './context';
import { answerPreflight, applyCors } from './cors';
import { appSecurityHeaders } from './app_security_headers';
import { DEV_MAILBOX_PATH, serveDevMailbox } from './dev_mailbox';
import { applyBootstrap, applyGatewayState, applyMigrations } from './db/migrate';
import { NoticeListener } from './db/notice_listener';
import { startDatabase, type Database } from './db/postgres';
import { HttpError, lingersForBody, sendJson, type RouteHandler } from './http';
import { loadKeys } from './keys';
import { Peers } from './peers';
import { Mailbox } from './mailbox';
import { installCapture } from './realtime/capture';
import { createRealtime, type RealtimeStats } from './realtime/index';
import { createRestHandler } from './rest/index';
import { readBackendSettings, type BackendSettings } from './settings';
import { resolveOrigins } from './public_origin';
import { SessionCheck } from './session_check';
import { serveApp } from './static_files';
import { serveTile } from './tiles';
import { WORKER_HEADER } from './worker_header';
import { BodyBudget } from './net/body_budget';
import { LocalBodyAllowance, type BodyAllowance } from './net/shared_body_budget';
import { LargeBodyHolders } from './net/large_body_holders';
import { lingerForUnreadBody } from './net/unread_body_linger';
import {
  limitConnections,
  limitedServerOptions,
  parseUnlimitedAddresses,
  type ConnectionLimits,
  type ConnectionStats,
} from './net/connection_limits';

/** What a program started around a backend (the demo, tools) needs of it, one process or many. */
export interface BackendHandle {
  /** The client's base URL on this machine, ending in /api. */
  url: string;
  /** Where this machine reaches the gateway. */
  origin: string;
  /** Where people open it (mailed links, the default redirect). */
  publicOrigin: string;
  anonKey: string;
  serviceRoleKey: string;
  settings: BackendSettings;
  /** Superuser pool on the backend's database. */
  pool: pg.Pool;
  stop(): Promise<void>;
}

export interface RunningBackend extends BackendHandle {
  context: BackendContext;
  realtimeStats(): RealtimeStats;
  connectionStats(): ConnectionStats;
  /** Start-up notes for the console (printed unless quiet or told otherwise). */
  notes: string[];
}

/** How a gateway runs beside others: as a worker of a primary that prepared the database. */
export interface GatewayRole {
  /** The database is bootstrapped and migrated already (by the primary). */
  prepared?: boolean;
  /** Sent back as `X-Gateway-Worker` on every answer, so tests and tools see which worker served. */
  workerId?: number;
  /** Leave the start-up notes to the caller. */
  silentStart?: boolean;
  poolSize?: number;
  /** The machine's budget for large bodies, kept by the primary; alone, this process keeps one. */
  largeBodies?: BodyAllowance;
}

/** Everything a database needs before a gateway serves from it; safe to run at every start. */
export async function prepareDatabase(
  pool: pg.Pool,
  settings: BackendSettings,
  log: (line: string) => void,
): Promise<void> {
  await applyBootstrap(pool);
  const applied = await applyMigrations(pool, settings.migrationsDir);
  if (applied.length) log(`applied migrations: ${applied.join(', ')}`);
  await installCapture(pool);
  await applyGatewayState(pool);
}

interface Handlers {
  request(req: http.IncomingMessage, res: http.ServerResponse): void;
  upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void;
}

/**
 * Connections waiting to be accepted: a fleet reconnecting at once after a restart must queue,
 * not be refused (the system's own cap still applies).
 */
const LISTEN_BACKLOG = 4096;

/** The connection limits the settings ask for. */
export function connectionLimits(settings: BackendSettings): ConnectionLimits {
  return {
    maxSockets: settings.maxSockets,
    maxPerAddress: settings.maxConnectionsPerAddress,
    unlimitedAddress: parseUnlimitedAddresses(settings.unlimitedAddresses),
    headerTimeoutMs: settings.headerTimeoutSeconds * 1000,
    requestTimeoutMs: settings.requestTimeoutSeconds * 1000,
    // Idle keep-alive sockets stay open a while: a phone whose loop is busy (or asleep) sends its
    // next request on a socket the gateway has just closed and gets "other side closed" instead
    // of an answer. Past the minute of common proxies and clients, the client closes first.
    idleTimeoutMs: settings.idleTimeoutSeconds * 1000,
  };
}

async function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, LISTEN_BACKLOG, () => {
      server.off('error', reject);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

export async function startBackend(
  overrides: Partial<BackendSettings> = {},
  role: GatewayRole = {},
): Promise<RunningBackend> {
  const settings = readBackendSettings(process.env, overrides);
  const log = settings.quiet ? () => undefined : (line: string) => console.log(line);
  await fs.mkdir(settings.dataDir, { recursive: true });

  let db: Database | undefined;
  let notices: NoticeListener | undefined;
  let sessions: SessionCheck | undefined;
  const limits = connectionLimits(settings);
  const server = http.createServer(limitedServerOptions(limits));
  const connectionStats = limitConnections(server, limits);
  // Sockets are tracked so stop() can end keep-alive connections instead of waiting on them.
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // The port is taken before the routes exist (a chosen port goes into the context); a worker
  // joining others is handed connections from then on, so they wait for the routes.
  let routesReady: (handlers: Handlers) => void = () => undefined;
  const handlers = new Promise<Handlers>((resolve) => (routesReady = resolve));
  server.on('request', (req, res) => void handlers.then((h) => h.request(req, res)));
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    void handlers.then((h) => h.upgrade(req, socket as Socket, head));
  });

  try {
    const keys = await loadKeys(settings);
    db = await startDatabase({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      announce: log,
      ...((role.poolSize ?? settings.poolSize) ? { poolSize: role.poolSize ?? settings.poolSize } : {}),
    });
    if (!role.prepared) await prepareDatabase(db.pool, settings, log);

    const mailbox = new Mailbox(path.join(settings.dataDir, 'mailbox.jsonl'), log);
    await mailbox.load();

    notices = new NoticeListener({ connectionString: db.connectionString, log });
    await notices.start();
    const peers = new Peers(db.pool, notices);
    sessions = new SessionCheck(db.pool, peers, log);
    await sessions.start();

    const port = await listen(server, settings.port, settings.host);
    const origins = resolveOrigins(settings.host, port, settings.publicUrl);
    const notes: string[] = [];
    if (origins.note) notes.push(origins.note);
    const origin = origins.public;
    const context: BackendContext = {
      settings,
      pool: db.pool,
      connectionString: db.connectionString,
      notices,
      peers,
      keys,
      mailbox,
      sessions,
      origin,
      localOrigin: origins.local,
      apiUrl: `${origin}/api`,
      log,
      largeBodies:
        role.largeBodies ??
        new LocalBodyAllowance(
          new BodyBudget(settings.bodyMemoryBytes),
          new LargeBodyHolders(settings.largeBodyBytesPerMinute),
        ),
    };

    if (settings.devMailbox) {
      notes.push(
        `mailbox: ${origins.local}${DEV_MAILBOX_PATH} (this machine only, with the service key; mails are also printed here)`,
      );
    }
    if (!role.silentStart) for (const note of notes) log(note);
    const workerHeader = role.workerId === undefined ? undefined : String(role.workerId);

    const appHeaders = appSecurityHeaders({
      local: origins.local,
      public: origin,
      tileUrlTemplate: settings.tileUrlTemplate,
    });
    const rest = await createRestHandler(context);
    const auth = createAuthHandler(context);
    const realtime = await createRealtime(context, workerHeader);
    const routes: [string, RouteHandler][] = [
      ['/api/rest/v1', rest.handle],
      ['/api/auth/v1', auth.handle],
    ];

    routesReady({
      request(req, res) {
        if (workerHeader) res.setHeader(WORKER_HEADER, workerHeader);
        void handleRequest(context, appHeaders, routes, req, res);
      },
      upgrade(req, socket, head) {
        const url = new URL(req.url ?? '/', origin);
        if (url.pathname === '/api/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
        else socket.destroy();
      },
    });

    const database = db;
    const listener = notices;
    const checker = sessions;
    let stopping: Promise<void> | undefined;
    return {
      url: `${origins.local}/api`,
      origin: origins.local,
      publicOrigin: origin,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      settings,
      pool: database.pool,
      context,
      notes,
      realtimeStats: () => realtime.stats(),
      connectionStats,
      stop() {
        stopping ??= (async () => {
          await realtime.close();
          await rest.close();
          checker.stop();
          await listener.stop();
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            for (const s of sockets) s.destroy();
          });
          await database.stop();
        })();
        return stopping;
      },
    };
  } catch (err) {
    server.close();
    for (const s of sockets) s.destroy();
    sessions?.stop();
    await notices?.stop();
    await db?.stop().catch(() => undefined);
    throw err;
  }
}

async function handleRequest(
  ctx: BackendContext,
  appHeaders: Record<string, string>,
  routes: [string, RouteHandler][],
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', ctx.origin);
  const p = url.pathname;
  try {
    if (p === '/' || p === '/app') {
      res.writeHead(302, { Location: '/app/' }).end();
      return;
    }
    if (p === '/app/config.json') {
      // What a build without settings needs from the backend that serves it: the public anon key,
      // and the tile server it is told of (else the app's own default, OpenStreetMap).
      const tiles = ctx.settings.tileUrlTemplate?.trim();
      sendJson(
        res,
        200,
        {
          backendAnonKey: ctx.keys.anonKey,
          ...(tiles ? { tileUrlTemplate: tiles } : {}),
          ...(ctx.settings.relayPublicUrl ? { relayUrl: ctx.settings.relayPublicUrl } : {}),
        },
        { 'Cache-Control': 'no-cache' },
      );
      return;
    }
    if (p.startsWith('/app/')) {
      await serveApp(ctx.settings.appDir, req, res, p.slice('/app/'.length), appHeaders);
      return;
    }
    if (!p.startsWith('/api/')) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    if (p === DEV_MAILBOX_PATH) {
      await serveDevMailbox(ctx, req, res, url);
      return;
    }
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    applyCors(req, res);
    if (p === '/api/health') {
      await ctx.pool.query('select 1');
      sendJson(res, 200, { status: 'ok' });
      return;
    }
    if (p.startsWith('/api/tiles/')) {
      serveTile(res, p.slice('/api/tiles/'.length));
      return;
    }
    for (const [prefix, handle] of routes) {
      if (p === prefix || p.startsWith(prefix + '/')) {
        await handle(req, res, p.slice(prefix.length) || '/', url);
        return;
      }
    }
    sendJson(res, 404, { message: 'Not found' });
  } catch (err) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (err instanceof HttpError) {
      sendJson(res, err.status, err.body, err.headers);
      if (lingersForBody(err)) lingerForUnreadBody(req);
      return;
    }
    ctx.log(`request ${req.method} ${p} failed: ${(err as Error).stack ?? String(err)}`);
    sendJson(res, 500, { code: null, message: 'Internal error', details: null, hint: null });
  }
}
