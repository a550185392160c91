import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiUser,
  closeSql,
  DESKTOP,
  expectFitsScreen,
  openApp,
  PHONE,
  snapshot,
  sql,
  stack,
} from './app_helpers';
import { launchBrowser } from './browser';
import { card, openGroups, STORY_TIMEOUT_MS } from './group_helpers';

// Places made through the app: a tap on the map, an address search answered by a local server
// speaking the geocoder's JSON, the member switches, and delete.

const TRES_CRUCES = { lat: -34.8937, lon: -56.1664 };
let browser: Browser;
let geocoder: Server;
let geocoderBase: string;
const geocoderCalls: string[] = [];

function json(res: ServerResponse, body: unknown) {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

beforeAll(async () => {
  browser = await launchBrowser();
  geocoder = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    geocoderCalls.push(`${url.pathname}?${url.searchParams.toString()}`);
    if (url.pathname === '/reverse') return json(res, { display_name: 'Bulevar Artigas 1825, Montevideo' });
    const q = url.searchParams.get('q') ?? '';
    if (q === 'Tres Cruces')
      return json(res, [
        {
          display_name: 'Terminal Tres Cruces, Montevideo',
          lat: `${TRES_CRUCES.lat}`,
          lon: `${TRES_CRUCES.lon}`,
        },
      ]);
    if (q === 'broken') return res.writeHead(502).end('bad gateway');
    if (q === 'garbage') return res.writeHead(200, { 'content-type': 'application/json' }).end('{not json');
    return json(res, []);
  });
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  geocoderBase = `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
  geocoder.closeAllConnections();
  await new Promise((resolve) => geocoder.close(resolve));
});

/** Geocoder requests go to the local server, whatever geocoder the build names; tiles to the backend. */
async function routeOutside(context: BrowserContext) {
  const { origin } = stack();
  const own = new URL(origin).host;
  await context.route(
    (url) => url.host !== own,
    async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/search' || url.pathname === '/reverse') {
        const res = await fetch(`${geocoderBase}${url.pathname}${url.search}`);
        return route.fulfill({ status: res.status, contentType: 'application/json', body: await res.text() });
      }
      const tile = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
      if (!tile) return route.abort();
      const res = await fetch(`${origin}/api/tiles/${tile[1]}/${tile[2]}/${tile[3]}.png`);
      return route.fulfill({
        status: res.status,
        contentType: 'image/png',
        body: Buffer.from(await res.arrayBuffer()),
      });
    },
  );
}

async function groupWithMembers(ownerId: string) {
  const [g] = await sql<{ id: string }>(
    "insert into public.groups (name, owner_id, group_type, event_status) values ('Family', $1, 'continuous', 'active') returning id",
    [ownerId],
  );
  const devices = await sql<{ id: string; name: string }>(
    `insert into public.devices (name, plate, group_id, created_by) values ('Ana', 'ANA', $1, $2), ('Bo', 'BO', $1, $2)
     returning id, name`,
    [g!.id, ownerId],
  );
  return {
    groupId: g!.id,
    ana: devices.find((d) => d.name === 'Ana')!.id,
    bo: devices.find((d) => d.name === 'Bo')!.id,
  };
}

describe('places', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'on a %s: adds a place by a tap and an address search, watches one member, and deletes it',
    async (size, viewport) => {
      const me = await apiUser('places');
      const { groupId, ana, bo } = await groupWithMembers(me.id);
      const { page, context, errors } = await openApp(browser, '/login', { viewport });
      await routeOutside(context);
      await openGroups(page, me.email);
      await card(page, 'Family').getByRole('button', { name: 'Options for Family' }).click();
      await page.getByRole('menuitem', { name: 'Places' }).click();
      await page.getByText('Save the Places that matter most').waitFor();
      await page.getByRole('button', { name: 'Add a new Place' }).click();
      await page.getByRole('heading', { name: 'Add Place' }).waitFor();
      const map = page.getByTestId('place-map');
      await page.locator('[data-testid="place-map"][data-map-ready="true"]').waitFor();

      // A tap moves the pin there and names the spot.
      const before = await map.getAttribute('data-circle');
      const box = (await map.boundingBox())!;
      await map.click({ position: { x: box.width * 0.25, y: box.height * 0.75 } });
      await expect
        .poll(() => page.getByRole('textbox', { name: 'Address' }).inputValue())
        .toBe('Bulevar Artigas 1825, Montevideo');
      expect(await map.getAttribute('data-circle')).not.toBe(before);

      // Failing geocoders are told, and change nothing.
      for (const [text, reason] of [
        ['broken', /status 502/],
        ['garbage', /unreadable/],
        ['Nowhere at all', /No address found/],
      ] as const) {
        await page.getByRole('textbox', { name: 'Address' }).fill(text);
        await page.getByRole('button', { name: 'Search address' }).click();
        await page.getByText(reason).waitFor();
      }

      await page.getByRole('textbox', { name: 'Address' }).fill('Tres Cruces');
      await page.getByRole('textbox', { name: 'Address' }).press('Enter');
      await expect
        .poll(() => page.getByRole('textbox', { name: 'Address' }).inputValue())
        .toBe('Terminal Tres Cruces, Montevideo');
      await expect
        .poll(() => map.getAttribute('data-circle'))
        .toBe(`${TRES_CRUCES.lat.toFixed(6)},${TRES_CRUCES.lon.toFixed(6)},150`);

      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Please enter a name for this Place').waitFor();
      await page.getByRole('textbox', { name: 'Place name' }).fill('Bus Terminal');
      const radius = page.getByRole('slider', { name: 'Radius' });
      await radius.focus();
      await radius.press('ArrowRight');
      await page.getByText('200 m zone').waitFor();
      // Arrivals of Ana only.
      await page.getByLabel('Ana Leaves').uncheck();
      await page.getByLabel('Bo Arrives').uncheck();
      await page.getByLabel('Bo Leaves').uncheck();
      await expectFitsScreen(page);
      await snapshot(page, `place-editor-${size}`);
      await page.getByRole('button', { name: 'Save' }).click();

      const entry = page.getByTestId('place-entry').filter({ hasText: 'Bus Terminal' });
      await entry.getByText('Terminal Tres Cruces, Montevideo • 200 m zone').waitFor();
      await expectFitsScreen(page);
      await snapshot(page, `places-list-${size}`);
      const [row] = await sql<{
        id: string;
        center_lat: number;
        center_lng: number;
        radius_meters: number;
        points: unknown[];
        monitored_members: Record<string, unknown>;
      }>(
        'select id, center_lat, center_lng, radius_meters, points, monitored_members from public.geofences where group_id = $1',
        [groupId],
      );
      expect(row).toMatchObject({
        center_lat: TRES_CRUCES.lat,
        center_lng: TRES_CRUCES.lon,
        radius_meters: 200,
      });
      expect(row!.points).toHaveLength(32);
      expect(row!.monitored_members).toEqual({
        [ana]: { arrives: true, leaves: false },
        [bo]: { arrives: false, leaves: false },
      });
      expect(geocoderCalls).toContain('/search?q=Tres+Cruces&format=json&limit=5');

      await entry.getByRole('button', { name: 'Delete place' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete Place' });
      await dialog.getByText('Remove "Bus Terminal" from Family?').waitFor();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await entry.waitFor({ state: 'detached' });
      expect(await sql('select 1 from public.geofences where id = $1', [row!.id])).toEqual([]);

      // The live map leads to the same list for the group it shows.
      await page.getByRole('tab', { name: 'Map' }).click();
      await page.getByRole('button', { name: 'Manage Places' }).click();
      await page
        .getByRole('tabpanel', { name: 'Map' })
        .getByRole('heading', { name: 'Places • Family' })
        .waitFor();
      await page
        .getByRole('tabpanel', { name: 'Map' })
        .getByText('Save the Places that matter most')
        .waitFor();
      expect(errors).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );
});
