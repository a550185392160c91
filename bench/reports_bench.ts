// A 30-day report of one vehicle with 100,000 and with 400,000 stored positions (unless set): the
// time to read and compute it with the app's own repository in Node, beside one plain select of
// the same rows, and on the reports screen in headless Chromium the time from "Generate Stats" to
// the figures and the JavaScript heap it takes meanwhile.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startGatewayProcess } from './gateway_process';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { buildAppIfStale } from '../scripts/build_app';
import { ensureChromium } from '../scripts/system_packages';
import { createBackendClient } from '../src/core/backend_client';
import { ReportsRepository } from '../src/features/reports/data/reports_repository';
import { computeReportFigures } from '../src/features/reports/data/report_figures';
import { besideReference, median, medianMs, selectAsUser, sizesSetting, timedMs } from './plain_select';

const SIZES = sizesSetting(process.env.BENCH_POSITIONS, '100000,400000');
/** `0` leaves out the reports screen in Chromium. */
const BROWSER = process.env.BENCH_BROWSER !== '0';
const DAYS = 30;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PASSWORD = 'bench-reports-pass';
const DAY_MS = 86_400_000;

async function signUp(db: pg.Pool, origin: string, anonKey: string) {
  const email = `bench-reports-${Date.now()}@example.test`;
  const res = await fetch(`${origin}/api/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await res.json()) as { user?: { id: string }; id?: string };
  const userId = body.user?.id ?? body.id;
  if (!userId) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.groups (name, owner_id) values ('Reports bench', $1) returning id`,
    [userId],
  );
  return { email, userId, groupId: rows[0]!.id };
}

/** A truck with `positions` evenly over the last 30 days, circling a city block by block, at changing speeds. */
async function truckWith(db: pg.Pool, userId: string, groupId: string, positions: number) {
  const name = `Bench truck ${positions}`;
  const { rows: dev } = await db.query<{ id: string }>(
    `insert into public.devices (name, plate, group_id, created_by) values ($1, 'BT-1', $2, $3) returning id`,
    [name, groupId, userId],
  );
  await db.query(
    `insert into public.positions (device_id, latitude, longitude, speed, accuracy, created_at)
     select $1, -34.9 + 0.01 * sin(k / 500.0), -56.19 + 0.01 * cos(k / 500.0),
            case when k % 7 = 0 then null else 5 + (k % 20) end, 5,
            now() - make_interval(secs => ($2::float8 * 86400) * (1 - k::float8 / $3))
     from generate_series(1, $3) k`,
    [dev[0]!.id, DAYS, positions],
  );
  await db.query('analyze public.positions');
  return { id: dev[0]!.id, name, plate: 'BT-1' };
}

const mib = (bytes: number) => `${bytes < 0 ? '−' : '+'}${(Math.abs(bytes) / 1024 / 1024).toFixed(1)} MiB`;

