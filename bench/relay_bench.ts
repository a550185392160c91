// Phones of a whole fleet reporting through their tracker apps: BENCH_DEVICES devices (2,000
// unless set) each posting a moving fix to the relay every 5 s for BENCH_SECONDS (60), against
// the relay and the local backend in processes of their own. Every fix moves 50 m, so each one
// answered is a full write and a stored position; what was answered and not stored is dropped.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { repoRoot } from '../backend/settings';
import { createBackendClient } from '../src/core/backend_client';
import { startGatewayProcess } from './gateway_process';
import { cpuSeconds } from './process_cpu';
import type { PhonesJob, PhonesResult } from './relay_phones';
import { percentile, runInWorkers } from './worker_pool';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const PERIOD_MS = 5000;
const GROUP_SIZE = 20;
const THREADS = Math.max(
  1,
  Number(process.env.BENCH_THREADS ?? Math.min(4, Math.ceil(availableParallelism() / 4))),
);
const GATEWAY_WORKERS = Number(process.env.BENCH_WORKERS ?? 1);

function startRelayProcess(
  dataDir: string,
): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'relay', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, BACKEND_DATA_DIR: dataDir, RELAY_PORT: '0', RELAY_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /relay ready (\S+)/.exec(out);
      if (m) {
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({
          url: m[1]!,
          pid: child.pid!,
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`relay exited (${code}): ${out}`)));
  });
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-relay-bench-'));
  const gateway = await startGatewayProcess(dataDir, { BACKEND_WORKERS: String(GATEWAY_WORKERS) });
  const admin = new pg.Pool({ connectionString: gateway.connectionString, max: 2 });
  let relay: Awaited<ReturnType<typeof startRelayProcess>> | undefined;
  try {
    const client = createBackendClient({
      url: gateway.url,
      anonKey: gateway.anonKey,
      autoRefreshToken: false,
    });
    const { data, error } = await client.auth.signUp({
      email: `relay-${Date.now()}@bench.test`,
      password: 'bench-password-1',
    });
    if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
    const devices = (
      await admin.query<{ id: string }>(
        `with groups as (
           insert into public.groups (name, owner_id)
           select 'Family ' || g, $1 from generate_series(1, $2) g returning id)
         insert into public.devices (name, plate, group_id, type, created_by)
         select 'Phone ' || v, 'P' || v, g.id, 'other', $1 from groups g, generate_series(1, $3) v
         returning id`,
        [data.user.id, Math.ceil(DEVICES / GROUP_SIZE), GROUP_SIZE],
      )
    ).rows.slice(0, DEVICES);
    // Tokens as the app's function makes them: only their hashes go into the database.
    const tokens = devices.map(() => 'qt_' + randomBytes(32).toString('base64url'));
    await admin.query(
      `insert into private.device_ingest_tokens (device_id, token_hash)
       select d, decode(h, 'hex') from unnest($1::uuid[], $2::text[]) as t(d, h)`,
      [devices.map((d) => d.id), tokens.map((t) => createHash('sha256').update(t).digest('hex'))],
    );
    relay = await startRelayProcess(dataDir);

    const warmUpMs = PERIOD_MS + 2000;
    const postmaster = Number(
      (await readFile(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8')).split('\n')[0],
    );
    const phones = tokens.map((token, index) => ({ token, index }));
    const jobs: PhonesJob[] = Array.from({ length: THREADS }, (_, t) => ({
      relayUrl: relay!.url,
      phones: phones.filter((_, i) => i % THREADS === t),
      fleet: DEVICES,
      periodMs: PERIOD_MS,
      warmUpMs,
      seconds: SECONDS,
    }));
    const running = runInWorkers<PhonesJob, PhonesResult>(
      new URL('./relay_phones.ts', import.meta.url),
      jobs,
    );

    // Counted once every phone has sent its first fix and its service has started.
    await new Promise((r) => setTimeout(r, warmUpMs + 100));
    const [{ n: storedBefore }] = (
      await admin.query<{ n: string }>('select count(*) as n from public.positions')
    ).rows as [{ n: string }];
    const relay0 = cpuSeconds(relay.pid);
    const gw0 = cpuSeconds(gateway.child.pid!, GATEWAY_WORKERS > 1);
    const db0 = cpuSeconds(postmaster, true);
    const t0 = performance.now();
    const loadBefore = loadavg()[0]!;
    const results = await running;
    const loadAfter = loadavg()[0]!;
    const elapsed = (performance.now() - t0) / 1000;
    const relayCpu = cpuSeconds(relay.pid) - relay0;
    const gwCpu = cpuSeconds(gateway.child.pid!, GATEWAY_WORKERS > 1) - gw0;
    const dbCpu = cpuSeconds(postmaster, true) - db0;
    const [{ n: storedAfter }] = (
      await admin.query<{ n: string }>('select count(*) as n from public.positions')
    ).rows as [{ n: string }];

    const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
    const statuses: Record<string, number> = {};
    for (const r of results)
      for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
    const sent = results.reduce((s, r) => s + r.sent, 0);
    const sentInAll = sent + results.reduce((s, r) => s + r.warmUpSent, 0);
    const stored = Number(storedAfter) - Number(storedBefore);
    const pct = (cpu: number) => `${((cpu / elapsed) * 100).toFixed(0)} %`;
    console.log(
      `${DEVICES} devices, a fix every ${PERIOD_MS / 1000} s each, ${SECONDS} s counted after a ${warmUpMs / 1000} s warm-up; ` +
        `phones in ${THREADS} threads, ${GATEWAY_WORKERS} gateway worker${GATEWAY_WORKERS > 1 ? 's' : ''}\n` +
        `answers ${sent} (${(sent / elapsed).toFixed(0)}/s)  ${Object.entries(statuses)
          .map(([k, v]) => `${k}: ${v}`)
          .join('  ')}\n` +
        `latency p50 ${percentile(latencies, 50).toFixed(1)} ms  p99 ${percentile(latencies, 99).toFixed(1)} ms  max ${latencies.at(-1)?.toFixed(0)} ms\n` +
        `positions stored while counted ${stored}; fixes sent in all ${sentInAll}, stored in all ${storedAfter}, ` +
        `dropped ${Math.max(0, sentInAll - Number(storedAfter))}\n` +
        `CPU: relay ${pct(relayCpu)}  gateway ${pct(gwCpu)}  database ${pct(dbCpu)} (of one core); ` +
        `machine load ${loadBefore.toFixed(1)} → ${loadAfter.toFixed(1)} on ${availableParallelism()} cores`,
    );
  } finally {
    await relay?.stop();
    await admin.end();
    await gateway.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
