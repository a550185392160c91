// Counts of a growing table through the gateway: an exact count reads every row, planned and
// estimated ones must stay flat (they read the planner's estimate past 1,000 rows).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startGatewayProcess } from './gateway_process';
import { percentile } from './worker_pool';

const SIZES = (process.env.BENCH_COUNT_SIZES ?? '100000,1000000,5000000').split(',').map(Number);
const READS = Number(process.env.BENCH_READS ?? 20);
const MODES = ['exact', 'planned', 'estimated'] as const;

const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-counts-'));
const gateway = await startGatewayProcess(dataDir);
const admin = new pg.Pool({ connectionString: gateway.connectionString, max: 2 });
try {
  // A bench-only table readable by anon, seen by the gateway once it has reloaded its schema.
  await admin.query(`create table public.bench_counted (id bigint primary key, note text)`);
  await admin.query(`grant select on public.bench_counted to anon`);
  await admin.query(`notify pgrst, 'reload schema'`);
  const headers = (mode: string) => ({
    apikey: gateway.anonKey,
    authorization: `Bearer ${gateway.anonKey}`,
    prefer: `count=${mode}`,
  });
  const page = async (mode: string): Promise<number> => {
    const res = await fetch(`${gateway.url}/rest/v1/bench_counted?select=id&limit=10`, {
      headers: headers(mode),
    });
    if (!res.ok) throw new Error(`count=${mode}: ${res.status} ${await res.text()}`);
    await res.arrayBuffer();
    return Number(res.headers.get('content-range')?.split('/')[1]);
  };
  for (let deadline = Date.now() + 30_000; ;) {
    const res = await fetch(`${gateway.url}/rest/v1/bench_counted?limit=1`, { headers: headers('exact') });
    await res.arrayBuffer();
    if (res.ok) break;
    if (Date.now() > deadline) throw new Error('the gateway did not see the bench table');
    await new Promise((r) => setTimeout(r, 100));
  }

  console.log(`a page of 10 rows with each count, ${READS} reads per size and mode\n`);
  let size = 0;
  for (const target of SIZES) {
    await admin.query(
      `insert into public.bench_counted select g, md5(g::text) from generate_series($1::bigint + 1, $2) g`,
      [size, target],
    );
    size = target;
    await admin.query('analyze public.bench_counted');
    const line = [`${(size / 1e6).toFixed(1).padStart(5)} M rows`];
    for (const mode of MODES) {
      const times: number[] = [];
      let total = 0;
      for (let i = 0; i < READS; i++) {
        const t0 = performance.now();
        total = await page(mode);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      line.push(`${mode} p50 ${percentile(times, 50).toFixed(1).padStart(7)} ms (${total})`);
    }
    console.log(line.join('   '));
  }
} finally {
  await admin.end();
  await gateway.stop();
  await rm(dataDir, { recursive: true, force: true });
}
