import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { closeAfterTest, keepOffline, signUpThroughApi, signIn } from './app_helpers';
import { launchBrowser } from './browser';
import { drawnMarker, drawnMarkers, tapDrawnMarker } from './map_probe';
import { colourAt } from './page_colour';
import { MAP_PROBE_KEY, type MapProbe } from '../src/map/map_probe';
import { GLIDE_MS } from '../src/features/map/presentation/map_screen_state';

// The live map against the local backend: devices are moved by writing their rows, as the
// tracking service does; the browser sees them only through the app's own polling.

const stack = inject('stack');
let browser: Browser;
let db: pg.Pool;

const VAN = { lat: -34.9055, lng: -56.1913 };
const TRUCK = { lat: -34.9085, lng: -56.1865 };
const ODD = { lat: -34.9025, lng: -56.1862 };
/** One refresh's move of the van: some 180 m east, well within a trail step limit. */
const STEP_LNG = 0.002;

interface Fleet {
  email: string;
  password: string;
  userId: string;
  groupId: string;
  van: string;
  truck: string;
}

async function insertDevice(
  groupId: string,
  userId: string,
  d: {
    name: string;
    lat: number | null;
    lng: number | null;
    status: string;
    speed?: number;
    heading?: number;
  },
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_speed,
       last_heading, last_seen_at, battery_level, created_by)
     values ($1, upper($1), $2, $3, $4, $5, $6, $7, now(), 80, $8) returning id`,
    [d.name, groupId, d.status, d.lat, d.lng, d.speed ?? 0, d.heading ?? 0, userId],
  );
  return rows[0]!.id;
}

/**
 * A fleet of five: three placed, one never placed, one with half a position (the database refuses
 * one off the globe) and an odd status.
 */
async function seedFleet(): Promise<Fleet> {
  const signedUp = await signUpThroughApi('map');
  const user = { ...signedUp, userId: signedUp.id };
  const { rows } = await db.query<{ id: string }>(
    `insert into public.groups (name, owner_id) values ('Montevideo Fleet', $1) returning id`,
    [user.userId],
  );
  const groupId = rows[0]!.id;
  const van = await insertDevice(groupId, user.userId, {
    name: 'Van',
    ...VAN,
    status: 'online',
    speed: 30,
    heading: 90,
  });
  const truck = await insertDevice(groupId, user.userId, {
    name: 'Truck',
    ...TRUCK,
    status: 'online',
    heading: 0,
  });
  await insertDevice(groupId, user.userId, { name: 'Odd', ...ODD, status: 'maintenance' });
  await insertDevice(groupId, user.userId, { name: 'Ghost', lat: null, lng: null, status: 'offline' });
  await insertDevice(groupId, user.userId, { name: 'Broken', lat: 12.3, lng: null, status: 'online' });
  // The van's last ten minutes: a fix every 30 s, 40 m apart, ending where it is now.
  for (let i = 20; i >= 1; i--) {
    await db.query(
      `insert into public.positions (device_id, latitude, longitude, accuracy, speed, created_at)
       values ($1, $2, $3, 5, 8, now() - make_interval(secs => $4))`,
      [van, VAN.lat, VAN.lng - i * 0.00044, i * 30],
    );
  }
  return { ...user, groupId, van, truck };
}

async function moveVan(fleet: Fleet, lng: number, heading = 90): Promise<void> {
  await db.query(
    `update public.devices set last_longitude = $2, last_heading = $3, last_seen_at = now() where id = $1`,
    [fleet.van, lng, heading],
  );
}

/** Tiles come from the local backend whatever template the build has; nothing leaves the machine. */
async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  closeAfterTest(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await keepOffline(context);
  return { page, errors };
}

async function signInToMap(page: Page, fleet: Fleet): Promise<void> {
  await page.goto(`${stack.origin}/app/#/login`);
  await signIn(page, fleet.email, fleet.password);
  await openMapTab(page);
}

async function openMapTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Map' }).click();
  await page.locator('[data-testid="live-map"] .maplibregl-canvas').waitFor();
}

async function drawn(page: Page, id: string) {
  const m = await drawnMarker(page, id);
  if (!m) throw new Error(`marker ${id} is not drawn`);
  return m;
}

