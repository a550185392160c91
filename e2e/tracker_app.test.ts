import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiUser,
  closeSql,
  DESKTOP,
  expectFitsScreen,
  keepOffline,
  openApp,
  PHONE,
  snapshot,
  sql,
  stack,
} from './app_helpers';
import { seriousFindings } from './axe_findings';
import { launchBrowser } from './browser';
import { card, openGroups, STORY_TIMEOUT_MS } from './group_helpers';
import { drawnMarker } from './map_probe';

// A family phone that runs OsmAnd: its owner connects it from the device editor, the phone posts
// to the address the editor gave, and everyone sees it move on the live map.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
});

/** What OsmAnd does with the address it was given: fills in its fields and sends it. */
async function phonePosts(address: string, lat: number, lon: number, at: number): Promise<number> {
  const filled = address
    .replace('{0}', String(lat))
    .replace('{1}', String(lon))
    .replace('{2}', String(at))
    .replace('{3}', '1')
    .replace('{4}', '30')
    .replace('{5}', '8')
    .replace('{6}', '90');
  return (await fetch(filled)).status;
}

async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

describe('connecting a tracker app', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'on a %s: the owner creates a token, copies the address, the phone posts and moves on the map',
    async (size, viewport) => {
      const me = await apiUser('tracker-app');
      const { data: group } = await me.client
        .from('groups')
        .insert({ name: 'Family', owner_id: me.id })
        .select('id')
        .single()
        .throwOnError();
      const { data: device } = await me.client
        .from('devices')
        .insert({ name: 'Ana phone', plate: 'ANA', group_id: (group as { id: string }).id, type: 'other' })
        .select('id')
        .single()
        .throwOnError();
      const deviceId = (device as { id: string }).id;

      const { context, page, errors } = await openApp(browser, '/login', { viewport });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack().origin });
      await keepOffline(context);
      await openGroups(page, me.email);
      await card(page, 'Family').getByRole('button', { name: 'Devices of Family' }).click();
      await page.getByRole('button', { name: 'Options for Ana phone' }).click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      const section = page.getByRole('region', { name: 'Connect a tracker app' });
      expect(await section.getByLabel('Device ID', { exact: true }).textContent()).toBe(deviceId);
      expect(await section.getByLabel('Headless tracker', { exact: true }).textContent()).toBe(
        `npm run tracker -- --email ${me.email} --device ${deviceId} --gpsd 127.0.0.1:2947`,
      );
      await section.getByRole('button', { name: 'Create token' }).click();
      await page.getByText('Token created').waitFor();

      const osmand = section.getByRole('region', { name: 'OsmAnd' });
      await osmand.getByRole('button', { name: 'Copy OsmAnd Web address' }).click();
      await page.getByText('Copied').waitFor();
      const address = await readClipboard(page);
      expect(address).toMatch(
        new RegExp(`^${stack().relayUrl}/osmand\\?id=qt_[A-Za-z0-9_-]{43}&lat=\\{0\\}`),
      );
      expect(
        await osmand.getByRole('img', { name: 'OsmAnd address as QR code' }).getAttribute('data-qr-text'),
      ).toBe(address);
      await osmand.scrollIntoViewIfNeeded();
      await expectFitsScreen(page);
      await snapshot(page, `tracker-app-${size}`);
      expect(await seriousFindings(page, `device editor with a token, ${size}`)).toEqual([]);
      expect(errors).toEqual([]);

      const t0 = Date.now() - 60_000;
      expect(await phonePosts(address, -34.905, -56.19, t0)).toBe(200);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('tab', { name: 'Map' }).click();
      await page.locator('[data-testid="live-map"] .maplibregl-canvas').waitFor();
      await expect
        .poll(async () => (await drawnMarker(page, deviceId))?.online, { timeout: 30_000 })
        .toBe(true);
      const before = (await drawnMarker(page, deviceId))!;

      // 300 m east, 10 s later: the phone drove on.
      expect(await phonePosts(address, -34.905, -56.1867, t0 + 10_000)).toBe(200);
      await expect
        .poll(async () => ((await drawnMarker(page, deviceId))?.x ?? before.x) - before.x, {
          timeout: 30_000,
        })
        .toBeGreaterThan(5);
      await snapshot(page, `tracker-app-map-${size}`);

      // Back in the editor the token is no longer shown; revoking it cuts the phone off.
      await page.getByRole('tab', { name: 'Groups' }).click();
      await card(page, 'Family').getByRole('button', { name: 'Devices of Family' }).click();
      await page.getByRole('button', { name: 'Options for Ana phone' }).click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await section.getByText(/^A token was made on /).waitFor();
      expect(await section.getByRole('region', { name: 'OsmAnd' }).count()).toBe(0);
      await section.getByRole('button', { name: 'Revoke token' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Revoke' }).click();
      await page.getByText('Token revoked').waitFor();
      expect(await phonePosts(address, -34.905, -56.18, t0 + 20_000)).toBe(401);
    },
    STORY_TIMEOUT_MS,
  );

  it('shows a viewer of the group no token and nothing to make one with', async () => {
    const owner = await apiUser('tracker-owner');
    const viewer = await apiUser('tracker-viewer');
    const [group] = await sql<{ id: string }>(
      `insert into public.groups (name, owner_id) values ('Cousins', $1) returning id`,
      [owner.id],
    );
    await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'viewer')`, [
      group!.id,
      viewer.id,
    ]);
    const [device] = await sql<{ id: string }>(
      `insert into public.devices (name, plate, group_id, created_by) values ('Leo phone', 'LEO', $1, $2) returning id`,
      [group!.id, owner.id],
    );
    await owner.client.rpc('create_device_ingest_token', { p_device_id: device!.id }).throwOnError();

    const { page } = await openApp(browser, '/login', { viewport: PHONE });
    await openGroups(page, viewer.email);
    await card(page, 'Cousins').getByRole('button', { name: 'Devices of Cousins' }).click();
    await page.getByRole('button', { name: 'Options for Leo phone' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const section = page.getByRole('region', { name: 'Connect a tracker app' });
    await section.getByText("Only the group's owner or an admin can connect tracker apps.").waitFor();
    expect(await section.getByRole('button', { name: /token/ }).count()).toBe(0);
    expect(await section.getByLabel('Device ID', { exact: true }).textContent()).toBe(device!.id);
  });
});
