// History under load: long days of driving (20,000 and 80,000 stored positions unless set) read
// through the local backend in pages, each beside one plain select of the same rows; the first
// day cut into trips, written to GPX and imported back; an event of 20 riders × 5,000 positions
// read the same way; then, in headless Chromium, the route history's replay and the event
// replay, timed per animation frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startGatewayProcess } from './gateway_process';
import { chromium, type Browser, type Page } from 'playwright-core';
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
import { besideReference, medianMs, selectAsUser, sizesSetting } from './plain_select';

const DAY_SIZES = sizesSetting(process.env.BENCH_POSITIONS, '20000,80000');
const RIDERS = Number(process.env.BENCH_RIDERS ?? 20);
const RIDER_POSITIONS = Number(process.env.BENCH_RIDER_POSITIONS ?? 5_000);
const FRAME_SECONDS = Number(process.env.BENCH_FRAME_SECONDS ?? 8);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** `0` leaves out the replays in Chromium. */
const BROWSER = process.env.BENCH_BROWSER !== '0';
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
 * 30 s, from just after midnight: 20,000 fixes fill 16 hours of the day. A longer day keeps the
 * pattern, faster, in the same 16 hours.
 */
function daySql(deviceId: string, count: number, dayStart: Date): { text: string; values: unknown[] } {
  return {
    text: `insert into public.positions (device_id, latitude, longitude, speed, accuracy, heading, battery_level, created_at)
      select $1, -34.90 + 0.0004 * sin(k / 97.0) * (k % 600) / 60.0, -56.16 + 0.0004 * cos(k / 97.0) * (k % 600) / 60.0,
             case when k % 620 < 600 then 12 else 0 end, 6, (k * 7) % 360, 90 - k / 400,
             $2::timestamptz + make_interval(secs => $4::float8 * ((k / 620) * 1800 + case when k % 620 < 600 then (k % 620) * 2 else 1200 + (k % 620 - 600) * 30 end))
      from generate_series(0, $3 - 1) k`,
    values: [deviceId, dayStart.toISOString(), count, Math.min(1, 20_000 / count)],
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
  const executablePath = BROWSER ? ensureChromium() : '';
  if (BROWSER) buildAppIfStale();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-bench-history-'));
  // In a process of its own, as in use: the app's client shares no event loop with the gateway.
  const gateway = await startGatewayProcess(dataDir);
  const backend = { ...gateway, origin: new URL(gateway.url).origin };
  const db = new pg.Pool({ connectionString: gateway.connectionString, max: 4 });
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
    // Apart on the map, so a tap finds the one it means.
    const device = async (groupId: string, name: string, latitude = -34.9) =>
      (
        await db.query<{ id: string }>(
          `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_seen_at, created_by)
           values ($1, upper(left($1, 8)), $2, 'online', $4, -56.16, now(), $3) returning id`,
          [name, groupId, user.id, latitude],
        )
      ).rows[0]!.id;
    const spare = await device(fleet, 'Import');
    // Yesterday, so the whole day is over whatever the hour of the run.
    const yesterday = new Date(Date.now() - 86_400_000);
    const { start, end } = dayWindow(yesterday);
    const repo = new TrackingRepository(client);
    const daySelect = `select * from public.positions
      where device_id = $1 and created_at >= $2 and created_at < $3 order by created_at`;
    console.log(
      `reads through the app's repository, each beside one plain select of the same rows (median of ${RUNS})`,
    );
    const days: { id: string; rows: number }[] = [];
    for (const [i, size] of DAY_SIZES.entries()) {
      const id = await device(fleet, `Long Day ${size}`, -34.9 - 0.02 * (i + 1));
      const sql = daySql(id, size, new Date(start.getTime() + 600_000));
      await db.query(sql.text, sql.values);
      await db.query('analyze public.positions');
      let rows = 0;
      const readMs = await medianMs(RUNS, async () => {
        rows = (await repo.getDeviceHistory(id, start, end)).length;
      });
      const plainMs = await medianMs(RUNS, () => selectAsUser(db, user.id, daySelect, [id, start, end]));
      console.log(besideReference(`a day (getDeviceHistory)`, rows, readMs, plainMs));
      days.push({ id, rows });
    }
    // The event, made after the route history so the map opens on the fleet: riders on
    // parallel streets, a fix every 1.5 s for two hours.
    const replayEvent = async (): Promise<string> => {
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
      await db.query('analyze public.positions');
      const eventStart = new Date(Date.now() - 3 * 3600_000);
      const eventEnd = new Date(Date.now() + 60_000);
      let eventRows = 0;
      const eventMs = await medianMs(RUNS, async () => {
        eventRows = (await repo.getPositionsOfDevices(riders, eventStart, eventEnd)).length;
      });
      const eventPlainMs = await medianMs(RUNS, () =>
        selectAsUser(
          db,
          user.id,
          `select * from public.positions where device_id = any($1) and created_at >= $2 and created_at <= $3
           order by created_at, id`,
          [riders, eventStart, eventEnd],
        ),
      );
      console.log(besideReference(`an event (getPositionsOfDevices)`, eventRows, eventMs, eventPlainMs));
      return event;
    };

    const truck = days[0]!.id;
    const day = await repo.getDeviceHistory(truck, start, end);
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

    console.log(`day of ${day.length} positions, ${trips.length} trips`);
    console.log(`  trip detection:           median ${median(detections).toFixed(1)} ms (of ${RUNS})`);
    console.log(
      `  GPX export:               ${exportMs.toFixed(0)} ms (${(bytes.length / 1e6).toFixed(2)} MB)`,
    );
    console.log(
      `  GPX import: read ${parseMs.toFixed(0)} ms + store ${insertMs.toFixed(0)} ms (stored times read, one insert)`,
    );
    if (!BROWSER) {
      await replayEvent();
      return;
    }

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

      const event = await replayEvent();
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
