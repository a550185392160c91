// Bounded versions of three attacks on a local backend, one after the other, while paced viewers
// use the live map's polls: a slow-header socket flood, large bodies (anonymous and signed in),
// and realtime amplification. Prints the viewers' latency before, during and after each, how soon
// they were back to normal, what each attack got, and the gateway's memory peak.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { REFRESH_PERIOD_MS } from '../src/features/map/presentation/map_screen_state';
import { largeBodyFlood, positionsBody } from './attacks/large_bodies';
import { realtimeFlood } from './attacks/realtime_flood';
import { loopbackAddresses, slowSocketFlood } from './attacks/slow_sockets';
import { coresBetween, cpuSnapshot, type CpuSnapshot } from './attack_cpu';
import { startGatewayProcess } from './gateway_process';
import { benchUser, seedLiveMapFleet } from './live_map_fleet';
import { liveMapRefreshReads } from './live_map_reads';
import { merged, runPacedViewers } from './paced_phase';
import { percentile } from './worker_pool';

function wholeNumbers(name: string, fallback: string): number[] {
  const list = (process.env[name] ?? fallback).split(',').map(Number);
  if (list.some((n) => !Number.isInteger(n) || n < 0))
    throw new Error(`${name} takes whole numbers, got "${list}"`);
  return list;
}
const [VIEWERS] = wholeNumbers('BENCH_VIEWERS', '50') as [number];
const [WORKERS] = wholeNumbers('BENCH_WORKERS', String(availableParallelism())) as [number];
const [ATTACK_SECONDS] = wholeNumbers('ABUSE_ATTACK_SECONDS', '15') as [number];
const [RECOVERY_SECONDS] = wholeNumbers('ABUSE_RECOVERY_SECONDS', '15') as [number];
const [SLOW_SOCKETS] = wholeNumbers('ABUSE_SLOW_SOCKETS', '10000') as [number];
const [ANON_BODIES, SIGNED_BODIES, BODY_MIB] = wholeNumbers('ABUSE_BODIES', '10,60,49') as [
  number,
  number,
  number,
];
const [RT_SOCKETS, RT_CHANNELS, RT_BINDINGS] = wholeNumbers('ABUSE_REALTIME', '500,100,20') as [
  number,
  number,
  number,
];
/** Which of the attacks run, by their number in the list of what did not hold. */
const CHOSEN = (process.env.ABUSE_ATTACKS ?? '1,2,6').split(',').map((s) => s.trim());
/**
 * Nice value for the thread that runs the attacks (0 to 19): on one machine the attacker takes
 * the viewers' and the gateway's cores, and a lower priority shows how much of what the viewers
 * see is its own cost.
 */
const [ATTACKER_NICE] = wholeNumbers('ABUSE_ATTACKER_NICE', '0') as [number];
const BASELINE_SECONDS = 10;
/** What "after" covers, and the time the viewers have to be back to normal within. */
const AFTER_SECONDS = 10;
const TARGET_P99_MS = 200;
const WORKER_MEMORY_LIMIT = 1024 * 1024 * 1024;
const LOAD_THREADS = Math.min(4, availableParallelism());
/** Where the attacks come from: never the viewers' 127.0.0.1. */
const ATTACK_ADDRESSES = loopbackAddresses(20);

/** Resident memory of each process of the gateway (the primary and its Node workers). */
function gatewayMemory(primary: number): Map<number, number> {
  const rss = (pid: number) => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  };
  const out = new Map<number, number>([[primary, rss(primary)]]);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (ppid === primary && cmd.includes('cluster_worker')) out.set(Number(name), rss(Number(name)));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-abuse-'));