const centreOf = async (page: Page, id: string) => {
  const { x, y } = await drawn(page, id);
  return { x, y };
};
const arrowAngle = async (page: Page, id: string) => (await drawn(page, id)).arrowAngle;
const markerCount = async (page: Page) => (await drawnMarkers(page)).length;
const waitForMarker = (page: Page, id: string) =>
  expect.poll(async () => (await drawnMarker(page, id)) !== null, { timeout: 15_000 }).toBe(true);

const mapRenders = (page: Page) =>
  page.evaluate((key) => {
    const root = document.querySelector('[data-testid="live-map"]') as unknown as Record<string, MapProbe>;
    return root[key]!.renders();
  }, MAP_PROBE_KEY);
/** The next answer to the map's devices poll, one refresh of the map. */
const nextPoll = (page: Page) =>
  page.waitForResponse(
    (res) => res.request().method() === 'GET' && new URL(res.url()).pathname.endsWith('/rest/v1/devices'),
    { timeout: 30_000 },
  );

const trailSegments = async (page: Page) =>
  Number(await page.getByTestId('live-map').getAttribute('data-trail-segments'));

/**
 * How much bluer than red the page is halfway along the van's stored route, which runs straight
 * west of it: the trail's blues there, the grey base map without it. North is up until a follow.
 */
async function trailBlueness(page: Page, fleet: Fleet): Promise<number> {
  const van = await centreOf(page, fleet.van);
  const truck = await centreOf(page, fleet.truck);
  const pxPerDegree = (truck.x - van.x) / (TRUCK.lng - VAN.lng);
  const [r, , b] = await colourAt(page, van.x - 10 * 0.00044 * pxPerDegree, van.y);
  return b - r;
}

beforeAll(async () => {
  browser = await launchBrowser();
  db = new pg.Pool({ connectionString: stack.connectionString, max: 2 });
});
afterAll(async () => {
  await browser?.close();
  await db?.end();
});