async function heapUsed(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Types a day into one of the screen's date fields, section by section. */
async function typeDay(page: Page, label: string, day: Date): Promise<void> {
  const group = page.getByRole('group', { name: label });
  await group.getByRole('spinbutton', { name: 'Year' }).click();
  const pad = (n: number) => String(n).padStart(2, '0');
  await page.keyboard.type(`${day.getFullYear()}${pad(day.getMonth() + 1)}${pad(day.getDate())}`);
}

/** Time and heap from "Generate Stats" to the figures on the reports screen, for one vehicle. */
async function onScreen(browser: Browser, email: string, vehicle: string): Promise<void> {
  const startDay = new Date(Date.now() - DAYS * DAY_MS - DAY_MS);
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  try {
    await page.goto(`${backend.origin}/app/#/login`);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('Advanced Reports').click();
    await page.getByRole('combobox', { name: 'Vehicle' }).click();
    await page.getByRole('option', { name: vehicle, exact: true }).click();
    await typeDay(page, 'Start Date', startDay);

    const cdp = await page.context().newCDPSession(page);
    const browserTimes: number[] = [];
    const peaks: number[] = [];
    const retained: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      const base = await heapUsed(cdp);
      let peak = base;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heapUsed(cdp));
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const busy = page.getByLabel('Generating');
      const t = performance.now();
      await page.getByRole('button', { name: 'Generate Stats' }).click();
      // The button shows a spinner while the report is read and computed.
      await busy.waitFor({ timeout: 2_000 }).catch(() => undefined);
      await busy.waitFor({ state: 'detached', timeout: 120_000 });
      await page.locator('[data-figure="Total Distance"]').waitFor();
      browserTimes.push(performance.now() - t);
      sampling = false;
      await sampler;
      peaks.push(peak - base);
      await cdp.send('HeapProfiler.collectGarbage');
      retained.push((await heapUsed(cdp)) - base);
    }
    console.log(`\n${vehicle} on the reports screen (load ${loadavg()[0]!.toFixed(1)})`);
    console.log(`Chromium, tap to figures ${browserTimes.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
    console.log(`Chromium, heap peak     ${peaks.map(mib).join(', ')} over the screen before the tap`);
    console.log(`Chromium, heap after GC ${retained.map(mib).join(', ')} (the report is all that stays)`);
    console.log(
      `Total Distance shown    ${await page.locator('[data-figure="Total Distance"]').textContent()}`,
    );
  } finally {
    await page.close();
  }
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-bench-reports-'));
// In a process of its own, as in use: the app's client shares no event loop with the gateway.
const gateway = await startGatewayProcess(dataDir);
const backend = { ...gateway, origin: new URL(gateway.url).origin };
const db = new pg.Pool({ connectionString: gateway.connectionString, max: 2 });
try {
  const chromiumPath = BROWSER ? ensureChromium() : '';
  if (BROWSER) buildAppIfStale();
  const { email, userId, groupId } = await signUp(db, backend.origin, backend.anonKey);
  const client = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    autoRefreshToken: false,
  });
  const signIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (signIn.error) throw signIn.error;
  const repo = new ReportsRepository(client);
  const trucks: { id: string; name: string; plate: string }[] = [];
  for (const size of SIZES) {
    const t0 = performance.now();
    const device = await truckWith(db, userId, groupId, size);
    trucks.push(device);
    console.log(
      `\n${size} positions over ${DAYS} days seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // The period the screen gets once a start day is typed: that day's midnight to now.
    const end = new Date();
    const startDay = new Date(end.getTime() - DAYS * DAY_MS - DAY_MS);
    const start = new Date(startDay.getFullYear(), startDay.getMonth(), startDay.getDate());
    let points = 0;
    let km = 0;
    const reportMs = await medianMs(RUNS, async () => {
      const report = await repo.generateReport(device, start, end);
      points = report.dataPoints;
      km = report.totalDistanceKm;
    });
    const plainSelect = () =>
      selectAsUser<{ latitude: number; longitude: number; speed: number | null; created_at: Date }>(
        db,
        userId,
        `select latitude, longitude, speed, created_at from public.positions
         where device_id = $1 and created_at >= $2 and created_at <= $3 order by created_at`,
        [device.id, start, end],
      );
    const plainMs = await medianMs(RUNS, plainSelect);
    const asJson = (await plainSelect()).map((r) => ({ ...r, created_at: r.created_at.toISOString() }));
    const computeMs = median(
      await Promise.all(
        Array.from({ length: RUNS }, async () => (await timedMs(() => computeReportFigures(asJson)))[0]),
      ),
    );
    console.log(besideReference('Node, fetch + compute (generateReport)', points, reportMs, plainMs));
    console.log(`  of which the figures alone ${computeMs.toFixed(0)} ms; ${km.toFixed(2)} km`);
  }
  if (BROWSER) {
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--disable-gpu'],
    });
    try {
      for (const device of trucks) await onScreen(browser, email, device.name);
    } finally {
      await browser.close();
    }
  }
  await client.auth.signOut();
} finally {
  await db.end();
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
