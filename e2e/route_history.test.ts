import { readFile } from 'node:fs/promises';
import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readGpx } from '../src/base/gpx_reader';
import { RouteIntelligenceService } from '../src/features/tracking/data/route_intelligence_service';
import { LookupServer, osrmMatch } from '../src/features/tracking/data/testing/lookup_server';
import { DevicePosition } from '../src/features/tracking/domain/models/device_position';
import { _formatDuration, dayWindow } from '../src/features/tracking/presentation/route_history_rules';
import { keepOffline, signIn, signUpThroughApi, snapshot, tapMarker } from './app_helpers';
import { drawnMarker, drawnPins } from './map_probe';
import { launchBrowser } from './browser';

// The route history of a device against the local backend. Its day is written as the tracking
// service writes positions; OSRM and Nominatim are a local stand-in reached through the page's
// own requests.

const stack = inject('stack');
let browser: Browser;
let db: pg.Pool;
const lookups = new LookupServer();
const MATCHED: [number, number][] = [
  [-56.16, -34.9],
  [-56.159, -34.899],
  [-56.158, -34.897],
  [-56.157, -34.895],
];

beforeAll(async () => {
  browser = await launchBrowser();
  db = new pg.Pool({ connectionString: stack.connectionString, max: 2 });
  await lookups.start();
  lookups.answer = (req) =>
    req.path.includes('/match/v1/driving/')
      ? { body: osrmMatch([{ coordinates: MATCHED, distance: 4321 }]) }
      : { body: { address: { road: 'Rambla', suburb: 'Pocitos' } } };
});
afterAll(async () => {
  await browser?.close();
  await db?.end();
  await lookups.stop();
});

/** Three 1.5 km legs north with two 11-minute stops, from 01:00 local today. */
function drive(deviceId: string): DevicePosition[] {
  const start = dayWindow(new Date()).start.getTime() + 3_600_000;
  const out: DevicePosition[] = [];
  let t = start;
  let north = 0;
  const add = () =>
    out.push(
      DevicePosition.create({
        device_id: deviceId,
        latitude: -34.9 + north / 111_000,
        longitude: -56.16,
        speed: 10,
        accuracy: 5,
        heading: 0,
        battery_level: 77,
        created_at: new Date(t),
      }),
    );
  for (let leg = 0; leg < 3; leg++) {
    for (let i = 0; i < 16; i++, t += 10_000, north += 100) add();
    if (leg < 2) for (let i = 0; i < 12; i++, t += 60_000) add();
  }
  return out;
}

async function insertPositions(positions: DevicePosition[]): Promise<void> {
  await db.query(
    `insert into public.positions (device_id, latitude, longitude, speed, accuracy, heading, battery_level, created_at)
     select * from unnest($1::uuid[], $2::float8[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::int[], $8::timestamptz[])`,
    [
      positions.map((p) => p.device_id),
      positions.map((p) => p.latitude),
      positions.map((p) => p.longitude),
      positions.map((p) => p.speed),
      positions.map((p) => p.accuracy),
      positions.map((p) => p.heading),
      positions.map((p) => p.battery_level),
      positions.map((p) => p.created_at.toISOString()),
    ],
  );
}

async function seed(opts: { speeds?: boolean } = {}) {
  const user = await signUpThroughApi('history');
  const { rows } = await db.query<{ id: string }>(
    `insert into public.groups (name, owner_id) values ('History Fleet', $1) returning id`,
    [user.id],
  );
  const device = async (name: string, lng: number) =>
    (
      await db.query<{ id: string }>(
        `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_seen_at, created_by)
         values ($1, upper($1), $2, 'online', -34.88, $3, now(), $4) returning id`,
        [name, rows[0]!.id, lng, user.id],
      )
    ).rows[0]!.id;
  const van = await device('Van 7', -56.16);
  const day = drive(van).map((p) =>
    opts.speeds === false ? DevicePosition.create({ ...p, speed: null }) : p,
  );
  await insertPositions(day);
  return { user, van, day };
}