describe('live map', () => {
  it('shows placed devices only, and glides the van between refreshes without a jump', async () => {
    const fleet = await seedFleet();
    const { page, errors } = await openPage();
    await signInToMap(page, fleet);
    await expect.poll(() => markerCount(page), { timeout: 15_000 }).toBe(3);
    await expect.poll(async () => (await drawnMarker(page, fleet.truck))?.online).toBe(true);
    // The odd status counts as not online: a grey arrow.
    expect((await drawnMarkers(page)).filter((m) => !m.online)).toHaveLength(1);
    await page.waitForTimeout(3500); // the first fit and glide have settled

    // Sample the van against the parked truck each frame, so a camera move cannot pass for motion,
    // and at the scale of the first frame (the truck to the odd device, both parked), so neither
    // can a late zoom.
    const sampling = page.evaluate(
      ([van, truck, key]) =>
        new Promise<{ x: number; t: number }[]>((resolve) => {
          const out: { x: number; t: number }[] = [];
          const root = document.querySelector('[data-testid="live-map"]') as unknown as Record<
            string,
            MapProbe
          >;
          let scale0 = NaN;
          const until = performance.now() + 8000;
          const frame = (t: number) => {
            const drawn = root[key!]!.markers();
            const at = (pick: (m: (typeof drawn)[number]) => boolean) => drawn.find(pick)!;
            const [v, tr, odd] = [
              at((m) => m.id === van),
              at((m) => m.id === truck),
              at((m) => m.name === 'Odd'),
            ];
            const scale = Math.hypot(odd.x - tr.x, odd.y - tr.y);
            if (Number.isNaN(scale0)) scale0 = scale;
            out.push({ x: ((v.x - tr.x) * scale0) / scale, t });
            if (performance.now() < until) requestAnimationFrame(frame);
            else resolve(out);
          };
          requestAnimationFrame(frame);
        }),
      [fleet.van, fleet.truck, MAP_PROBE_KEY],
    );
    await moveVan(fleet, VAN.lng + STEP_LNG);
    await new Promise((r) => setTimeout(r, 3000));
    await moveVan(fleet, VAN.lng + 2 * STEP_LNG);
    const samples = await sampling;

    const travelled = samples.at(-1)!.x - samples[0]!.x;
    const perStep = travelled / 2;
    expect(travelled, 'the van moved east on screen').toBeGreaterThan(40);
    // A glide covers a step in GLIDE_MS; a jump covers it in one frame. A busy machine draws few
    // frames, so each frame may move as far as the glide goes in the time since the one before.
    for (let i = 1; i < samples.length; i++) {
      const step = Math.abs(samples[i]!.x - samples[i - 1]!.x);
      const glideShare = (samples[i]!.t - samples[i - 1]!.t) / GLIDE_MS;
      expect(step, `frame ${i} moved the van by a large part of a refresh`).toBeLessThan(
        perStep * Math.max(0.35, 1.25 * glideShare),
      );
    }
    // And the van was seen on its way, not only at the ends of each step.
    const between = samples.filter((s) => {
      const progress = (s.x - samples[0]!.x) / perStep;
      return progress % 1 > 0.1 && progress % 1 < 0.9;
    });
    expect(between.length, 'frames showing the van between positions').toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
  });

  // Many steps, each waiting on the page: a loaded machine takes longer than the default minute.
  it(
    'follows a tapped device, turning the map with its heading, until a drag releases it',
    { timeout: 150_000 },
    async () => {
      const fleet = await seedFleet();
      const { page, errors } = await openPage();
      await signInToMap(page, fleet);
      await waitForMarker(page, fleet.van);
      await page.locator('[data-testid="live-map"][data-map-ready="true"]').waitFor();

      // A tap beside the marker's box is a tap on the map; one on the box away from the arrow is the van's.
      const resting = await drawn(page, fleet.van);
      // The pointer over the box offers the tap; beside it, the map's own cursor comes back.
      const cursor = () =>
        page.locator('[data-testid="live-map"] canvas.maplibregl-canvas').evaluate((c) => c.style.cursor);
      await page.mouse.move(resting.x + 45, resting.y - 30);
      await expect.poll(cursor, { timeout: 10_000 }).toBe('pointer');
      await page.mouse.move(resting.x + 70, resting.y);
      await expect.poll(cursor, { timeout: 10_000 }).toBe('');
      await page.mouse.click(resting.x + 70, resting.y);
      await page.mouse.click(resting.x + 45, resting.y - 30);
      await expect.poll(async () => (await drawn(page, fleet.van)).selected).toBe(true);
      await page.keyboard.press('Escape');
      await page.getByTestId('device-details-sheet').waitFor({ state: 'detached' });
      await tapDrawnMarker(page, fleet.van);
      // The van points up; the truck (heading 0) is drawn turned by the map's −90°.
      await expect.poll(() => arrowAngle(page, fleet.van)).toBe(0);
      await expect.poll(() => arrowAngle(page, fleet.truck)).toBeCloseTo(270, 3);
      const map = (await page.getByTestId('live-map').boundingBox())!;
      const mapCentre = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
      // The camera catches up over a few frames; a loaded machine draws fewer of them.
      const vanOffCentre = async () => {
        const at = await centreOf(page, fleet.van);
        return Math.hypot(at.x - mapCentre.x, at.y - mapCentre.y);
      };
      await expect.poll(vanOffCentre, { timeout: 10_000 }).toBeLessThan(3);
      const van = await centreOf(page, fleet.van);

      // The truck lies south-east of the van: with east up it shows above and to the right.
      const truckEastUp = await centreOf(page, fleet.truck);
      expect(truckEastUp.y).toBeLessThan(van.y);
      expect(truckEastUp.x).toBeGreaterThan(van.x);

      await moveVan(fleet, VAN.lng, 180);
      await expect.poll(() => arrowAngle(page, fleet.truck), { timeout: 10_000 }).toBeCloseTo(180, 3);
      // South up: the truck is above and now to the left.
      await expect.poll(async () => (await centreOf(page, fleet.truck)).x).toBeLessThan(mapCentre.x);
      expect((await centreOf(page, fleet.truck)).y).toBeLessThan(mapCentre.y);

      // The tap also opened the device sheet over the map; close it, then drag from an empty spot.
      await page.keyboard.press('Escape');
      const start = { x: mapCentre.x - 250, y: mapCentre.y + 200 };
      await expect
        .poll(() =>
          page.evaluate(
            ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="live-map"]'),
            start,
          ),
        )
        .toBe(true);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(mapCentre.x - 150, mapCentre.y + 150, { steps: 8 });
      await page.mouse.up();
      await expect.poll(async () => (await drawn(page, fleet.van)).selected).toBe(false);
      await page.waitForTimeout(3500); // a refresh passes and does not pull the camera back
      const after = await centreOf(page, fleet.van);
      expect(Math.hypot(after.x - mapCentre.x, after.y - mapCentre.y)).toBeGreaterThan(60);
      expect(errors).toEqual([]);
    },
  );

  // Many steps, each waiting on the page: a loaded machine takes longer than the default minute.
  it('draws trails, and the 1 km switch is remembered across reloads', { timeout: 150_000 }, async () => {
    const fleet = await seedFleet();
    const { page, errors } = await openPage();
    await signInToMap(page, fleet);
    await page.locator('[data-testid="live-map"][data-map-ready="true"]').waitFor();
    await expect.poll(() => trailSegments(page), { timeout: 15_000 }).toBeGreaterThan(5);
    await expect.poll(() => trailBlueness(page, fleet), { timeout: 15_000 }).toBeGreaterThan(60);

    await page.getByRole('button', { name: 'Hide 1 km trail' }).click();
    await expect.poll(() => trailSegments(page)).toBe(0);
    await expect.poll(() => trailBlueness(page, fleet)).toBeLessThan(30);
    await page.reload();
    await openMapTab(page);
    await page.getByRole('button', { name: 'Show last 1 km trail' }).waitFor();
    await waitForMarker(page, fleet.van);
    await page.waitForTimeout(3500);
    expect(await trailSegments(page)).toBe(0);

    await page.getByRole('button', { name: 'Show last 1 km trail' }).click();
    await expect.poll(() => trailSegments(page)).toBeGreaterThan(5);
    await page.reload();
    await openMapTab(page);
    await page.getByRole('button', { name: 'Hide 1 km trail' }).waitFor();
    await expect.poll(() => trailSegments(page), { timeout: 15_000 }).toBeGreaterThan(5);
    expect(errors).toEqual([]);
  });

  it('keeps the map working when every trail and stay read fails', async () => {
    const fleet = await seedFleet();
    const { page, errors } = await openPage();
    let refused = 0;
    await page.route(
      (url) => url.pathname.endsWith('/rest/v1/positions'),
      (route) => {
        refused++;
        return route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"message":"positions unavailable"}',
        });
      },
    );
    await signInToMap(page, fleet);
    await expect.poll(() => markerCount(page), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => refused).toBeGreaterThan(0);
    const before = await centreOf(page, fleet.van);
    await moveVan(fleet, VAN.lng + STEP_LNG);
    await expect
      .poll(async () => (await centreOf(page, fleet.van)).x, { timeout: 10_000 })
      .toBeGreaterThan(before.x + 20);
    expect(await trailSegments(page)).toBe(0);
    await expect(page.getByText(/^Error:/).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  // The wait for a still map may take its whole minute on a loaded machine; the test then fails by it.
  it(
    'draws nothing while nothing moves, and draws again when a device does',
    { timeout: 120_000 },
    async () => {
      const fleet = await seedFleet();
      const { page, errors } = await openPage();
      await signInToMap(page, fleet);
      await page.locator('[data-testid="live-map"][data-map-ready="true"]').waitFor();
      await expect.poll(() => trailSegments(page), { timeout: 15_000 }).toBeGreaterThan(5);
      // Two whole refreshes of parked devices, each with its glide to where they already are, once
      // the first fit and the base map have settled.
      const drawsOverTwoRefreshes = async () => {
        await nextPoll(page);
        const before = await mapRenders(page);
        await nextPoll(page);
        await nextPoll(page);
        const after = await mapRenders(page);
        return { base: after.base - before.base, overlay: after.overlay - before.overlay };
      };
      await expect.poll(drawsOverTwoRefreshes, { timeout: 60_000 }).toEqual({ base: 0, overlay: 0 });

      // The van glides over a base map that is not drawn again.
      const still = await mapRenders(page);
      await moveVan(fleet, VAN.lng + STEP_LNG);
      await expect
        .poll(async () => (await mapRenders(page)).overlay, { timeout: 15_000 })
        .toBeGreaterThan(still.overlay + 5);
      expect((await mapRenders(page)).base).toBe(still.base);
      expect(errors).toEqual([]);
    },
  );
});
