// The live map under load: a fleet of 1,000 and 5,000 moving devices with 1 km trails, served by
// the local backend (tiles too) to headless Chromium. Prints frame rate and frame times from
// requestAnimationFrame, the main thread's time per refresh, and what one refresh downloads; the
// first row is the bare base map (a group without devices) in the same run, the ceiling of the rest.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startBackend } from '../backend/server';
import { buildAppIfStale } from '../scripts/build_app';
import { ensureChromium } from '../scripts/system_packages';
import { MAP_PROBE_KEY, type MapProbe } from '../src/map/map_probe';
import { drawnMarkers, type DrawnMarker } from '../e2e/map_probe';
import { traced } from './trace_summary';
import { percentile } from './worker_pool';

const SIZES = [
  0,
  ...(process.env.BENCH_SIZES ?? '1000,5000')
    .split(',')
    .map(Number)
    .filter((n) => n > 0),
];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const PASSWORD = 'bench-map-pass';
/** BENCH_TOP=n also prints the n functions that took the main thread longest. */
const TOP = Number(process.env.BENCH_TOP ?? 0);
/** BENCH_PROFILE_DIR=dir also writes each measure's CPU profile there, to open in DevTools. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
/** BENCH_TRACE=1 also prints each thread's busy time per frame from a Chromium trace. */
const TRACE = process.env.BENCH_TRACE === '1';
/**
 * BENCH_FOLLOW=0 leaves out the second measure of each fleet, following the device nearest the
 * middle: the camera then moves and turns every frame, so every frame draws.
 */
const FOLLOW = process.env.BENCH_FOLLOW !== '0';
/** BENCH_TRAILS=0 switches the trails off, to see what the devices alone cost. */
const TRAILS = process.env.BENCH_TRAILS !== '0';
/**
 * BENCH_APPS=name=dir,name=dir measures each build of the app (a dist folder) on the same fleet
 * in turn, so two variants are compared in one run on one machine's load; the default is dist.
 */
const APPS = (process.env.BENCH_APPS ?? '')
  .split(',')
  .filter((entry) => entry.includes('='))
  .map((entry) => {
    const at = entry.indexOf('=');
    return { name: entry.slice(0, at), dir: path.resolve(entry.slice(at + 1)) };
  });
/** Grid columns of the fleet's circles, and their spacing in degrees. */
const COLUMNS = 40;
const SPACING = 0.004;
const RADIUS = 0.0015;
/** Half the live map's refresh period: a pause this long in the refresh's work ends one refresh. */
const REFRESH_GAP_MS = 1500;
/** Where a profile sample's stack enters the refresh, or a load the refresh started. */
const REFRESH_ROOTS = new Set(['_refresh', 'getAllDevices', 'getGroups', 'getGroupsWithoutDevices']);
const PERIODIC_ROOTS = new Set([
  '_fetchTrailsIfNeeded',
  '_buildTrailPart',
  'trailRows',
  'trailRowParts',
  '_fetchAllStationaryIfNeeded',
  'stationaryRows',
  '_checkNewPlaceAlertsIfNeeded',
  'placeAlertsSince',
]);
type SampleKind = 'refresh' | 'load' | 'other';
/** Angular speed on the circle: some 35 m per 3-second refresh. */
const OMEGA = 0.07;

/** Position expressions of device i (its plate's number) at angle a. */
const LAT = (i: string, a: string) => `-34.95 + (${i} / ${COLUMNS}) * ${SPACING} + ${RADIUS} * sin(${a})`;
const LNG = (i: string, a: string) => `-56.25 + (${i} % ${COLUMNS}) * ${SPACING} + ${RADIUS} * cos(${a})`;
const HEADING = (a: string) => `mod((degrees(atan2(-sin(${a}), cos(${a}))) + 360)::numeric, 360)`;

