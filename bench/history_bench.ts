// History under load: a long day of driving (20,000 stored positions) read through the local
// backend in pages, cut into trips, written to GPX and imported back; then, in headless
// Chromium, the route history's replay and an event replay of 20 riders × 5,000 positions,
// timed per animation frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startBackend } from '../backend/server';
import { createBackendClient } from '../src/core/backend_client';
import { buildAppIfStale } from '../scripts/build_app';
import { ensureChromium } from '../scripts/system_packages';
import { gpxImportRows, insertImportedRows } from '../src/features/tracking/data/gpx_import';
import { RouteIntelligenceService } from '../src/features/tracking/data/route_intelligence_service';
import { TrackingRepository } from '../src/features/tracking/data/tracking_repository';
import { dayWindow } from '../src/features/tracking/presentation/route_history_rules';
import { browserCpuSeconds } from './history_cpu';
import { traced } from './trace_summary';
import { tapDrawnMarker } from '../e2e/map_probe';

const DAY_POSITIONS = Number(process.env.BENCH_DAY_POSITIONS ?? 20_000);
const RIDERS = Number(process.env.BENCH_RIDERS ?? 20);
const RIDER_POSITIONS = Number(process.env.BENCH_RIDER_POSITIONS ?? 5_000);
const FRAME_SECONDS = Number(process.env.BENCH_FRAME_SECONDS ?? 8);
const RUNS = 5;
/** Set to trace the replays and print where their frame time goes. */
const TRACE = process.env.BENCH_TRACE === '1';
const PASSWORD = 'bench-history-pass';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
async function timed<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t = performance.now();
  const out = await fn();
  return [performance.now() - t, out];
}

/**
 * Drives of 20 minutes at a fix every 2 s, each followed by a 10-minute stop with a fix every
 * 30 s, from just after midnight: 20,000 fixes fill 16 hours of the day.
 */
function daySql(deviceId: string, count: number, dayStart: Date): { text: string; values: unknown[] } {
  return {
    text: `insert into public.positions (device_id, latitude, longitude, speed, accuracy, heading, battery_level, created_at)
      select $1, -34.90 + 0.0004 * sin(k / 97.0) * (k % 600) / 60.0, -56.16 + 0.0004 * cos(k / 97.0) * (k % 600) / 60.0,
             case when k % 620 < 600 then 12 else 0 end, 6, (k * 7) % 360, 90 - k / 400,
             $2::timestamptz + make_interval(secs => (k / 620) * 1800 + case when k % 620 < 600 then (k % 620) * 2 else 1200 + (k % 620 - 600) * 30 end)
      from generate_series(0, $3 - 1) k`,
    values: [deviceId, dayStart.toISOString(), count],
  };
}

