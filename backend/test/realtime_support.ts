import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../keys';
import { WORKER_HEADER } from '../worker_header';
import { adminSql, backend, clientWithToken, mintUser } from './helpers';

/**
 * How long a test waits for something that should come. Generous: a machine busy with other work
 * delays delivery, and a wait that ends on the event costs nothing when it comes at once.
 */
export const ARRIVAL_TIMEOUT_MS = 30_000;

/** Items arrive in order; `next` takes the oldest, `find` the first that matches. */
export class Inbox<T> {
  private items: T[] = [];
  private waiters: { pred: (x: T) => boolean; resolve: (x: T) => void }[] = [];

  push(item: T): void {
    const i = this.waiters.findIndex((w) => w.pred(item));
    if (i >= 0) {
      const [w] = this.waiters.splice(i, 1);
      w!.resolve(item);
      return;
    }
    this.items.push(item);
  }

  get pending(): readonly T[] {
    return this.items;
  }

  next(timeoutMs = ARRIVAL_TIMEOUT_MS): Promise<T> {
    return this.find(() => true, timeoutMs);
  }

  find(pred: (x: T) => boolean, timeoutMs = ARRIVAL_TIMEOUT_MS): Promise<T> {
    const i = this.items.findIndex(pred);
    if (i >= 0) return Promise.resolve(this.items.splice(i, 1)[0]!);
    return new Promise<T>((resolve, reject) => {
      const waiter = {
        pred,
        resolve: (x: T) => {
          clearTimeout(timer);
          resolve(x);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`nothing arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }
}

export interface ChangePayload {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  errors: string[] | null;
}

export interface ChangeBinding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
  schema?: string;
}

export interface Subscription {
  channel: RealtimeChannel;
  /** One inbox per binding, in the order given. */
  inboxes: Inbox<ChangePayload>[];
  system: Inbox<Record<string, unknown>>;
  statuses: Inbox<string>;
}

let channelSeq = 0;

/**
 * A client acting with `token`, its realtime token already in place. realtime-js fixes a join's
 * payload when subscribe() is called; a channel subscribed before the accessToken callback has
 * answered joins without the token (as anon) and, the token not changing afterwards, stays so.
 */
export async function realtimeClient(token: string): Promise<SupabaseClient> {
  const client = clientWithToken(token);
  await client.realtime.setAuth();
  return client;
}

/** Subscribes a channel with the given bindings and waits for SUBSCRIBED. */
export async function subscribe(
  client: SupabaseClient,
  bindings: ChangeBinding[],
  name = `rt-${++channelSeq}`,
): Promise<Subscription> {
  const channel = client.channel(name);
  const inboxes = bindings.map(() => new Inbox<ChangePayload>());
  const system = new Inbox<Record<string, unknown>>();
  const statuses = new Inbox<string>();
  bindings.forEach((s, i) => {
    channel.on(
      'postgres_changes' as never,
      {
        schema: s.schema ?? 'public',
        event: s.event,
        table: s.table,
        ...(s.filter ? { filter: s.filter } : {}),
      } as never,
      ((p: ChangePayload) => inboxes[i]!.push(p)) as never,
    );
  });
  channel.on('system', {}, (p: Record<string, unknown>) => system.push(p));
  const result = new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      else reject(new Error(`${status}: ${err?.message ?? ''}`));
    });
  });
  await result;
  return { channel, inboxes, system, statuses };
}

/** Subscribes expecting the server to refuse; returns the error the client reports. */
export async function subscribeRefused(
  client: SupabaseClient,
  binding: ChangeBinding,
): Promise<{ status: string; message: string }> {
  const channel = client.channel(`rt-${++channelSeq}`);
  channel.on(
    'postgres_changes' as never,
    { schema: 'public', ...binding } as never,
    (() => undefined) as never,
  );
  try {
    return await new Promise((resolve) => {
      channel.subscribe((status, err) => {
        if (status !== 'SUBSCRIBED') resolve({ status, message: err?.message ?? '' });
      });
    });
  } finally {
    await client.removeChannel(channel);
  }
}

async function jwtSecret(): Promise<Uint8Array> {
  const text = (await readFile(path.join(backend().dataDir, 'jwt_secret'), 'utf8')).trim();
  return new TextEncoder().encode(text);
}

/** Another access token for an existing user; `expiresIn` may be negative for an expired one. */
export async function tokenFor(user: { id: string; email: string }, expiresIn = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(await jwtSecret(), {
    sub: user.id,
    role: 'authenticated',
    aud: 'authenticated',
    email: user.email,
    iat: now - 1,
    exp: now + expiresIn,
  });
}

export async function makeOwner(userId: string, name = 'owner'): Promise<string> {
  const [row] = await adminSql<{ id: string }>(
    `insert into t_owners (user_id, name) values ($1, $2) returning id`,
    [userId, name],
  );
  return row!.id;
}

export async function addItem(
  ownerId: string,
  label: string,
  qty = 1,
  note: string | null = null,
): Promise<number> {
  const [row] = await adminSql<{ id: string }>(
    `insert into t_items (owner_id, label, qty, note) values ($1, $2, $3, $4) returning id`,
    [ownerId, label, qty, note],
  );
  return Number(row!.id);
}

export const wsUrl = (query: string, base = backend().url) =>
  `${base.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`;

/** A bare WebSocket speaking the frames by hand. */
export class RawSocket {
  readonly frames = new Inbox<unknown>();
  /** The gateway worker that took the socket, when several share the port. */
  worker: string | undefined;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()));
      } catch {
        this.frames.push(data.toString());
      }
    });
  }

  /** `base` is the client's base URL of another backend than the shared one. */
  static open(query = `apikey=${backend().anonKey}&vsn=2.0.0`, base?: string): Promise<RawSocket> {
    const ws = new WebSocket(wsUrl(query, base));
    let worker: string | undefined;
    ws.once('upgrade', (res) => (worker = res.headers[WORKER_HEADER.toLowerCase()] as string | undefined));
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        const s = new RawSocket(ws);
        s.worker = worker;
        resolve(s);
      });
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (array form) with this topic and event, and ref when given. */
  frame(topic: string, event: string, ref?: string, timeoutMs = ARRIVAL_TIMEOUT_MS): Promise<unknown[]> {
    return this.frames.find(
      (f) => Array.isArray(f) && f[2] === topic && f[3] === event && (ref === undefined || f[1] === ref),
      timeoutMs,
    ) as Promise<unknown[]>;
  }

  close(): void {
    this.ws.close();
  }
}

/** Waits until `check` holds, asking again every 25 ms. */
export async function eventually(check: () => Promise<boolean>, timeoutMs = ARRIVAL_TIMEOUT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The next insert or update. Deletes reach every subscriber of a table whatever its filter (as on
 * the hosted service), so another test's delete on a shared table may arrive in between.
 */
export function nextWrite(inbox: Inbox<ChangePayload>, timeoutMs?: number): Promise<ChangePayload> {
  return inbox.find((p) => p.eventType !== 'DELETE', timeoutMs);
}

/**
 * Users with an owner row and a realtime client, and raw sockets, all released after the file's
 * tests. Call at the top of a test file.
 */
export function realtimeFixtures() {
  const clients: SupabaseClient[] = [];
  const sockets: RawSocket[] = [];
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    for (const s of sockets) s.close();
  });
  return {
    async userWithOwner() {
      const user = await mintUser();
      const ownerId = await makeOwner(user.id);
      const client = await realtimeClient(user.token);
      clients.push(client);
      return { user, ownerId, client };
    },
    async raw(query?: string, base?: string): Promise<RawSocket> {
      const s = await RawSocket.open(query, base);
      sockets.push(s);
      return s;
    },
  };
}
