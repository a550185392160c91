import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { _formatSinceTime } from '../src/features/map/presentation/device_presence';
import { syncLine } from '../src/features/map/presentation/fleet_panel_rules';
import {
  closeAfterTest,
  DESKTOP,
  keepOffline,
  PHONE,
  signUpThroughApi,
  signIn,
  snapshot,
} from './app_helpers';
import { drawnMarker } from './map_probe';
import { launchBrowser } from './browser';
import { tapMarker } from './app_helpers';

// The fleet panel, the details sheet and the place-alert poll of the live map, against the local
// backend; device rows are written as the tracking service writes them.

const stack = inject('stack');
let browser: Browser;
let db: pg.Pool;

const DEPOT = { lat: -34.9055, lng: -56.1913 };
const TRUCK = { lat: -34.9085, lng: -56.1865 };

interface Seeded {
  email: string;
  password: string;
  userId: string;
  groupId: string;
  ids: Record<string, string>;
  truckSince: Date;
  vanLastFix: Date;
}

interface DeviceSeed {
  name: string;
  plate?: string;
  status: string;
  at?: { lat: number; lng: number } | null;
  speed?: number;
  battery?: number | null;
  charging?: boolean;
  seenMinutesAgo?: number;
  engineHours?: number;
  odometer?: number;
  driverId?: string;
}

async function insertDevice(groupId: string, userId: string, d: DeviceSeed): Promise<string> {
  const at = d.at === undefined ? DEPOT : d.at;
  const { rows } = await db.query<{ id: string }>(
    `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_speed, last_heading,
       last_seen_at, battery_level, is_charging, engine_hours, odometer, driver_id, created_by)
     values ($1, $2, $3, $4, $5, $6, $7, 0, now() - make_interval(mins => $8), $9, $10, $11, $12, $13, $14) returning id`,
    [
      d.name,
      d.plate ?? d.name.toUpperCase(),
      groupId,
      d.status,
      at?.lat ?? null,
      at?.lng ?? null,
      d.speed ?? 0,
      d.seenMinutesAgo ?? 0,
      d.battery === undefined ? 80 : d.battery,
      d.charging ?? false,
      d.engineHours ?? null,
      d.odometer ?? null,
      d.driverId ?? null,
      userId,
    ],
  );
  return rows[0]!.id;
}

async function fix(deviceId: string, at: { lat: number; lng: number }, secondsAgo: number): Promise<Date> {
  const { rows } = await db.query<{ created_at: Date }>(
    `insert into public.positions (device_id, latitude, longitude, accuracy, speed, created_at)
     values ($1, $2, $3, 5, 0, now() - make_interval(secs => $4)) returning created_at`,
    [deviceId, at.lat, at.lng, secondsAgo],
  );
  return rows[0]!.created_at;
}

