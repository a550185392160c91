import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUser, closeSql, openApp, routeOf, signIn, sql } from './app_helpers';
import { launchBrowser } from './browser';
import { drawnMarker } from './map_probe';

// The home's second address: `/map` opens it on the live map, as the installed app's shortcut does.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
});

describe('the map route', () => {
  it('signed out, goes to sign-in', async () => {
    const { page } = await openApp(browser, '/map');
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    expect(routeOf(page)).toBe('/login');
  });

  it('signed in, opens on the Map tab with its markers; the address follows the tabs; back selects Groups', async () => {
    const user = await apiUser('map-route');
    const [group] = await sql<{ id: string }>(
      `insert into public.groups (name, owner_id) values ('Route Fleet', $1) returning id`,
      [user.id],
    );
    const [van] = await sql<{ id: string }>(
      `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_seen_at, created_by)
       values ('Van', 'VAN', $1, 'online', -34.9055, -56.1913, now(), $2) returning id`,
      [group!.id, user.id],
    );
    const { page, errors } = await openApp(browser, '/login');
    await signIn(page, user.email);
    await page.getByRole('tab', { name: 'Groups', selected: true }).waitFor();

    // A start at the map's address, the session already stored. A fresh load, not a change of
    // the address under the open home, which keeps the address of the tab it shows.
    const mapAddress = page.url().replace(/#.*/, '#/map');
    await page.goto('about:blank');
    await page.goto(mapAddress);
    await page.getByRole('tab', { name: 'Map', selected: true }).waitFor();
    await expect.poll(() => drawnMarker(page, van!.id), { timeout: 30_000 }).not.toBeNull();
    expect(routeOf(page)).toBe('/map');

    const selected = () => page.getByRole('tab', { selected: true }).innerText();
    // Both addresses are one home: moving between them builds no new map.
    const map = page.getByTestId('live-map');
    await map.evaluate((el) => (el.dataset.seen = 'yes'));
    await page.getByRole('tab', { name: 'Groups' }).click();
    await expect.poll(() => routeOf(page)).toBe('/');
    await page.getByRole('tab', { name: 'Map' }).click();
    await expect.poll(() => routeOf(page)).toBe('/map');
    expect(await selected()).toBe('Map');
    expect(await map.getAttribute('data-seen')).toBe('yes');

    await page.goBack();
    await expect.poll(selected).toBe('Groups');
    await expect.poll(() => routeOf(page)).toBe('/');
    await page.getByRole('tabpanel', { name: 'Groups' }).getByText('Route Fleet').waitFor();
    expect(errors).toEqual([]);
  });
});
