// Many phones writing at once: N real tracking services on the real clock and the real backend
// client, spread over a few threads of this process (ingest_worker.ts), each fed a moving fix every
// 3 s, against a local backend in its own process. A fix that arrives while the previous one is
// still being written is dropped, as the service must; the figures say how many and how long
// writes took.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import pg from 'pg';
import { createBackendClient } from '../src/core/backend_client';
import { startGatewayProcess, type GatewayProcess } from './gateway_process';
import { FIX_PERIOD_MS, type IngestJob, type IngestMessage, type TrackerSeat } from './ingest_job';
import { cpuSeconds } from './process_cpu';
import { percentile, startWorker } from './worker_pool';

const SIZES = (process.env.BENCH_INGEST_SIZES ?? '100,500,1000,2000,5000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
/** Vehicles per fleet: each fleet has its own owner, as tenants do. */
const FLEET_SIZE = 20;
/** Gateway processes; one unless set, so figures stay comparable with earlier runs. */
const GATEWAY_WORKERS = Number(process.env.BENCH_WORKERS ?? 1);
/** Threads the trackers run in: about a thousand trackers keep one thread's loop busy. */
const THREADS = Math.max(
  1,
  Number(process.env.BENCH_THREADS ?? Math.min(6, Math.ceil(availableParallelism() / 3))),
);

async function signUpFleetOwners(gateway: GatewayProcess, count: number) {
  const sessions: { userId: string; access: string; refresh: string }[] = [];
  for (let i = 0; i < count; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, async (_, j) => {
        const client = createBackendClient({
          url: gateway.url,
          anonKey: gateway.anonKey,
          autoRefreshToken: false,
        });
        const { data, error } = await client.auth.signUp({
          email: `owner-${i + j}-${Date.now()}@bench.test`,
          password: 'bench-password-1',
        });
        if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
        return {
          userId: data.session.user.id,
          access: data.session.access_token,
          refresh: data.session.refresh_token,
        };
      }),
    );
    sessions.push(...batch);
  }
  return sessions;
}

async function runSize(n: number): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-ingest-'));
  const gateway = await startGatewayProcess(dataDir, { BACKEND_WORKERS: String(GATEWAY_WORKERS) });
  const admin = new pg.Pool({ connectionString: gateway.connectionString, max: 2 });
  const threads: Worker[] = [];
  try {
    const startedAt = performance.now();
    const since = () => `${((performance.now() - startedAt) / 1000).toFixed(1)} s`;
    const owners = await signUpFleetOwners(gateway, Math.ceil(n / FLEET_SIZE));
    const devices = (
      await admin.query<{ id: string; created_by: string }>(
        `with fleets as (
           insert into public.groups (name, owner_id, group_type, event_status)
           select 'Fleet ' || o.ord, o.id, 'continuous', 'active'
           from unnest($1::uuid[]) with ordinality as o(id, ord) returning id, owner_id)
         insert into public.devices (name, plate, group_id, type, created_by)
         select 'Vehicle ' || v, 'B' || v, f.id, 'other', f.owner_id
         from fleets f, generate_series(1, $2) v
         returning id, created_by`,
        [owners.map((o) => o.userId), FLEET_SIZE],
      )
    ).rows.slice(0, n);
    const ownerById = new Map(owners.map((o) => [o.userId, o]));
    const seats: TrackerSeat[] = devices.map((d, index) => {
      const owner = ownerById.get(d.created_by)!;
      return { index, deviceId: d.id, access: owner.access, refresh: owner.refresh };
    });
    const threadCount = Math.min(THREADS, n);
    const messages: [started: Promise<IngestMessage>, done: Promise<IngestMessage>][] = [];
    for (let t = 0; t < threadCount; t++) {
      const job: IngestJob = {
        url: gateway.url,
        anonKey: gateway.anonKey,
        fleet: n,
        seats: seats.filter((_, i) => i % threadCount === t),
        seconds: SECONDS,
      };
      const worker = startWorker(new URL('./ingest_worker.ts', import.meta.url), job);
      threads.push(worker);
      const failed = new Promise<never>((_, reject) => {
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`tracker thread exited with ${code}`)));
      });
      const next = () => Promise.race([new Promise<IngestMessage>((r) => worker.once('message', r)), failed]);
      const started = next();
      messages.push([started, started.then(next)]);
    }
    await Promise.all(messages.map(([started]) => started));
    const startSeconds = since();

    // Counted from here: start-up writes and session restores are behind us.
    // With workers the gateway is the primary and its children (the database's postmaster among
    // them, which does little itself: its backends are not counted).
    const gatewayCpu = () => cpuSeconds(gateway.child.pid!, GATEWAY_WORKERS > 1);
    const postmaster = Number(
      (await readFile(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8')).split('\n')[0],
    );
    const gw0 = gatewayCpu();
    const db0 = cpuSeconds(postmaster, true);
    const self0 = process.cpuUsage();
    const t0 = performance.now();
    for (const worker of threads) worker.postMessage('measure');
    const results = (await Promise.all(messages.map(([, done]) => done))).filter(
      (m): m is Extract<IngestMessage, { type: 'done' }> => m.type === 'done',
    );
    const elapsed = (performance.now() - t0) / 1000;
    const gwCpu = gatewayCpu() - gw0;
    const dbCpu = cpuSeconds(postmaster, true) - db0;
    const self = process.cpuUsage(self0);
    const selfCpu = (self.user + self.system) / 1e6;

    const stopped = results.reduce((s, r) => s + r.stopped, 0);
    if (stopped > 0) {
      const said = results.find((r) => r.firstStopLog)?.firstStopLog;
      console.log(`${stopped} services stopped themselves; the first said: ${said}`);
    }
    const offered = results.reduce((s, r) => s + r.offered, 0);
    const written = results.reduce((s, r) => s + r.written, 0);
    const errors = results.reduce((s, r) => s + r.errors, 0);
    const writeMs = results.flatMap((r) => r.writeMs).sort((a, b) => a - b);
    const pct = (cpu: number) => `${((cpu / elapsed) * 100).toFixed(0).padStart(4)} %`;
    console.log(
      `${String(n).padStart(5)} trackers  offered ${String(offered).padStart(6)}  written ${String(written).padStart(6)}` +
        `  dropped ${String(Math.max(0, offered - written - errors)).padStart(6)}  errors ${String(errors).padStart(4)}` +
        `  write p50 ${percentile(writeMs, 50).toFixed(0).padStart(5)} ms  p99 ${percentile(writeMs, 99).toFixed(0).padStart(6)} ms` +
        `  gateway CPU ${pct(gwCpu)}  database CPU ${pct(dbCpu)}  trackers' CPU ${pct(selfCpu)}` +
        `  (${owners.length} owners signed up and ${n} trackers started in ${startSeconds})`,
    );
  } finally {
    await Promise.all(threads.map((w) => w.terminate()));
    await admin.end();
    await gateway.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `${SECONDS} s per size, a fix every ${FIX_PERIOD_MS / 1000} s per tracker, fleets of ${FLEET_SIZE}, ` +
    `${GATEWAY_WORKERS} gateway worker${GATEWAY_WORKERS > 1 ? 's' : ''}, trackers in up to ${THREADS} threads\n`,
);
for (const n of SIZES) await runSize(n);