/** One device per row state, and a van with every figure of the details sheet. */
async function seed(): Promise<Seeded> {
  const signedUp = await signUpThroughApi('fleet');
  const user = { ...signedUp, userId: signedUp.id };
  const groupId = (
    await db.query<{ id: string }>(
      `insert into public.groups (name, owner_id) values ('Montevideo Fleet', $1) returning id`,
      [user.userId],
    )
  ).rows[0]!.id;
  const driverId = (
    await db.query<{ id: string }>(
      `insert into public.drivers (name, created_by) values ('Ana Driver', $1) returning id`,
      [user.userId],
    )
  ).rows[0]!.id;
  const ids: Record<string, string> = {};
  ids.van = await insertDevice(groupId, user.userId, {
    name: 'Van',
    plate: 'VAN-001',
    status: 'online',
    speed: 12.345,
    battery: 15,
    engineHours: 12.5,
    odometer: 1234,
    driverId,
  });
  ids.truck = await insertDevice(groupId, user.userId, {
    name: 'Truck',
    status: 'online',
    at: TRUCK,
    charging: true,
  });
  ids.bus = await insertDevice(groupId, user.userId, {
    name: 'Bus',
    status: 'online',
    at: { lat: -34.9025, lng: -56.1862 },
    battery: null,
  });
  ids.phone = await insertDevice(groupId, user.userId, {
    name: 'Phone',
    status: 'offline',
    at: { lat: -34.9, lng: -56.195 },
    battery: 4,
  });
  ids.ghost = await insertDevice(groupId, user.userId, {
    name: 'Ghost',
    status: 'offline',
    at: null,
    battery: null,
  });
  ids.stale = await insertDevice(groupId, user.userId, {
    name: 'Stale',
    status: 'online',
    at: { lat: -34.91, lng: -56.18 },
    seenMinutesAgo: 16,
  });
  // The truck has stood at its spot for two and a half hours.
  const truckSince = await fix(ids.truck, TRUCK, 150 * 60);
  for (let m = 140; m >= 0; m -= 10) await fix(ids.truck, TRUCK, m * 60 + 30);
  const vanLastFix = await fix(ids.van, DEPOT, 120);
  return { ...user, groupId, ids, truckSince, vanLastFix };
}

async function openMap(
  s: Seeded,
  viewport = { width: 1000, height: 800 },
): Promise<{ page: Page; errors: string[]; notifications: () => Promise<string[]> }> {
  const context = await browser.newContext({ viewport });
  closeAfterTest(context);
  // The page's notifications are counted rather than shown.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __notifications: string[] }).__notifications = shown;
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options?: { body?: string }) {
        shown.push(`${title}: ${options?.body ?? ''}`);
      }
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await keepOffline(context);
  await page.goto(`${stack.origin}/app/#/login`);
  await signIn(page, s.email, s.password);
  await page.getByRole('tab', { name: 'Map' }).click();
  await page.getByTestId('fleet-panel').waitFor();
  const notifications = () =>
    page.evaluate(() => [...(window as unknown as { __notifications: string[] }).__notifications]);
  return { page, errors, notifications };
}

const row = (page: Page, id: string) => page.locator(`[data-testid="fleet-row"][data-device-id="${id}"]`);
const rowLines = (page: Page, id: string) => row(page, id).getByTestId('fleet-row-status').allTextContents();

beforeAll(async () => {
  browser = await launchBrowser();
  db = new pg.Pool({ connectionString: stack.connectionString, max: 2 });
});
afterAll(async () => {
  await browser?.close();
  await db?.end();
});