// Loopback is left out of the limits per address unless told: here every client comes from it.
const gateway = await startGatewayProcess(dataDir, {
  BACKEND_WORKERS: String(WORKERS),
  BACKEND_UNLIMITED_ADDRESSES: 'none',
});
const admin = new pg.Pool({ connectionString: gateway.connectionString, max: 4 });
const peaks = new Map<number, number>();
const sampler = setInterval(() => {
  try {
    for (const [pid, bytes] of gatewayMemory(gateway.child.pid!))
      peaks.set(pid, Math.max(peaks.get(pid) ?? 0, bytes));
  } catch {
    // The gateway is stopping.
  }
}, 250);
try {
  const manager = await seedLiveMapFleet(admin, gateway.secret, { devices: 1000, groups: 10 });
  const attacker = await benchUser(admin, gateway.secret, 'attacker@example.test');
  const [attackerGroup] = (
    await admin.query<{ id: string }>(
      `insert into public.groups (name, owner_id, group_type, event_status) values ('Mine', $1, 'continuous', 'active') returning id`,
      [attacker.userId],
    )
  ).rows;
  await admin.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'admin')`, [
    attackerGroup!.id,
    attacker.userId,
  ]);
  // Someone else's vehicle: the signed-in bodies are read, then refused by the row rights.
  const [victimDevice] = (await admin.query<{ id: string }>('select id from public.devices limit 1')).rows;

  const reads = await liveMapRefreshReads();
  const viewerReads = reads.map((r) => ({
    key: r.key,
    url: `${gateway.url}${r.path}`,
    headers: {
      ...r.headers,
      apikey: gateway.anonKey,
      authorization: `Bearer ${manager.token}`,
      accept: '*/*',
      'accept-encoding': 'gzip, deflate, br, zstd',
    },
  }));
  const port = Number(new URL(gateway.url).port);
  const body = positionsBody(victimDevice!.id, BODY_MIB * 1024 * 1024);
  const key = { apikey: gateway.anonKey };

  const all: { name: string; run: () => Promise<unknown> }[] = [
    {
      name: `1. slow-header flood: ${SLOW_SOCKETS} sockets from ${ATTACK_ADDRESSES.length} addresses`,
      run: () =>
        slowSocketFlood({
          port,
          addresses: ATTACK_ADDRESSES,
          sockets: SLOW_SOCKETS,
          durationMs: ATTACK_SECONDS * 1000,
          lineEveryMs: 1000,
        }),
    },
    {
      name: `2. large bodies: ${ANON_BODIES} anonymous and ${SIGNED_BODIES} signed-in senders of ${BODY_MIB} MiB`,
      run: () =>
        largeBodyFlood({
          url: `${gateway.url}/rest/v1/positions`,
          body,
          durationMs: ATTACK_SECONDS * 1000,
          senders: [
            ...Array.from({ length: ANON_BODIES }, () => ({
              ...key,
              authorization: `Bearer ${gateway.anonKey}`,
            })),
            ...Array.from({ length: SIGNED_BODIES }, () => ({
              ...key,
              authorization: `Bearer ${attacker.token}`,
            })),
          ].map((headers, i) => ({ headers, localAddress: ATTACK_ADDRESSES[i % ATTACK_ADDRESSES.length]! })),
        }),
    },
    {
      name: `6. realtime amplification: ${RT_SOCKETS} sockets × ${RT_CHANNELS} channels × ${RT_BINDINGS} bindings, a rename a second`,
      run: () =>
        realtimeFlood({
          url: `${gateway.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${gateway.anonKey}&vsn=2.0.0`,
          token: attacker.token,
          sockets: RT_SOCKETS,
          channelsPerSocket: RT_CHANNELS,
          bindingsPerChannel: RT_BINDINGS,
          table: 'groups',
          addresses: ATTACK_ADDRESSES.slice(0, 5),
          durationMs: ATTACK_SECONDS * 1000,
          change: async () => {
            const res = await fetch(`${gateway.url}/rest/v1/groups?id=eq.${attackerGroup!.id}`, {
              method: 'PATCH',
              headers: {
                ...key,
                authorization: `Bearer ${attacker.token}`,
                'content-type': 'application/json',
              },
              body: JSON.stringify({ name: `Mine ${Date.now()}` }),
            });
            await res.arrayBuffer();
          },
        }),
    },
  ];

  const attacks = all.filter((a) => CHOSEN.includes(a.name.split('.')[0]!));
  const slot = ATTACK_SECONDS + RECOVERY_SECONDS;
  const seconds = BASELINE_SECONDS + attacks.length * slot;
  console.log(
    `${VIEWERS} paced viewers (the live map's polls every ${REFRESH_PERIOD_MS / 1000} s) of 1000 devices, gateway of ${WORKERS} workers; ` +
      `${BASELINE_SECONDS} s quiet, then each attack for ${ATTACK_SECONDS} s followed by ${RECOVERY_SECONDS} s of none` +
      (ATTACKER_NICE ? `; attacks run at nice ${ATTACKER_NICE}` : ''),
  );
  const windows: { name: string; from: number; to: number; outcome?: unknown; cpu?: string }[] = [];
  const { results } = await runPacedViewers(
    {
      threads: LOAD_THREADS,
      periodMs: REFRESH_PERIOD_MS,
      warmupMs: REFRESH_PERIOD_MS,
      seconds,
      reads: viewerReads,
      measure: async (load) => {
        const running = load();
        // Linux keeps a nice value per thread: this lowers only the main thread, which runs the
        // attacks; the viewers' threads are running already and keep theirs.
        if (ATTACKER_NICE) spawnSync('renice', ['-n', String(ATTACKER_NICE), '-p', String(process.pid)]);
        const countFrom = Date.now() + REFRESH_PERIOD_MS;
        for (const [i, attack] of attacks.entries()) {
          const from = countFrom + (BASELINE_SECONDS + i * slot) * 1000;
          await new Promise((r) => setTimeout(r, Math.max(0, from - Date.now())));
          const window = { name: attack.name, from: Date.now(), to: 0 } as (typeof windows)[number];
          windows.push(window);
          const before: CpuSnapshot = cpuSnapshot(gateway.child.pid!);
          window.outcome = await attack.run();
          window.to = Date.now();
          window.cpu = coresBetween(before, cpuSnapshot(gateway.child.pid!));
        }
        return [await running, {}];
      },
    },
    VIEWERS,
  );

  const figures = merged(results);
  const refreshes: { due: number; ms: number }[] = [];
  for (let i = 0; i < figures.timeline.length; i += 2) {
    refreshes.push({ due: figures.timeline[i]!, ms: figures.timeline[i + 1]! });
  }
  const within = (from: number, to: number) => refreshes.filter((r) => r.due >= from && r.due < to);
  const summary = (list: { ms: number }[]) => {
    const ok = list
      .filter((r) => r.ms >= 0)
      .map((r) => r.ms)
      .sort((a, b) => a - b);
    const failed = list.length - ok.length;
    return {
      p99: percentile(ok, 99),
      text: `p50 ${percentile(ok, 50).toFixed(0)} p99 ${percentile(ok, 99).toFixed(0)} max ${(ok.at(-1) ?? NaN).toFixed(0)} ms over ${list.length} refreshes${failed ? `, ${failed} failed` : ''}`,
    };
  };
  const quietUntil = windows[0]?.from ?? Infinity;
  const baseline = summary(refreshes.filter((r) => r.due < quietUntil));
  // Normal: within twice the quiet p99, and never less than 20 ms above it.
  const normal = Math.max(2 * baseline.p99, baseline.p99 + 20);
  console.log(`\nquiet        ${baseline.text}; normal taken as ≤ ${normal.toFixed(0)} ms`);
  let held = true;
  for (const w of windows) {
    const during = summary(within(w.from, w.to));
    const after = within(w.to, w.to + AFTER_SECONDS * 1000);
    const lastBad = after.filter((r) => r.ms < 0 || r.ms > normal).at(-1);
    const back = lastBad ? (lastBad.due - w.to) / 1000 + REFRESH_PERIOD_MS / 1000 : 0;
    const backText =
      lastBad && lastBad.due - w.to > (AFTER_SECONDS - REFRESH_PERIOD_MS / 1000) * 1000
        ? `not back to normal within ${AFTER_SECONDS} s`
        : `back to normal within ${back.toFixed(0)} s`;
    held &&= during.p99 < TARGET_P99_MS && !backText.startsWith('not');
    console.log(`\n${w.name}\n  attack got: ${JSON.stringify(w.outcome)}`);
    console.log(`  during       ${during.text}`);
    console.log(`  cores busy   ${w.cpu}`);
    console.log(`  after        ${summary(after).text}; ${backText}`);
  }
  const workerPeaks = [...peaks].filter(([pid]) => pid !== gateway.child.pid).map(([, b]) => b);
  const mib = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MiB`;
  const highest = Math.max(...workerPeaks);
  console.log(
    `\nmemory peak: primary ${mib(peaks.get(gateway.child.pid!) ?? 0)}, highest worker ${mib(highest)} ` +
      `(of ${workerPeaks.length} worker processes seen), all workers together ${mib(workerPeaks.reduce((s, b) => s + b, 0))}`,
  );
  console.log(
    `target (p99 < ${TARGET_P99_MS} ms during each attack, normal within ${AFTER_SECONDS} s after, no worker above 1 GiB): ` +
      (held && highest <= WORKER_MEMORY_LIMIT ? 'held' : 'missed'),
  );
} finally {
  clearInterval(sampler);
  await admin.end();
  await gateway.stop();
  await rm(dataDir, { recursive: true, force: true });
}
