// First load of the app, as served by the local backend to headless Chromium: the time from
// navigation to the first interactive screen (sign-in) and, signed in, to the first map frame with
// its markers, with an empty and with a warm browser cache, and the bytes that crossed the wire;
// then the installed app's second visit, its files from the service worker's caches alone. Beside
// the map, in the same run, a bare MapLibre page with the live map's style and tiles, served by the
// same backend: the floor the app's map frame is measured against, milestone by milestone.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startBackend } from '../backend/server';
import { buildAppIfStale } from '../scripts/build_app';
import { ensureChromium } from '../scripts/system_packages';
import { MAP_PROBE_KEY } from '../src/map/map_probe';
import { buildBareMap } from './bare_map/build_bare_map';
import { traced } from './trace_summary';
import { type FirstFrameMarks, type PageTimeline, watchFirstFrame } from './first_frame_watch';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PASSWORD = 'bench-load-pass';
const DEVICES = 5;
/** The backend's own tiles: both pages ask the same server for the same base map. */
const TILES = '/api/tiles/{z}/{x}/{y}.png';
/** BENCH_TRACE=1 adds one cold load of the app under a Chromium trace (kept in BENCH_TRACE_DIR if set). */
const TRACE = process.env.BENCH_TRACE === '1';

interface Transfer {
  total: number;
  script: number;
}

/** Bytes on the wire (compressed, headers included) per page load, from the browser's own count. */
async function countTransfer(page: Page): Promise<() => Transfer> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const types = new Map<string, string>();
  const sum: Transfer = { total: 0, script: 0 };
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    sum.total += e.encodedDataLength;
    if (types.get(e.requestId) === 'Script') sum.script += e.encodedDataLength;
  });
  return () => ({ ...sum });
}

type Target = 'sign-in' | 'app map' | 'app map route' | 'bare map';

/**
 * Opens `url` with the watch in the page and waits for its target frame. Every time is the page's
 * own clock (from navigation), taken in the frame where it happened, so waiting here adds nothing;
 * the app's Map tab is tapped in the frame it first shows, or the app is opened at the map's route.
 */
async function timedLoad(page: Page, url: string, target: Target): Promise<PageTimeline> {
  const args = {
    target,
    markers: target === 'bare map' || target === 'sign-in' ? 0 : DEVICES,
    probeKey: MAP_PROBE_KEY,
  };
  // tsx names the watch's inner functions through a helper of its own, which the page lacks.
  await page.addInitScript({
    content: `var __name = (f) => f; (${watchFirstFrame.toString()})(${JSON.stringify(args)});`,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { benchMarks?: FirstFrameMarks }).benchMarks?.done !== undefined,
    null,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => {
    const marks = (window as unknown as { benchMarks: FirstFrameMarks }).benchMarks;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
      name: r.name,
      startTime: r.startTime,
      responseEnd: r.responseEnd,
    }));
    return { marks, documentEnd: nav?.responseEnd ?? 0, resources };
  });
}

interface Load {
  timeline: PageTimeline;
  bytes: Transfer;
}

/** One page load in `context`, timed to the first frame of `target`. */
async function load(context: BrowserContext, url: string, target: Target): Promise<Load> {
  const page = await context.newPage();
  const bytes = await countTransfer(page);
  const timeline = await timedLoad(page, url, target);
  const result = { timeline, bytes: bytes() };
  await page.close();
  return result;
}

/**
 * Bytes the network carried for a context, the service worker's own requests included and the
 * answers it gave from its caches left out.
 */
function countNetwork(context: BrowserContext): () => Promise<Transfer> {
  const counted: Promise<Transfer>[] = [];
  context.on('requestfinished', (request) => {
    counted.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return { total: 0, script: 0 };
        const sizes = await request.sizes();
        const total = sizes.responseBodySize + sizes.responseHeadersSize;
        return { total, script: request.resourceType() === 'script' ? total : 0 };
      })().catch(() => ({ total: 0, script: 0 })),
    );
  });
  return async () =>
    (await Promise.all(counted)).reduce(
      (a, b) => ({ total: a.total + b.total, script: a.script + b.script }),
      {
        total: 0,
        script: 0,
      },
    );
}