describe('fleet panel', () => {
  it('lists every device with its presence state and texts', async () => {
    const s = await seed();
    const { page, errors } = await openMap(s);
    await expect
      .poll(() => page.getByTestId('fleet-panel-title').textContent(), { timeout: 15_000 })
      .toBe('Montevideo Fleet (6)');
    await expect
      .poll(() => row(page, s.ids.truck!).getAttribute('data-state'), { timeout: 15_000 })
      .toBe('stationary');

    expect(await rowLines(page, s.ids.van!)).toEqual(['Moving • 12 km/h']);
    expect(await rowLines(page, s.ids.truck!)).toEqual([
      'Here for 2 hrs, 30 mins',
      _formatSinceTime(s.truckSince, new Date()),
    ]);
    expect(await rowLines(page, s.ids.bus!)).toEqual(['Online • 0 km/h']);
    expect(await rowLines(page, s.ids.phone!)).toEqual(['Phone off or battery dead']);
    expect(await rowLines(page, s.ids.ghost!)).toEqual(['Location not updating']);
    expect(await rowLines(page, s.ids.stale!)).toEqual(['Location not updating']);

    // Battery badges: low at 15 %, the bolt while charging, none for silent or unknown.
    const badge = (id: string) => row(page, id).getByTestId('battery-badge');
    expect(await badge(s.ids.van!).getAttribute('data-icon')).toBe('low');
    expect(await badge(s.ids.truck!).getAttribute('data-icon')).toBe('charging');
    for (const id of [s.ids.bus!, s.ids.phone!, s.ids.ghost!, s.ids.stale!])
      expect(await badge(id).count()).toBe(0);
    expect(await row(page, s.ids.ghost!).getByRole('button').count()).toBe(0);

    // A focus from the list names the device in the title; "Show All" lets it go.
    await row(page, s.ids.bus!).getByRole('button', { name: 'Zoom & center on Bus' }).click();
    await expect
      .poll(() => page.getByTestId('fleet-panel-title').textContent())
      .toBe('Montevideo Fleet (6) • Bus');
    await page.getByRole('button', { name: 'Show All', exact: true }).click();
    await expect.poll(() => page.getByTestId('fleet-panel-title').textContent()).toBe('Montevideo Fleet (6)');

    await page.getByTestId('fleet-panel-header').click();
    await row(page, s.ids.van!).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('opens the details sheet of a tapped marker with its figures', async () => {
    const s = await seed();
    const { page, errors } = await openMap(s);
    await tapMarker(page, s.ids.van!);
    const sheet = page.getByTestId('device-details-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('heading').textContent()).toBe('Van');
    expect(await sheet.getByTestId('details-status').textContent()).toBe('ONLINE');
    expect(await sheet.getByTestId('details-plate').textContent()).toBe('VAN-001');
    await expect.poll(() => sheet.getByTestId('details-sync').textContent()).toBe(syncLine(s.vanLastFix));
    expect(await sheet.getByTestId('details-driver').textContent()).toBe('Driver: Ana Driver');
    const figures = await sheet
      .getByTestId('details-figure')
      .evaluateAll((els) =>
        els.map((el) => [
          el.getAttribute('data-caption'),
          el.querySelector('[data-testid="details-figure-value"]')?.textContent,
        ]),
      );
    expect(figures).toEqual([
      ['Speed', '12.3 km/h'],
      ['Battery', '15%'],
      ['Engine', '12.5h'],
      ['Odometer', '1234 km'],
    ]);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The bus has no stored position and no driver: neither line.
    await page.getByRole('button', { name: 'Show All', exact: true }).click();
    await page.getByTestId('fleet-panel-header').click();
    const busSync = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/positions?select=created_at') && r.url().includes(s.ids.bus!),
    );
    await tapMarker(page, s.ids.bus!);
    await sheet.waitFor();
    await busSync;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await sheet.getByTestId('details-figure-value').nth(1).textContent()).toBe('—');
    expect(await sheet.getByTestId('details-sync').count()).toBe(0);
    expect(await sheet.getByTestId('details-driver').count()).toBe(0);
    await sheet.getByRole('button', { name: 'View History' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Bus' }).waitFor();
    expect(errors).toEqual([]);
  });

  it(
    'announces an arrive alert written while the map is open once, in the app and as a notification',
    { timeout: 90_000 },
    async () => {
      const s = await seed();
      // Written before the map opened: never announced.
      await db.query(
        `insert into public.alerts (device_id, alert_type, message) values ($1, 'geofence_exit', 'Van left Depot')`,
        [s.ids.van],
      );
      const { page, errors, notifications } = await openMap(s);
      // The map screen is up (its panel shows), so its alert window has begun.
      await page.evaluate(() => {
        const w = window as unknown as { __bars: number };
        w.__bars = 0;
        new MutationObserver((changes) => {
          for (const c of changes)
            for (const n of c.addedNodes)
              // Message bars only: the Alerts tab behind the map may list the alert as well.
              if (
                n instanceof HTMLElement &&
                (n.matches('[role="alert"]') || n.querySelector('[role="alert"]')) &&
                n.textContent?.includes('Van arrived at Depot')
              )
                w.__bars++;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await db.query(
        `insert into public.alerts (device_id, alert_type, message) values ($1, 'geofence_enter', 'Van arrived at Depot')`,
        [s.ids.van],
      );

      // The message bar itself: the Alerts tab, kept mounted behind the map, may list the alert too.
      await page.getByRole('alert').filter({ hasText: 'Van arrived at Depot' }).waitFor({ timeout: 20_000 });
      expect(await notifications()).toEqual(['Montevideo Fleet: Van arrived at Depot']);
      // The next poll reads the same alert again and stays quiet.
      await page.waitForResponse((r) => r.url().includes('/rest/v1/alerts') && r.url().includes('geofence'), {
        timeout: 20_000,
      });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      expect(await page.evaluate(() => (window as unknown as { __bars: number }).__bars)).toBe(1);
      expect(await notifications()).toEqual(['Montevideo Fleet: Van arrived at Depot']);
      expect(errors).toEqual([]);
    },
  );
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('on a %s', (size, viewport) => {
  type Box = { x: number; y: number; width: number; height: number };
  const overlap = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it('the panel title keeps its count and the followed name whole, and the stay callout leaves the name readable', async () => {
    const s = await seed();
    const { page, errors } = await openMap(s, viewport);
    const title = page.getByTestId('fleet-panel-title');
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Montevideo Fleet (6)');
    await row(page, s.ids.truck!).getByRole('button', { name: 'Zoom & center on Truck' }).click();
    await page.getByRole('button', { name: 'Show All', exact: true }).waitFor();
    await expect.poll(() => title.textContent()).toBe('Montevideo Fleet (6) • Truck');
    const cut = await title.evaluate((el) =>
      [el, ...el.querySelectorAll('*')]
        .filter((e) => e.scrollWidth > e.clientWidth)
        .map((e) => e.textContent),
    );
    await snapshot(page, `fleet-title-${size}`);
    expect(cut).toEqual([]);

    // The truck has stood still for hours: its callout shows over it, clear of its name.
    const callout = page.getByTestId('stationary-callout');
    await callout.waitFor({ timeout: 15_000 });
    await expect
      .poll(async () => {
        const [card, marker] = await Promise.all([callout.boundingBox(), drawnMarker(page, s.ids.truck!)]);
        if (!card || !marker) return 'not drawn';
        // The name box: the marker's width, from 36 to 16 px above the position.
        const name = { x: marker.x - 52, y: marker.y - 36, width: 104, height: 20 };
        return overlap(card, name) ? 'covers the name' : 'clear';
      })
      .toBe('clear');
    await snapshot(page, `fleet-title-callout-${size}`);
    expect(errors).toEqual([]);
  });

  it('a place announcement carries its place icon, and the floating buttons stay clear of it', async () => {
    const s = await seed();
    const { page, errors } = await openMap(s, viewport);
    await expect.poll(() => page.getByTestId('fleet-panel-title').textContent()).toBe('Montevideo Fleet (6)');
    await db.query(
      `insert into public.alerts (device_id, alert_type, message) values ($1, 'geofence_enter', 'Van arrived at Depot')`,
      [s.ids.van],
    );
    const bar = page.getByRole('alert').filter({ hasText: 'Van arrived at Depot' });
    await bar.waitFor({ timeout: 20_000 });
    expect(await bar.getByTestId('message-place-icon').count()).toBe(1);
    const buttons = ['Manage Places', 'Hide 1 km trail', 'Fit all members on screen'].map((name) =>
      page.getByRole('button', { name }),
    );
    await expect
      .poll(async () => {
        const barBox = await bar.boundingBox();
        if (!barBox) return ['no bar'];
        const boxes = await Promise.all(buttons.map((b) => b.boundingBox()));
        return boxes.filter((b) => !b || overlap(b, barBox)).map((_, i) => i);
      })
      .toEqual([]);
    await snapshot(page, `map-message-bar-${size}`);
    expect(errors).toEqual([]);
  });
});