async function seed(
  db: pg.Pool,
  origin: string,
  anonKey: string,
  size: number,
): Promise<{ email: string; groupId: string }> {
  const email = `bench-map-${size}-${Date.now()}@example.test`;
  const res = await fetch(`${origin}/api/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await res.json()) as { user?: { id: string }; id?: string };
  const userId = body.user?.id ?? body.id;
  if (!userId) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.groups (name, owner_id) values ($1, $2) returning id`,
    [`Bench ${size}`, userId],
  );
  const groupId = rows[0]!.id;
  const a0 = `(${OMEGA} * extract(epoch from now()) + i)`;
  await db.query(
    `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_speed,
       last_heading, last_seen_at, battery_level, created_by)
     select 'Unit ' || i, 'U' || i, $1, 'online', ${LAT('i', a0)}, ${LNG('i', a0)}, 40, ${HEADING(a0)}, now(), 80, $2
     from generate_series(0, $3 - 1) i`,
    [groupId, userId, size],
  );
  // Ten minutes of stored fixes every 15 s along each circle, so every trail starts full.
  const ak = `(${OMEGA} * (extract(epoch from now()) - k * 15) + i)`;
  await db.query(
    `insert into public.positions (device_id, latitude, longitude, accuracy, speed, created_at)
     select d.id, ${LAT('i', ak)}, ${LNG('i', ak)}, 5, 11, now() - make_interval(secs => k * 15)
     from public.devices d, lateral (select substr(d.plate, 2)::int as i) n, generate_series(1, 40) k
     where d.group_id = $1`,
    [groupId],
  );
  return { email, groupId };
}

