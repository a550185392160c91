// Reads of one device's day as the positions table grows from 1 to 20 million rows: the history
// screen's read (pages of 1,000 in time order through the gateway, each after the last time of
// the one before) must not slow down with the size of everybody else's history.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createBackendClient } from '../src/core/backend_client';
import { startGatewayProcess } from './gateway_process';
import { percentile } from './worker_pool';

const SIZES = (process.env.BENCH_POSITIONS_SIZES ?? '1000000,5000000,10000000,20000000')
  .split(',')
  .map(Number);
const READS = Number(process.env.BENCH_READS ?? 50);
const DEVICES = 1000;
/** One fix every 10 s over a working day of 10 h. */
const DAY_POINTS = 3600;
const PAGE = 1000;
const HISTORY_MONTHS = 24;

const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-positions-'));
const gateway = await startGatewayProcess(dataDir);
const admin = new pg.Pool({ connectionString: gateway.connectionString, max: 4 });
try {
  const client = createBackendClient({ url: gateway.url, anonKey: gateway.anonKey, autoRefreshToken: false });
  const { data, error } = await client.auth.signUp({
    email: 'history@bench.test',
    password: 'bench-password-1',
  });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  const { user, access_token: token } = data.session;
  const deviceIds = (
    await admin.query<{ id: string }>(
      `with fleet as (
         insert into public.groups (name, owner_id, group_type, event_status)
         values ('History fleet', $1, 'continuous', 'active') returning id)
       insert into public.devices (name, plate, group_id, type, created_by)
       select 'Vehicle ' || v, 'H' || v, fleet.id, 'other', $1 from fleet, generate_series(1, $2) v
       returning id`,
      [user.id, DEVICES],
    )
  ).rows.map((r) => r.id);
  const measured = deviceIds[0]!;
  const day = new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), 1, 7));
  await admin.query(
    `insert into public.positions (device_id, latitude, longitude, speed, heading, accuracy, created_at)
     select $1, -34.9 + i * 1e-5, -56.2, 10, 90, 5, $2::timestamptz + i * interval '10 seconds'
     from generate_series(0, $3 - 1) i`,
    [measured, day.toISOString(), DAY_POINTS],
  );
  const from = new Date(day.getTime() - 7 * 3600_000).toISOString();
  const to = new Date(day.getTime() + 17 * 3600_000).toISOString();
  const headers = { apikey: gateway.anonKey, authorization: `Bearer ${token}` };
  const readDay = async (): Promise<number> => {
    let rows = 0;
    // As the app pages: each page after the last time of the one before.
    let after: string | undefined;
    for (;;) {
      const q = new URLSearchParams({
        select: 'latitude,longitude,speed,heading,accuracy,created_at',
        device_id: `eq.${measured}`,
        order: 'created_at.asc',
        limit: String(PAGE),
      });
      q.append('created_at', after === undefined ? `gte.${from}` : `gt.${after}`);
      q.append('created_at', `lt.${to}`);
      const res = await fetch(`${gateway.url}/rest/v1/positions?${q}`, { headers });
      if (!res.ok) throw new Error(`day read: ${res.status} ${await res.text()}`);
      const page = (await res.json()) as { created_at: string }[];
      rows += page.length;
      if (page.length < PAGE) return rows;
      after = page[page.length - 1]!.created_at;
    }
  };

  console.log(
    `one device's day of ${DAY_POINTS} positions, read in pages of ${PAGE}; ${READS} reads per size\n`,
  );
  let size = DAY_POINTS;
  for (const target of SIZES) {
    const t0 = performance.now();
    // Everybody else's history: random devices of the fleet over the last two years.
    while (size < target) {
      const batch = Math.min(1_000_000, target - size);
      await admin.query(
        `insert into public.positions (device_id, latitude, longitude, speed, heading, accuracy, created_at)
         select ($1::uuid[])[1 + floor(random() * $2)::int], -34.9 + random() / 10, -56.2 + random() / 10,
                random() * 30, random() * 359, 5, now() - random() * make_interval(months => $3)
         from generate_series(1, $4)`,
        [deviceIds.slice(1), DEVICES - 1, HISTORY_MONTHS, batch],
      );
      size += batch;
    }
    await admin.query('analyze public.positions');
    const fillSeconds = (performance.now() - t0) / 1000;
    const times: number[] = [];
    for (let i = 0; i < READS; i++) {
      const r0 = performance.now();
      const rows = await readDay();
      times.push(performance.now() - r0);
      if (rows < DAY_POINTS) throw new Error(`day read found ${rows} of ${DAY_POINTS} rows`);
    }
    times.sort((a, b) => a - b);
    console.log(
      `${(size / 1e6).toFixed(1).padStart(5)} M rows   day read p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms` +
        `   p95 ${percentile(times, 95).toFixed(1).padStart(6)} ms   (filled in ${fillSeconds.toFixed(0)} s)`,
    );
  }
} finally {
  await admin.end();
  await gateway.stop();
  await rm(dataDir, { recursive: true, force: true });
}
