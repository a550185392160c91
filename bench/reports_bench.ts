// A 30-day report of one vehicle with 100,000 stored positions: the time to read and compute it
// with the app's own repository in Node, and on the reports screen in headless Chromium the time
// from "Generate Stats" to the figures and the JavaScript heap it takes meanwhile.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startBackend } from '../backend/server';
import { buildAppIfStale } from '../scripts/build_app';
import { ensureChromium } from '../scripts/system_packages';
import { createBackendClient } from '../src/core/backend_client';
import { ReportsRepository } from '../src/features/reports/data/reports_repository';

const POSITIONS = Number(process.env.BENCH_POSITIONS ?? 100_000);
const DAYS = 30;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PASSWORD = 'bench-reports-pass';
const DAY_MS = 86_400_000;

async function seed(db: pg.Pool, origin: string, anonKey: string) {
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
  const { rows: dev } = await db.query<{ id: string }>(
    `insert into public.devices (name, plate, group_id, created_by) values ('Bench truck', 'BT-1', $1, $2) returning id`,
    [rows[0]!.id, userId],
  );
  // Evenly over the last 30 days, circling a city block by block, at changing speeds.
  await db.query(
    `insert into public.positions (device_id, latitude, longitude, speed, accuracy, created_at)
     select $1, -34.9 + 0.01 * sin(k / 500.0), -56.19 + 0.01 * cos(k / 500.0),
            case when k % 7 = 0 then null else 5 + (k % 20) end, 5,
            now() - make_interval(secs => ($2::float8 * 86400) * (1 - k::float8 / $3))
     from generate_series(1, $3) k`,
    [dev[0]!.id, DAYS, POSITIONS],
  );
  return { email, device: { id: dev[0]!.id, name: 'Bench truck', plate: 'BT-1' } };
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

const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-bench-reports-'));
const backend = await startBackend({ port: 0, dataDir, quiet: true });
const db = new pg.Pool({ connectionString: backend.context.connectionString, max: 2 });
try {
  const chromiumPath = ensureChromium();
  buildAppIfStale();
  const t0 = performance.now();
  const { email, device } = await seed(db, backend.origin, backend.anonKey);
  console.log(
    `${POSITIONS} positions over ${DAYS} days seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`,
  );

  // The period the screen gets once a start day is typed: that day's midnight to now.
  const end = new Date();
  const startDay = new Date(end.getTime() - DAYS * DAY_MS - DAY_MS);
  const start = new Date(startDay.getFullYear(), startDay.getMonth(), startDay.getDate());

  const client = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    autoRefreshToken: false,
  });
  const signIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (signIn.error) throw signIn.error;
  const repo = new ReportsRepository(client);
  const nodeTimes: number[] = [];
  let points = 0;
  let km = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const report = await repo.generateReport(device, start, end);
    nodeTimes.push(performance.now() - t);
    points = report.dataPoints;
    km = report.totalDistanceKm;
  }
  console.log(
    `Node, fetch + compute   ${nodeTimes.map((t) => `${t.toFixed(0)} ms`).join(', ')}   (${points} data points, ${km.toFixed(2)} km)`,
  );

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(`${backend.origin}/app/#/login`);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('Advanced Reports').click();
    await page.getByRole('combobox', { name: 'Vehicle' }).click();
    await page.getByRole('option', { name: 'Bench truck' }).click();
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
    console.log(`Chromium, tap to figures ${browserTimes.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
    console.log(`Chromium, heap peak     ${peaks.map(mib).join(', ')} over the screen before the tap`);
    console.log(`Chromium, heap after GC ${retained.map(mib).join(', ')} (the report is all that stays)`);
    console.log(
      `Total Distance shown    ${await page.locator('[data-figure="Total Distance"]').textContent()}`,
    );
  } finally {
    await browser.close();
  }
  await client.auth.signOut();
} finally {
  await db.end();
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