/**
 * The installed app: a first visit installs the service worker with the whole build; the second,
 * timed, starts with the browser's HTTP cache emptied, so the app's files come from the worker's
 * caches and only data crosses the network.
 */
async function secondVisit(context: BrowserContext, url: string, target: Target): Promise<Load> {
  const first = await context.newPage();
  await timedLoad(first, url, target);
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 120_000,
  });
  const cdp = await context.newCDPSession(first);
  await cdp.send('Network.clearBrowserCache');
  await first.close();
  const page = await context.newPage();
  const bytes = countNetwork(context);
  const timeline = await timedLoad(page, url, target);
  await page.close();
  return { timeline, bytes: await bytes() };
}

/** A cold load (empty cache) then a warm one (same browser profile). */
async function coldAndWarm(
  context: BrowserContext,
  url: string,
  target: Target,
): Promise<{ cold: Load; warm: Load }> {
  const cold = await load(context, url, target);
  const warm = await load(context, url, target);
  await context.close();
  return { cold, warm };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const load1 = () => loadavg()[0]!.toFixed(2);

/** Milliseconds from navigation to each step on the way to the first frame; undefined when a page has no such step. */
function milestones(t: PageTimeline): Record<string, number | undefined> {
  const done = t.marks.done!;
  const before = t.resources.filter((r) => r.responseEnd <= done);
  const where = (test: RegExp) => before.filter((r) => test.test(new URL(r.name).pathname));
  const scripts = where(/\.js$/).filter((r) => !/maplibre-gl-worker/.test(r.name));
  const reads = where(/^\/api\/rest\/v1\/(devices|groups)$/);
  const firstOf = (name: string) => reads.find((r) => new URL(r.name).pathname.endsWith(`/${name}`));
  const mapReads = [firstOf('devices'), firstOf('groups')].filter((r) => r !== undefined);
  const data = where(/^\/api\/(rest|auth)\//);
  const tiles = where(/^\/api\/tiles\//);
  const max = (xs: number[]) => (xs.length > 0 ? Math.max(...xs) : undefined);
  const min = (xs: number[]) => (xs.length > 0 ? Math.min(...xs) : undefined);
  return {
    'document in': t.documentEnd,
    'last script in': max(scripts.map((r) => r.responseEnd)),
    'map worker script in': max(where(/maplibre-gl-worker/).map((r) => r.responseEnd)),
    'settings (config.json) in': max(where(/config\.json$/).map((r) => r.responseEnd)),
    'first data request': min(data.map((r) => r.startTime)),
    'devices + groups asked': min(mapReads.map((r) => r.startTime)),
    'devices + groups answered': mapReads.length === 2 ? max(mapReads.map((r) => r.responseEnd)) : undefined,
    'Map tab shown (tapped: tap)': t.marks.tab,
    'style loaded, map sized': t.marks.ready,
    'first tile in': min(tiles.map((r) => r.responseEnd)),
    'markers handed to the map': t.marks.markers,
    'first frame drawn': done,
  };
}

function medianMilestones(loads: Load[]): Map<string, number | undefined> {
  const each = loads.map((l) => milestones(l.timeline));
  const out = new Map<string, number | undefined>();
  for (const key of Object.keys(each[0]!)) {
    const values = each.map((m) => m[key]).filter((v): v is number => v !== undefined);
    out.set(key, values.length === each.length ? median(values) : undefined);
  }
  return out;
}

const chromiumPath = ensureChromium();
buildAppIfStale();
const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-load-bench-'));
const bareDir = path.join(dataDir, 'bare-map');
await buildBareMap(bareDir, TILES);
process.env.TILE_URL_TEMPLATE = TILES;
const backend = await startBackend({ port: 0, dataDir, quiet: true });
/**
 * BENCH_APPS=name=dir,name=dir measures each build of the app (a dist folder) in turn, run by
 * run, so two builds are compared in one run under one machine's load; the default is dist.
 */
const APPS = (process.env.BENCH_APPS ?? '')
  .split(',')
  .filter((entry) => entry.includes('='))
  .map((entry) => {
    const at = entry.indexOf('=');
    return { name: entry.slice(0, at), dir: path.resolve(entry.slice(at + 1)) };
  });
if (APPS.length === 0) APPS.push({ name: '', dir: backend.context.settings.appDir });
/** BENCH_TAP_ONLY=name,... : builds without the map's route, measured by the tap alone. */
const TAP_ONLY = new Set((process.env.BENCH_TAP_ONLY ?? '').split(',').filter((n) => n !== ''));
const db = new pg.Pool({ connectionString: backend.context.connectionString, max: 2 });
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

async function seed(): Promise<string> {
  const email = `bench-load-${Date.now()}@example.test`;
  const res = await fetch(`${backend.origin}/api/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await res.json()) as { user?: { id: string }; id?: string };
  const userId = body.user?.id ?? body.id;
  if (!userId) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.groups (name, owner_id) values ('Bench fleet', $1) returning id`,
    [userId],
  );
  await db.query(
    `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_speed,
       last_heading, last_seen_at, created_by)
     select 'Unit ' || i, 'U' || i, $1, 'online', -34.90 + i * 0.002, -56.16 + i * 0.002, 0, 0, now(), $2
     from generate_series(1, $3) i`,
    [rows[0]!.id, userId, DEVICES],
  );
  return email;
}

try {
  const email = await seed();
  const viewport = { width: 390, height: 844 };
  // A signed-in profile to copy: each cold run starts from its storage with an empty cache.
  const signer = await browser.newContext({ viewport });
  const signing = await signer.newPage();
  await signing.goto(`${backend.origin}/app/#/login`);
  await signing.getByLabel('Email').fill(email);
  await signing.getByLabel('Password').fill(PASSWORD);
  await signing.getByRole('button', { name: 'Login' }).click();
  await signing.getByRole('tab', { name: 'Map' }).waitFor();
  const storageState = await signer.storageState();
  await signer.close();

  // The browser's own cache alone here; the service worker has its rows below.
  const serviceWorkers = 'block' as const;
  /** The map opened two ways: `/` then a tap on the Map tab, or the map's own route. */
  const WAYS = [
    { key: 'tap', label: 'tapped', hash: '#/', target: 'app map' },
    { key: 'route', label: 'at #/map', hash: '#/map', target: 'app map route' },
  ] as const;
  type Way = (typeof WAYS)[number]['key'];
  interface MapLoads {
    cold: Load[];
    warm: Load[];
    installed: Load[];
  }
  interface Measured {
    signIn: { cold: Load[]; warm: Load[] };
    map: Record<Way, MapLoads>;
  }
  const emptyLoads = (): MapLoads => ({ cold: [], warm: [], installed: [] });
  const measured: Measured[] = APPS.map(() => ({
    signIn: { cold: [], warm: [] },
    map: { tap: emptyLoads(), route: emptyLoads() },
  }));
  const waysOf = (name: string) => WAYS.filter((w) => w.key === 'tap' || !TAP_ONLY.has(name));
  const bare: { cold: Load[]; warm: Load[] } = { cold: [], warm: [] };
  const loads: number[] = [];
  const serve = (dir: string) => (backend.context.settings.appDir = dir);
  // Run by run, each page in turn, so they share the machine's load as it changes.
  for (let i = 0; i < RUNS; i++) {
    for (const [k, app] of APPS.entries()) {
      loads.push(loadavg()[0]!);
      serve(app.dir);
      const m = measured[k]!;
      const s = await coldAndWarm(
        await browser.newContext({ viewport, serviceWorkers }),
        `${backend.origin}/app/#/login`,
        'sign-in',
      );
      m.signIn.cold.push(s.cold);
      m.signIn.warm.push(s.warm);
      for (const way of waysOf(app.name)) {
        const url = `${backend.origin}/app/${way.hash}`;
        const a = await coldAndWarm(
          await browser.newContext({ viewport, storageState, serviceWorkers }),
          url,
          way.target,
        );
        const context = await browser.newContext({ viewport, storageState, serviceWorkers: 'allow' });
        m.map[way.key].installed.push(await secondVisit(context, url, way.target));
        await context.close();
        m.map[way.key].cold.push(a.cold);
        m.map[way.key].warm.push(a.warm);
      }
    }
    loads.push(loadavg()[0]!);
    serve(bareDir);
    const b = await coldAndWarm(
      await browser.newContext({ viewport, serviceWorkers }),
      `${backend.origin}/app/`,
      'bare map',
    );
    bare.cold.push(b.cold);
    bare.warm.push(b.warm);
  }
  serve(APPS[0]!.dir);
  loads.push(loadavg()[0]!);

  const ms = (runs: Load[]) => median(runs.map((r) => r.timeline.marks.done!));
  const row = (what: string, runs: Load[], against?: Load[]) =>
    `${what.padEnd(50)} ${ms(runs).toFixed(0).padStart(6)} ms ${kb(
      median(runs.map((r) => r.bytes.total)),
    ).padStart(10)} ${kb(median(runs.map((r) => r.bytes.script))).padStart(10)}${
      against ? `   ${(ms(runs) / ms(against)).toFixed(2).padStart(5)} x bare` : ''
    }`;
  console.log(
    `first load, median of ${RUNS} runs, headless Chromium at 390x844, local backend; ` +
      `1-minute load ${Math.min(...loads).toFixed(2)}-${Math.max(...loads).toFixed(2)} over the runs, ${load1()} now\n`,
  );
  console.log(
    `${'from navigation to'.padEnd(50)} ${'time'.padStart(9)} ${'on wire'.padStart(10)} ${'script'.padStart(10)}`,
  );
  console.log(row('bare MapLibre page frame, cold cache', bare.cold));
  console.log(row('bare MapLibre page frame, warm cache', bare.warm));
  for (const [k, app] of APPS.entries()) {
    const m = measured[k]!;
    const name = app.name ? `${app.name}: ` : '';
    console.log(row(`${name}sign-in interactive, cold cache`, m.signIn.cold));
    console.log(row(`${name}sign-in interactive, warm cache`, m.signIn.warm));
    for (const way of waysOf(app.name)) {
      const l = m.map[way.key];
      console.log(row(`${name}map ${way.label}, markers drawn, cold cache`, l.cold, bare.cold));
      console.log(row(`${name}map ${way.label}, markers drawn, warm cache`, l.warm, bare.warm));
      console.log(row(`${name}map ${way.label}, 2nd visit, service worker`, l.installed, bare.warm));
    }
  }

  console.log(`\nmilestones, ms from navigation (median of ${RUNS}; - where a page has none)\n`);
  const columns: [string, Map<string, number | undefined>][] = [
    ['bare cold', medianMilestones(bare.cold)],
    ['bare warm', medianMilestones(bare.warm)],
  ];
  for (const [k, app] of APPS.entries()) {
    const m = measured[k]!;
    const name = app.name ? `${app.name} ` : '';
    for (const way of waysOf(app.name)) {
      const l = m.map[way.key];
      columns.push([`${name}${way.key} cold`, medianMilestones(l.cold)]);
      columns.push([`${name}${way.key} warm`, medianMilestones(l.warm)]);
      columns.push([`${name}${way.key} SW`, medianMilestones(l.installed)]);
    }
  }
  const width = Math.max(12, ...columns.map(([name]) => name.length + 2));
  console.log(`${''.padEnd(28)}${columns.map(([name]) => name.padStart(width)).join('')}`);
  for (const key of columns[0]![1].keys()) {
    const cells = columns.map(([, m]) => {
      const v = m.get(key);
      return (v === undefined ? '-' : v.toFixed(0)).padStart(width);
    });
    console.log(`${key.padEnd(28)}${cells.join('')}`);
  }
  if (TRACE) {
    serve(APPS[0]!.dir);
    const context = await browser.newContext({ viewport, storageState, serviceWorkers });
    const page = await context.newPage();
    console.log('\none more cold load of the app under a Chromium trace (ms, whole load):');
    await traced(browser, page, async () => ({
      ...(await (TAP_ONLY.has(APPS[0]!.name)
        ? timedLoad(page, `${backend.origin}/app/#/`, 'app map')
        : timedLoad(page, `${backend.origin}/app/#/map`, 'app map route'))),
      frames: 1,
    }));
    await context.close();
  }
} finally {
  await browser.close();
  await db.end();
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
