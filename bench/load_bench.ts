// First load of the app, as served by the local backend to headless Chromium: the time from
// navigation to the first interactive screen (sign-in) and, signed in, to the first map frame with
// its markers, with an empty and with a warm browser cache, and the bytes that crossed the wire;
// then the installed app's second visit, its files from the service worker's caches alone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startBackend } from '../backend/server';
import { buildAppIfStale } from '../scripts/build_app';
import { ensureChromium } from '../scripts/system_packages';
import { MAP_PROBE_KEY } from '../src/map/map_probe';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PASSWORD = 'bench-load-pass';
const DEVICES = 5;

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

/** Milliseconds since navigation at the first animation frame where `test` holds. */
async function firstFrameWhere(page: Page, test: string): Promise<number> {
  const handle = await page.waitForFunction(`(${test}) ? performance.now() : false`, null, {
    polling: 'raf',
    timeout: 120_000,
  });
  return (await handle.jsonValue()) as number;
}

const SIGN_IN_READY = `!!document.querySelector('input[type=password]') &&
  [...document.querySelectorAll('button')].some((b) => b.textContent === 'Login' && !b.disabled)`;
const MAP_WITH_MARKERS = `document.querySelector('[data-testid="live-map"][data-map-ready="true"]') &&
  (document.querySelector('[data-testid="live-map"]')?.${MAP_PROBE_KEY}?.markers().length ?? 0) >= ${DEVICES}`;

async function seed(db: pg.Pool, origin: string, anonKey: string): Promise<string> {
  const email = `bench-load-${Date.now()}@example.test`;
  const res = await fetch(`${origin}/api/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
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

/** Opens the dashboard of a signed-in profile and goes to the map as soon as its tab is there. */
async function openMap(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/app/#/`);
  await page.getByRole('tab', { name: 'Map' }).click();
  return firstFrameWhere(page, MAP_WITH_MARKERS);
}

interface Load {
  ms: number;
  bytes: Transfer;
}

/** One page load in `context`, timed to the first frame where `ready` holds. */
async function load(context: BrowserContext, open: (page: Page) => Promise<number>): Promise<Load> {
  const page = await context.newPage();
  const bytes = await countTransfer(page);
  const ms = await open(page);
  const result = { ms, bytes: bytes() };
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
async function secondVisits(newContext: () => Promise<BrowserContext>, origin: string): Promise<Load[]> {
  const loads: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext();
    const first = await context.newPage();
    await openMap(first, origin);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 120_000,
    });
    const cdp = await context.newCDPSession(first);
    await cdp.send('Network.clearBrowserCache');
    await first.close();
    const page = await context.newPage();
    const bytes = countNetwork(context);
    const ms = await openMap(page, origin);
    loads.push({ ms, bytes: await bytes() });
    await context.close();
  }
  return loads;
}

/** A cold load (empty cache) then a warm one (same browser profile), `runs` times. */
async function coldAndWarm(
  newContext: () => Promise<BrowserContext>,
  open: (page: Page) => Promise<number>,
): Promise<{ cold: Load[]; warm: Load[] }> {
  const cold: Load[] = [];
  const warm: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext();
    cold.push(await load(context, open));
    warm.push(await load(context, open));
    await context.close();
  }
  return { cold, warm };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

const chromiumPath = ensureChromium();
buildAppIfStale();
const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-load-bench-'));
// The offline base map: nothing leaves the machine, and the map's first frame waits for no tile.
process.env.TILE_URL_TEMPLATE = 'offline';
const backend = await startBackend({ port: 0, dataDir, quiet: true });
const db = new pg.Pool({ connectionString: backend.context.connectionString, max: 2 });
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const email = await seed(db, backend.origin, backend.anonKey);
  // A signed-in profile to copy: each cold run starts from its storage with an empty cache.
  const signer = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const signing = await signer.newPage();
  await signing.goto(`${backend.origin}/app/#/login`);
  await signing.getByLabel('Email').fill(email);
  await signing.getByLabel('Password').fill(PASSWORD);
  await signing.getByRole('button', { name: 'Login' }).click();
  await signing.getByRole('tab', { name: 'Map' }).waitFor();
  const storageState = await signer.storageState();
  await signer.close();

  const viewport = { width: 390, height: 844 };
  // The browser's own cache alone here; the service worker has its rows below.
  const serviceWorkers = 'block' as const;
  const signIn = await coldAndWarm(
    () => browser.newContext({ viewport, serviceWorkers }),
    async (p) => {
      await p.goto(`${backend.origin}/app/#/login`);
      return firstFrameWhere(p, SIGN_IN_READY);
    },
  );
  const map = await coldAndWarm(
    () => browser.newContext({ viewport, storageState, serviceWorkers }),
    (p) => openMap(p, backend.origin),
  );
  const installed = await secondVisits(
    () => browser.newContext({ viewport, storageState, serviceWorkers: 'allow' }),
    backend.origin,
  );

  const row = (what: string, runs: Load[]) =>
    `${what.padEnd(38)} ${median(runs.map((r) => r.ms))
      .toFixed(0)
      .padStart(6)} ms ${kb(median(runs.map((r) => r.bytes.total))).padStart(10)} ${kb(
      median(runs.map((r) => r.bytes.script)),
    ).padStart(10)}`;
  console.log(`first load, median of ${RUNS} runs, headless Chromium at 390x844, local backend\n`);
  console.log(
    `${'from navigation to'.padEnd(38)} ${'time'.padStart(9)} ${'on wire'.padStart(10)} ${'script'.padStart(10)}`,
  );
  console.log(row('sign-in interactive, cold cache', signIn.cold));
  console.log(row('sign-in interactive, warm cache', signIn.warm));
  console.log(row('map frame with markers, cold cache', map.cold));
  console.log(row('map frame with markers, warm cache', map.warm));
  console.log(row('map frame, 2nd visit, service worker', installed));
} finally {
  await browser.close();
  await db.end();
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