/** Moves every device of the group along its circle, as their trackers would, once per second. */
function startMoving(db: pg.Pool, groupId: string): () => Promise<void> {
  const a = `(${OMEGA} * extract(epoch from now()) + substr(plate, 2)::int)`;
  const i = 'substr(plate, 2)::int';
  let running = true;
  const loop = (async () => {
    while (running) {
      await db.query(
        `update public.devices set last_latitude = ${LAT(i, a)}, last_longitude = ${LNG(i, a)},
           last_heading = ${HEADING(a)}, last_seen_at = now() where group_id = $1`,
        [groupId],
      );
      await new Promise((r) => setTimeout(r, 1000));
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

async function openMap(page: Page, origin: string, email: string, size: number): Promise<void> {
  await page.goto(`${origin}/app/#/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  // A big fleet keeps the page busy for a while after sign-in, on a loaded machine longer.
  await page.getByRole('tab', { name: 'Map' }).click({ timeout: 120_000 });
  await page.locator('[data-testid="live-map"][data-map-ready="true"]').waitFor({ timeout: 120_000 });
  if (size === 0) return;
  await page.waitForFunction(
    ([n, key]) => {
      const map = document.querySelector('[data-testid="live-map"]') as unknown as Record<
        string,
        MapProbe
      > | null;
      return (map?.[key!]?.markers().length ?? 0) >= Number(n);
    },
    [size, MAP_PROBE_KEY] as const,
    { timeout: 120_000 },
  );
  if (!TRAILS) return;
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="live-map"]')?.getAttribute('data-trail-segments')) > 0,
    null,
    {
      timeout: 120_000,
    },
  );
}

/** Taps the marker nearest the middle of the map, and waits until the map follows it. */
async function follow(page: Page): Promise<void> {
  const box = (await page.getByTestId('live-map').boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const away = (m: { x: number; y: number }) => Math.hypot(m.x - middle.x, m.y - middle.y);
  const target = (await drawnMarkers(page)).reduce<DrawnMarker | null>(
    (best, m) => (!best || away(m) < away(best) ? m : best),
    null,
  );
  if (!target) throw new Error('no marker to follow');
  await page.mouse.click(target.x, target.y);
  await page.waitForFunction(
    (key) => {
      const map = document.querySelector('[data-testid="live-map"]') as unknown as Record<string, MapProbe>;
      return map[key]!.markers().some((m) => m.selected);
    },
    MAP_PROBE_KEY,
    { timeout: 60_000 },
  );
  // The sheet the tap opens would cover the map; the follow stays when it closes.
  await page.keyboard.press('Escape');
  await page.waitForTimeout(4000);
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Where the main thread's time went: the functions with the most samples of their own. */
function printTop(profile: CpuProfile, n: number): void {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, k) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[k] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, n)) {
    console.log(`    ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
}

interface Sample {
  frames: number[];
}

/** Frames the live map has drawn so far, of the base map and over it, as its probe counts them. */
function mapRenders(page: Page): Promise<{ base: number; overlay: number }> {
  return page.evaluate((key) => {
    const map = document.querySelector('[data-testid="live-map"]') as unknown as Record<string, MapProbe>;
    return map[key]!.renders();
  }, MAP_PROBE_KEY);
}

async function measure(
  browser: Browser,
  page: Page,
  seconds: number,
  label: string,
): Promise<{
  frameDeltas: number[];
  refreshMs: number[];
  loadMs: number[];
  busyMs: number;
  payload: number;
  renders: { base: number; overlay: number };
}> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const devicesBytes: number[] = [];
  const groupsBytes: number[] = [];
  const onResponse = async (res: import('playwright-core').Response) => {
    const p = new URL(res.url()).pathname;
    if (res.request().method() !== 'GET') return;
    const list = p.endsWith('/rest/v1/devices')
      ? devicesBytes
      : p.endsWith('/rest/v1/groups')
        ? groupsBytes
        : null;
    if (list) list.push((await res.body().catch(() => Buffer.alloc(0))).length);
  };
  page.on('response', onResponse);

  const before = (await cdp.send('Performance.getMetrics')).metrics;
  const rendersBefore = await mapRenders(page);
  await cdp.send('Profiler.start');
  // A string, so the runner's helpers for named functions do not leak into the page.
  const run = () =>
    page.evaluate(`new Promise((resolve) => {
      const frames = [];
      const until = performance.now() + ${seconds * 1000};
      requestAnimationFrame(function frame(t) {
        frames.push(t);
        if (t < until) requestAnimationFrame(frame);
        else resolve({ frames });
      });
    })`) as Promise<Sample>;
  const sample = TRACE
    ? await traced(browser, page, async () => {
        const out = await run();
        return { times: out.frames, frames: out.frames.length };
      }).then((out) => ({ frames: out.times }))
    : await run();
  const rendersAfter = await mapRenders(page);
  const { profile } = await cdp.send('Profiler.stop');
  const after = (await cdp.send('Performance.getMetrics')).metrics;
  page.off('response', onResponse);
  if (TOP > 0) printTop(profile, TOP);
  if (PROFILE_DIR) await writeFile(path.join(PROFILE_DIR, `${label}.cpuprofile`), JSON.stringify(profile));

  const metric = (list: { name: string; value: number }[], name: string) =>
    list.find((m) => m.name === name)?.value ?? 0;
  const busyMs = (metric(after, 'TaskDuration') - metric(before, 'TaskDuration')) * 1000;

  // The refresh's own work, every 3 s: its reads' decoding, choice, de-duplication, glides, commit.
  // The periodic loads it starts (trails every 15 s, place alerts every 12 s, stays every 30 s)
  // are counted apart, each with the parse of its answer, so both can be read across fleets.
  // React's render of what a refresh changed runs in the scheduler's tasks and is in busy/s.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const kindOf = new Map<number, SampleKind>();
  const kind = (id: number): SampleKind => {
    const known = kindOf.get(id);
    if (known !== undefined) return known;
    const name = byId.get(id)!.callFrame.functionName;
    const p = parent.get(id);
    const above = p !== undefined ? kind(p) : 'other';
    // A load started inside the refresh is still a load.
    const result = PERIODIC_ROOTS.has(name)
      ? 'load'
      : above === 'other' && REFRESH_ROOTS.has(name)
        ? 'refresh'
        : above;
    kindOf.set(id, result);
    return result;
  };
  // A refresh runs in a few pieces between its awaits, and the next one starts 3 s after it: a
  // pause of half that under neither ends one. (Ending it at the first idle sample would join
  // refreshes on a main thread that is never idle, as a slow frame makes it.)
  const refreshMs: number[] = [];
  const loadMs: number[] = [];
  let current = { refresh: 0, load: 0 };
  let last = profile.startTime;
  let lastUnder = -Infinity;
  const close = () => {
    refreshMs.push(current.refresh);
    if (current.load > 0) loadMs.push(current.refresh + current.load);
    current = { refresh: 0, load: 0 };
  };
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, k) => {
    const t = last + (deltas[k] ?? 0);
    const dt = (t - last) / 1000;
    last = t;
    const k2 = kind(id);
    if (k2 === 'other') return;
    if (current.refresh + current.load > 0 && (t - lastUnder) / 1000 > REFRESH_GAP_MS) close();
    current[k2] += dt;
    lastUnder = t;
  });
  if (current.refresh + current.load > 0) close();

  const frameDeltas = sample.frames.slice(1).map((t, i) => t - sample.frames[i]!);
  await cdp.detach();
  const median = (xs: number[]) =>
    percentile(
      [...xs].sort((a, b) => a - b),
      50,
    );
  return {
    frameDeltas,
    refreshMs,
    loadMs,
    busyMs,
    payload: median(devicesBytes) + median(groupsBytes),
    renders: {
      base: (rendersAfter.base - rendersBefore.base) / seconds,
      overlay: (rendersAfter.overlay - rendersBefore.overlay) / seconds,
    },
  };
}

const chromiumPath = ensureChromium();
buildAppIfStale();
const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-map-bench-'));
const backend = await startBackend({ port: 0, dataDir, quiet: true });
const db = new pg.Pool({ connectionString: backend.context.connectionString, max: 4 });
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  // WebGL and compositing on SwiftShader in the GPU process, as near a phone's GPU as this box gets;
  // with --disable-gpu every frame reads the map's pixels back for a software compositor.
  args: [
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
  ],
});
try {
  console.log(
    `live map, ${SECONDS} s per fleet size, trails ${TRAILS ? 'on' : 'off'}, headless Chromium (SwiftShader WebGL)\n`,
  );
  console.log(
    ' devices    fps   frame p50   frame p95   draws/s base / over   refresh main-thread p50 / p95   with a load p50 / p95   busy/s   payload/refresh',
  );
  for (const size of SIZES) {
    const { email, groupId } = await seed(db, backend.origin, backend.anonKey, size);
    const stop = startMoving(db, groupId);
    const results: { name: string; r: Awaited<ReturnType<typeof measure>> }[] = [];
    try {
      for (const app of APPS.length > 0 ? APPS : [{ name: '', dir: backend.context.settings.appDir }]) {
        backend.context.settings.appDir = app.dir;
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        try {
          // Tiles from the local backend whatever the build's template; nothing leaves the machine.
          const origin = new URL(backend.origin);
          await context.route(
            (url) => url.host !== origin.host,
            async (route) => {
              const m = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(new URL(route.request().url()).pathname);
              if (!m) return route.abort();
              const tile = await fetch(`${backend.origin}/api/tiles/${m[1]}/${m[2]}/${m[3]}.png`);
              await route.fulfill({
                status: tile.status,
                contentType: 'image/png',
                body: Buffer.from(await tile.arrayBuffer()),
              });
            },
          );
          // The trail switch as the app keeps it, before the app reads it.
          if (!TRAILS)
            await context.addInitScript(() => localStorage.setItem('quilmo.show_1km_trail', 'false'));
          const page = await context.newPage();
          await openMap(page, backend.origin, email, size);
          await page.waitForTimeout(4000);
          results.push({
            name: app.name,
            r: await measure(browser, page, SECONDS, `${size}-${app.name || 'app'}`),
          });
          if (FOLLOW && size > 0) {
            await follow(page);
            results.push({
              name: `${app.name} follow`.trim(),
              r: await measure(browser, page, SECONDS, `${size}-${app.name || 'app'}-follow`),
            });
          }
        } finally {
          await context.close();
        }
      }
    } finally {
      // The moving rows stop before anything closes the pool under them.
      await stop();
    }

    for (const { name, r } of results) printRow(size, name, r);
  }
} finally {
  await browser.close();
  await db.end();
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}