/** Lookups go to the local stand-in; everything else off the machine is refused. */
async function openPage(viewport: { width: number; height: number }): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
}> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  await keepOffline(context);
  await context.route(
    (url) => url.hostname.includes('osrm') || url.hostname.includes('nominatim'),
    async (route) => {
      const url = new URL(route.request().url());
      const res = await fetch(`${lookups.url}${url.pathname}${url.search}`);
      await route.fulfill({ status: res.status, contentType: 'application/json', body: await res.text() });
    },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

async function openHistory(page: Page, deviceId: string): Promise<void> {
  await page.getByRole('tab', { name: 'Map' }).click();
  await page.locator('[data-testid="live-map"][data-map-ready="true"]').waitFor();
  // The map frames the fleet once it has its devices; until then a marker may lie off screen.
  await expect
    .poll(async () => {
      const marker = await drawnMarker(page, deviceId);
      const size = page.viewportSize()!;
      if (!marker) return false;
      return marker.x > 0 && marker.x < size.width && marker.y > 64 && marker.y < size.height - 64;
    })
    .toBe(true);
  await tapMarker(page, deviceId);
  const sheet = page.getByTestId('device-details-sheet');
  await sheet.getByRole('button', { name: 'View History' }).click();
  await sheet.waitFor({ state: 'detached' });
}

const figuresOf = (trip: { distanceKm: number; duration: number }, km = trip.distanceKm) =>
  `${km.toFixed(2)} km • ${_formatDuration(trip.duration)}`;

describe('route history', () => {
  it('a day stored without speeds (an imported track) shows the speed of each step, and stores none', async () => {
    const s = await seed({ speeds: false });
    const { page, errors } = await openPage({ width: 360, height: 740 });
    await page.goto(`${stack.origin}/app/#/login`);
    await signIn(page, s.user.email, s.user.password);
    await openHistory(page, s.van);
    const telemetry = page.getByTestId('telemetry');
    // 100 m north every 10 s: 36 km/h, at the first point (its step after it) as at any other.
    await expect.poll(() => telemetry.textContent(), { timeout: 20_000 }).toContain('Speed36.0 km/h');
    expect(await telemetry.textContent()).toContain('Max36 km/h');
    const { rows } = await db.query(
      'select 1 from public.positions where device_id = $1 and speed is not null',
      [s.van],
    );
    expect(rows).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows the day as trips, snaps and names them, replays one, and exports it to a file that imports back', async () => {
    const s = await seed();
    const expected = RouteIntelligenceService.detectTrips(s.day);
    expect(expected).toHaveLength(3);
    const { page, errors } = await openPage({ width: 360, height: 740 });
    await page.goto(`${stack.origin}/app/#/login`);
    await signIn(page, s.user.email, s.user.password);
    await openHistory(page, s.van);

    const chips = page.getByRole('option');
    await expect
      .poll(() => chips.allTextContents(), { timeout: 20_000 })
      .toEqual(
        expected.map((t) => {
          const d = t.start_time;
          return `Trip ${t.id} (${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')})`;
        }),
      );
    const map = page.getByTestId('route-history-map');
    // Snapping is on: the selected trip is drawn along the matched roads, and its distance is theirs.
    await expect.poll(() => map.getAttribute('data-route-route-color')).toBe('#8B5CF6');
    expect(await map.getAttribute('data-route-route-points')).toBe(String(MATCHED.length));
    await expect
      .poll(() => page.getByTestId('trip-figures').textContent())
      .toBe(figuresOf(expected[0]!, 4.321));
    await expect.poll(() => page.getByTestId('trip-start').textContent()).toBe('Rambla, Pocitos');

    await chips.nth(1).click();
    await expect
      .poll(() => page.getByTestId('trip-figures').textContent())
      .toBe(figuresOf(expected[1]!, 4.321));
    await page.getByRole('button', { name: 'Snap to Road (OSRM) ON' }).click();
    await expect.poll(() => map.getAttribute('data-route-route-color')).toBe('#3B82F6');
    expect(await map.getAttribute('data-route-route-points')).toBe(String(expected[1]!.points.length));

    // The replay moves the cursor along the trip, and the map follows it.
    const pins = async () =>
      Object.fromEntries((await drawnPins(page, 'route-history-map')).map((p) => [p.kind, p]));
    const apart = (a: { x: number; y: number }, b: { x: number; y: number }) =>
      Math.hypot(a.x - b.x, a.y - b.y);
    const slider = page.getByRole('slider', { name: 'Playback position' });
    const before = await pins();
    expect(Object.keys(before).sort()).toEqual(['cursor', 'end', 'start']);
    expect(apart(before.cursor!, before.start!)).toBeLessThan(1);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThan(2);
    await expect
      .poll(
        async () => {
          const now = await pins();
          return apart(now.cursor!, now.start!);
        },
        { timeout: 60_000 },
      )
      .toBeGreaterThan(5);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    const after = await pins();
    await snapshot(page, 'route-history-replay-phone');
    const box = (await map.boundingBox())!;
    expect(apart(after.cursor!, { x: box.x + box.width / 2, y: box.y + box.height / 2 })).toBeLessThan(2);

    // Paused, the controls say so and follow every change.
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    const speed = page.getByRole('button', { name: 'Playback speed' });
    await speed.click();
    await speed.click();
    await expect.poll(() => speed.textContent()).toBe('4x');
    const time = () =>
      page
        .getByTestId('telemetry')
        .getByText(/^\d\d:\d\d:\d\d$/)
        .textContent();
    const paused = { index: Number(await slider.getAttribute('aria-valuenow')), time: await time() };
    await slider.focus();
    await slider.press('ArrowRight');
    await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBe(paused.index + 1);
    await expect.poll(time).not.toBe(paused.time);
    const cursorAtStep = expected[1]!.points[paused.index + 1]!;
    await expect
      .poll(time)
      .toBe(
        [
          cursorAtStep.created_at.getHours(),
          cursorAtStep.created_at.getMinutes(),
          cursorAtStep.created_at.getSeconds(),
        ]
          .map((n) => String(n).padStart(2, '0'))
          .join(':'),
      );
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export GPX' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Van_7_\d{4}-\d\d-\d\d_trip2\.gpx$/);
    const path = await file.path();
    const exported = readGpx(await readFile(path, 'utf8'), { salvage: false });
    expect(exported.points).toHaveLength(expected[1]!.points.length);

    // The file brings the same trip back into a device that has lost its day.
    await db.query('delete from public.positions where device_id = $1', [s.van]);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import GPX' }).click();
    await (await chooser).setFiles(path);
    await page.getByText(`Imported ${expected[1]!.points.length} GPX points`).waitFor();
    await expect.poll(() => chips.count()).toBe(0);
    await expect.poll(() => page.getByTestId('trip-figures').textContent()).toBe(figuresOf(expected[1]!)); // snapping is still off
    expect(errors).toEqual([]);
  });
});