async function signUp(origin: string, anonKey: string): Promise<{ email: string; id: string }> {
  const email = `bench-history-${Date.now()}@example.test`;
  const res = await fetch(`${origin}/api/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await res.json()) as { user?: { id: string }; id?: string };
  const id = body.user?.id ?? body.id;
  if (!id) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { email, id };
}

/** Frame-to-frame times while `seconds` pass in the page. */
async function frameTimes(
  page: Page,
  seconds: number,
): Promise<{ p50: number; p95: number; frames: number; cpuPerFrame: number }> {
  const cpuBefore = browserCpuSeconds();
  // A string, so the page runs it as written (the bench's own build would add helpers to a function).
  const deltas = (await page.evaluate(`new Promise((resolve) => {
    const out = [];
    let last = performance.now();
    const until = last + ${seconds * 1000};
    const frame = (now) => {
      out.push(now - last);
      last = now;
      if (now < until) requestAnimationFrame(frame);
      else resolve(out);
    };
    requestAnimationFrame(frame);
  })`)) as number[];
  const cpuMs = (browserCpuSeconds() - cpuBefore) * 1000;
  const sorted = deltas.slice(1).sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    frames: sorted.length,
    cpuPerFrame: cpuMs / Math.max(sorted.length, 1),
  };
}

function measureFrames(browser: Browser, page: Page): ReturnType<typeof frameTimes> {
  const run = () => frameTimes(page, FRAME_SECONDS);
  return TRACE ? traced(browser, page, run) : run();
}

async function main(): Promise<void> {
  const executablePath = ensureChromium();
  buildAppIfStale();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-bench-history-'));
  const backend = await startBackend({ port: 0, dataDir, quiet: true });
  const db = new pg.Pool({ connectionString: backend.context.connectionString, max: 4 });
  try {
    const user = await signUp(backend.origin, backend.anonKey);
    const client = createBackendClient({
      url: backend.url,
      anonKey: backend.anonKey,
      autoRefreshToken: false,
    });
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: PASSWORD });
    if (error) throw error;
    const group = async (name: string, type: string) =>
      (
        await db.query<{ id: string }>(
          `insert into public.groups (name, owner_id, group_type, event_status, started_at, ended_at)
           values ($1, $2, $3, case when $3 = 'event' then 'finished' else 'pending' end,
                   case when $3 = 'event' then now() - interval '2 hours' end, case when $3 = 'event' then now() end)
           returning id`,
          [name, user.id, type],
        )
      ).rows[0]!.id;
    const fleet = await group('Bench Fleet', 'continuous');
    const device = async (groupId: string, name: string) =>
      (
        await db.query<{ id: string }>(
          `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_seen_at, created_by)
           values ($1, upper(left($1, 8)), $2, 'online', -34.9, -56.16, now(), $3) returning id`,
          [name, groupId, user.id],
        )
      ).rows[0]!.id;
    const truck = await device(fleet, 'Long Day');
    const spare = await device(fleet, 'Import');
    // Yesterday, so the whole day is over whatever the hour of the run.
    const yesterday = new Date(Date.now() - 86_400_000);
    const { start, end } = dayWindow(yesterday);
    const sql = daySql(truck, DAY_POSITIONS, new Date(start.getTime() + 600_000));
    await db.query(sql.text, sql.values);

    const repo = new TrackingRepository(client);
    const loads: number[] = [];
    let day = await repo.getDeviceHistory(truck, start, end);
    for (let i = 0; i < RUNS; i++) {
      const [ms, out] = await timed(() => repo.getDeviceHistory(truck, start, end));
      loads.push(ms);
      day = out;
    }
    const detections: number[] = [];
    let trips = RouteIntelligenceService.detectTrips(day);
    for (let i = 0; i < RUNS; i++) {
      const [ms, out] = await timed(() => RouteIntelligenceService.detectTrips(day));
      detections.push(ms);
      trips = out;
    }
    const [exportMs, gpx] = await timed(() =>
      RouteIntelligenceService.buildGpxString(day, 'Long Day', new Date()),
    );
    const bytes = new TextEncoder().encode(gpx);
    const [parseMs, { rows }] = await timed(() =>
      gpxImportRows(
        bytes,
        spare,
        { noData: 'no data', noPoints: 'no points' },
        (p) => p.time ?? new Date(),
        new Date(),
      ),
    );
    // Reads what the spare device has stored over the file's span, then inserts the rest.
    const [insertMs] = await timed(() => insertImportedRows(client, rows));

    console.log(
      `day of ${day.length} positions in ${Math.ceil(day.length / 1000)} pages, ${trips.length} trips`,
    );
    console.log(`  load through the backend: median ${median(loads).toFixed(0)} ms (of ${RUNS})`);
    console.log(`  trip detection:           median ${median(detections).toFixed(1)} ms (of ${RUNS})`);
    console.log(
      `  GPX export:               ${exportMs.toFixed(0)} ms (${(bytes.length / 1e6).toFixed(2)} MB)`,
    );
    console.log(
      `  GPX import: read ${parseMs.toFixed(0)} ms + store ${insertMs.toFixed(0)} ms (stored times read, one insert)`,
    );

    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.route(
        (url) => url.host !== new URL(backend.origin).host,
        (route) => route.fulfill({ status: 503, body: 'offline' }),
      );
      const page = await context.newPage();
      await page.goto(`${backend.origin}/app/#/login`);
      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByRole('tab', { name: 'Map' }).click();
      await tapDrawnMarker(page, truck);
      await page.getByRole('button', { name: 'View History' }).click();
      await page.getByRole('button', { name: 'Choose a day' }).click();
      // Open on yesterday: the calendar's day buttons are named by their number.
      const opened = performance.now();
      await page
        .getByRole('gridcell', { name: String(yesterday.getDate()), exact: true })
        .first()
        .click();
      await page.getByRole('option').first().waitFor({ timeout: 60_000 });
      const shownMs = performance.now() - opened;
      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Playback speed' }).click();
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      const replay = await measureFrames(browser, page);
      console.log(
        `route history in Chromium: day read and trips shown ${shownMs.toFixed(0)} ms after the day was picked`,
      );
      console.log(
        `  replay at 8x: frames p50 ${replay.p50.toFixed(1)} ms, p95 ${replay.p95.toFixed(1)} ms (${replay.frames} frames, browser CPU ${replay.cpuPerFrame.toFixed(1)} ms per frame)`,
      );

      // The event: riders on parallel streets, a fix every 1.5 s for two hours.
      const event = await group('Bench Ride', 'event');
      const riders: string[] = [];
      for (let r = 0; r < RIDERS; r++) riders.push(await device(event, `Rider ${r + 1}`));
      await db.query(
        `insert into public.positions (device_id, latitude, longitude, speed, accuracy, heading, battery_level, created_at)
         select d, -34.95 + 0.00025 * k, -56.2 + 0.002 * r, 6, 5, 0, 90 - k / 100,
                now() - interval '2 hours' + make_interval(secs => k * 1.44)
         from unnest($1::uuid[]) with ordinality as u(d, r), generate_series(0, $2 - 1) k`,
        [riders, RIDER_POSITIONS],
      );

      const loadStart = performance.now();
      await page.goto(`${backend.origin}/app/#/replay/${event}`);
      await page.getByTestId('event-playback-map').waitFor({ timeout: 120_000 });
      const eventLoadMs = performance.now() - loadStart;
      await page
        .locator('[data-testid="event-playback-map"][data-map-ready="true"]')
        .waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Replay speed' }).click();
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      const playback = await measureFrames(browser, page);
      console.log(
        `event replay of ${RIDERS} × ${RIDER_POSITIONS} positions: loaded in ${eventLoadMs.toFixed(0)} ms`,
      );
      console.log(
        `  replay at 2x: frames p50 ${playback.p50.toFixed(1)} ms, p95 ${playback.p95.toFixed(1)} ms (${playback.frames} frames, browser CPU ${playback.cpuPerFrame.toFixed(1)} ms per frame)`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    await db.end();
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