function printRow(size: number, app: string, r: Awaited<ReturnType<typeof measure>>): void {
  const frames = [...r.frameDeltas].sort((a, b) => a - b);
  const refresh = [...r.refreshMs].sort((a, b) => a - b);
  const loaded = [...r.loadMs].sort((a, b) => a - b);
  const fps = r.frameDeltas.length / (r.frameDeltas.reduce((s, d) => s + d, 0) / 1000);
  const ms = (xs: number[], width: number) =>
    `${percentile(xs, 50).toFixed(1).padStart(width)} / ${percentile(xs, 95).toFixed(1).padStart(6)} ms`;
  console.log(
    `${(size === 0 ? 'base map' : String(size)).padStart(8)}${app ? ` ${app}` : ''} ${fps.toFixed(1).padStart(6)} ${percentile(frames, 50).toFixed(1).padStart(8)} ms ${percentile(
      frames,
      95,
    )
      .toFixed(1)
      .padStart(
        8,
      )} ms ${r.renders.base.toFixed(1).padStart(6)} / ${r.renders.overlay.toFixed(1).padStart(5)} ${ms(refresh, 14)} ${loaded.length > 0 ? ms(loaded, 12) : '-'.padStart(24)} ${(
      r.busyMs / SECONDS
    )
      .toFixed(0)
      .padStart(6)} ms ${(r.payload / 1024).toFixed(0).padStart(10)} KiB`,
  );
}
