import { promises as fs } from 'node:fs';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { startGatewayProcess, type GatewayProcess } from '../../bench/gateway_process';
import { WORKER_HEADER } from '../worker_header';
import { ignoreShutdown } from './pool_shutdown';
import { createBackendClient } from '../../src/core/backend_client';

const HEADER = WORKER_HEADER.toLowerCase();
/** Fresh connections tried to reach one worker; the primary hands them out in turn. */
const MAX_TRIES = 60;
/**
 * The primary hands a connection only to a worker that is free, so while one is busy (checking
 * passwords, say) every new connection lands on the other: a worker is sought this long.
 */
const REACH_TIMEOUT_MS = 30_000;

export interface Workers {
  gateway: GatewayProcess;
  serviceRoleKey: string;
  pool: pg.Pool;
  /** The pids answering now, one per worker, found by opening connections until all have. */
  pids(count: number): Promise<string[]>;
  /** A keep-alive connection (from `localAddress`, when given) that worker `pid` just answered on. */
  agentOn(pid: string, localAddress?: string): Promise<http.Agent>;
  /** A fetch whose every request goes to worker `pid`, or fails saying it did not. */
  fetchOn(pid: string): typeof fetch;
  stop(): Promise<void>;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function send(
  agent: http.Agent | false,
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    localAddress?: string;
    /** Fail a request left unanswered this long (a connection handed to a worker as it died). */
    timeoutMs?: number;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        method: init.method ?? 'GET',
        headers: {
          ...init.headers,
          ...(init.body !== undefined ? { 'Content-Length': String(Buffer.byteLength(init.body)) } : {}),
        },
        ...(init.localAddress ? { localAddress: init.localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (init.timeoutMs) req.setTimeout(init.timeoutMs, () => req.destroy(new Error('no answer in time')));
    req.end(init.body);
  });
}

/** The local backend as `npm run backend` runs it, with `count` gateway workers, on a data dir of its own. */
export async function startWorkers(count: number, fixturesDir: string): Promise<Workers> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-workers-'));
  const gateway = await startGatewayProcess(dataDir, {
    BACKEND_WORKERS: String(count),
    BACKEND_DEV_MAILBOX: 'true',
  });
  const local = JSON.parse(await fs.readFile(path.join(dataDir, 'local.json'), 'utf8')) as {
    serviceRoleKey: string;
  };
  const pool = new pg.Pool({ connectionString: gateway.connectionString, max: 4 });
  pool.on('error', ignoreShutdown);
  const agents: http.Agent[] = [];
  const health = `${gateway.url}/health`;

  const agentOn = async (pid: string, localAddress?: string): Promise<http.Agent> => {
    const until = Date.now() + REACH_TIMEOUT_MS;
    for (let i = 0; i < MAX_TRIES || Date.now() < until; i++) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, keepAliveMsecs: 1000 });
      const res = await send(agent, health, localAddress ? { localAddress } : {});
      if (res.headers[HEADER] === pid) {
        agents.push(agent);
        return agent;
      }
      agent.destroy();
      // Past the first round, give the busy worker a moment to be free again.
      if (i >= MAX_TRIES) await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no connection reached worker ${pid}`);
  };

  const workers: Workers = {
    gateway,
    serviceRoleKey: local.serviceRoleKey,
    pool,
    async pids(n) {
      const seen = new Set<string>();
      for (let i = 0; i < MAX_TRIES && seen.size < n; i++) {
        const pid = (await send(false, health, { timeoutMs: 5_000 }).catch(() => undefined))?.headers[HEADER];
        if (typeof pid === 'string') seen.add(pid);
      }
      if (seen.size < n) throw new Error(`only ${seen.size} of ${n} workers answered`);
      return [...seen].sort();
    },
    agentOn,
    fetchOn(pid) {
      let agent: Promise<http.Agent> | undefined;
      return (async (input: string | URL | Request, init?: RequestInit) => {
        const request = new Request(input, init);
        // Checked afresh each time: a keep-alive connection the server closed comes back elsewhere.
        agent = agentOn(pid);
        const headers: Record<string, string> = {};
        request.headers.forEach((value, key) => (headers[key] = value));
        const body = request.body ? await request.text() : undefined;
        const res = await send(await agent, request.url, {
          method: request.method,
          headers,
          ...(body !== undefined ? { body } : {}),
        });
        if (res.headers[HEADER] !== pid)
          throw new Error(`asked worker ${pid}, answered by ${String(res.headers[HEADER])}`);
        const out = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out.set(k, v);
        const empty = res.status === 204 || res.status === 304;
        return new Response(empty ? null : new Uint8Array(res.body), { status: res.status, headers: out });
      }) as typeof fetch;
    },
    async stop() {
      for (const a of agents) a.destroy();
      await pool.end();
      await gateway.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  await applyFixtures(workers, fixturesDir, count);
  return workers;
}

/** The test tables, once every worker serves them. */
async function applyFixtures(workers: Workers, dir: string, count: number): Promise<void> {
  const files = (await fs.readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  for (const f of files) await workers.pool.query(await fs.readFile(path.join(dir, f), 'utf8'));
  await workers.pool.query(`notify pgrst, 'reload schema'`);
  const key = workers.serviceRoleKey;
  const deadline = Date.now() + 30_000;
  for (const pid of await workers.pids(count)) {
    for (;;) {
      const res = await send(await workers.agentOn(pid), `${workers.gateway.url}/rest/v1/t_items?limit=0`, {
        headers: { apikey: key, Authorization: `Bearer ${key}` },
      });
      if (res.status === 200) break;
      if (Date.now() > deadline) throw new Error(`worker ${pid} never served the test tables`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** A WebSocket for realtime-js that notes which worker took its upgrade. */
function taggedTransport(onWorker: (pid: string | undefined) => void): typeof WebSocket {
  return class extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.once('upgrade', (res: http.IncomingMessage) =>
        onWorker(res.headers[HEADER] as string | undefined),
      );
    }
  } as typeof WebSocket;
}

/**
 * A real client whose REST and auth calls go to worker `restPid`, and whose realtime socket
 * (opened by its first subscribe) reports the worker it reached.
 */
export function clientOn(
  workers: Workers,
  restPid: string,
  opts: { token?: string } = {},
): { client: SupabaseClient; realtimeWorker: () => string | undefined } {
  let realtimeWorker: string | undefined;
  const client = createBackendClient({
    url: workers.gateway.url,
    anonKey: workers.gateway.anonKey,
    ...(opts.token ? { accessToken: async () => opts.token! } : {}),
    autoRefreshToken: false,
    flowType: 'implicit',
    realtimeTransport: taggedTransport((pid) => (realtimeWorker = pid)) as never,
    fetch: workers.fetchOn(restPid),
  });
  return { client, realtimeWorker: () => realtimeWorker };
}
