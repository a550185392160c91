import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_ATTRIBUTION } from '../src/map/maplibre/base_map';
import { apiUser, closeSql, keepOffline, openApp, signIn, sql } from './app_helpers';
import { launchBrowser } from './browser';
import { drawnMarkers } from './map_probe';

// The base map under every map: tiles when they load, else Natural Earth's land and borders
// bundled with the app. The backend of these tests asks for the offline base map outright.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
});

async function userWithTruck(): Promise<string> {
  const user = await apiUser('basemap');
  const [group] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id, group_type, event_status) values ('Port', $1, 'continuous', 'active') returning id`,
    [user.id],
  );
  await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'admin')`, [
    group!.id,
    user.id,
  ]);
  await sql(
    `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_seen_at)
     values ('Truck', 'TRUCK', $1, 'online', -34.9, -56.16, now())`,
    [group!.id],
  );
  return user.email;
}

/**
 * The map tab of a page whose served settings name `tileUrlTemplate` (none: as served); with
 * `tilesHeldUntil`, no tile is answered before that settles.
 */
async function openMap(
  tileUrlTemplate?: string,
  tilesHeldUntil?: Promise<void>,
): Promise<{ page: Page; tileRequests: string[]; tilesAnswered: () => number }> {
  const email = await userWithTruck();
  const { page, context } = await openApp(browser, '/login');
  // Tile requests to a public server are answered by the local backend; a local one is left alone.
  if (!tileUrlTemplate?.startsWith('http://127.0.0.1')) await keepOffline(context);
  const tileRequests: string[] = [];
  let answered = 0;
  const isTile = (url: string) => /\/\d+\/\d+\/\d+\.png$/.test(new URL(url).pathname);
  if (tilesHeldUntil) {
    await context.route(
      (url) => isTile(url.href),
      async (route) => {
        await tilesHeldUntil;
        await route.fallback();
      },
    );
  }
  page.on('request', (r) => {
    if (isTile(r.url())) tileRequests.push(r.url());
  });
  page.on('requestfinished', (r) => {
    if (isTile(r.url())) answered++;
  });
  if (tileUrlTemplate) {
    await context.route('**/app/config.json', async (route) => {
      const served = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...served, tileUrlTemplate } });
    });
  }
  await page.reload();
  await signIn(page, email);
  await page.getByRole('tab', { name: 'Map' }).click();
  return { page, tileRequests, tilesAnswered: () => answered };
}

const baseMap = (page: Page) => page.getByTestId('live-map').getAttribute('data-base-map');
const attribution = (page: Page) =>
  page.getByTestId('live-map').locator('.maplibregl-ctrl-attrib-inner').textContent();

describe('the base map', () => {
  it('set to offline: draws Natural Earth and asks no tile server for anything', async () => {
    const { page, tileRequests } = await openMap();
    await expect.poll(() => baseMap(page)).toBe('offline');
    await expect.poll(() => attribution(page)).toContain(OFFLINE_ATTRIBUTION);
    expect(await attribution(page)).not.toContain('OpenStreetMap');
    expect(tileRequests).toEqual([]);
  });

  it('falls back to the offline base map when the tile server cannot be reached', async () => {
    const { page, tileRequests } = await openMap('http://127.0.0.1:9/{z}/{x}/{y}.png');
    await expect.poll(() => baseMap(page), { timeout: 20_000 }).toBe('offline');
    await expect.poll(() => attribution(page)).toContain(OFFLINE_ATTRIBUTION);
    expect(await attribution(page)).not.toContain('OpenStreetMap');
    expect(tileRequests.length).toBeGreaterThan(0);
  });

  it('keeps OpenStreetMap tiles, with their credit, while they load', async () => {
    const { page, tileRequests, tilesAnswered } = await openMap(
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    );
    await expect.poll(tilesAnswered, { timeout: 20_000 }).toBeGreaterThan(3);
    expect(tileRequests.every((url) => url.startsWith('https://tile.openstreetmap.org/'))).toBe(true);
    await expect.poll(() => attribution(page)).toContain('OpenStreetMap');
    expect(await baseMap(page)).toBe('tiles');
  });

  it('brings the tiles back, with their credit, when they come after the switch to the offline base map', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, tilesAnswered } = await openMap('https://tile.openstreetmap.org/{z}/{x}/{y}.png', held);
    await expect.poll(() => baseMap(page), { timeout: 20_000 }).toBe('offline');
    await expect.poll(() => attribution(page)).toContain(OFFLINE_ATTRIBUTION);
    // Hanging tiles hold back no marker.
    await expect
      .poll(async () => (await drawnMarkers(page)).map((m) => m.name), { timeout: 20_000 })
      .toEqual(['Truck']);
    release();
    await expect.poll(tilesAnswered, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => baseMap(page), { timeout: 20_000 }).toBe('tiles');
    await expect.poll(() => attribution(page)).toContain('OpenStreetMap');
    expect(await attribution(page)).not.toContain(OFFLINE_ATTRIBUTION);
  });
});
