import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUser, closeSql, keepOffline, signIn, sql, stack, tapMarker } from './app_helpers';
import { launchBrowser } from './browser';
import { eastwardDriveGpx, startTrackerDrive, type TrackerDrive } from './tracker_drive';

// The public view of a share link, opened by browsers that hold no account, or another account,
// while a headless tracker drives the shared device.

let browser: Browser;
const drives: TrackerDrive[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(drives.map((d) => d.stop()));
  await browser?.close();
  await closeSql();
});

const START = { lat: -34.9055, lng: -56.1913 };
const INVALID = 'This link has expired or is no longer valid.';
const SERVICE_WORKER_BLOCKED = 'Service Worker registration blocked by Playwright';

async function ownerWithDevice(name: string) {
  const owner = await apiUser('sharer');
  const [group] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id) values ('Share fleet', $1) returning id`,
    [owner.id],
  );
  const [device] = await sql<{ id: string }>(
    `insert into public.devices (name, plate, group_id, created_by) values ($1, 'SHR1', $2, $3) returning id`,
    [name, group!.id, owner.id],
  );
  return { owner, deviceId: device!.id };
}

async function createLink(owner: Awaited<ReturnType<typeof apiUser>>, deviceId: string) {
  const { data, error } = await owner.client.rpc('create_temporary_share', {
    p_device_id: deviceId,
    p_duration_minutes: 60,
    p_description: '',
  });
  if (error) throw new Error(error.message);
  const id = (data as { id: string }[])[0]!.id;
  const [row] = await sql<{ token: string }>('select token from public.temporary_shares where id = $1', [id]);
  return { id, token: row!.token };
}

interface Viewer {
  page: Page;
  /** Console lines and page errors, to check the token never shows up in them. */
  logs: string[];
  /** Every address the page asked for. */
  requests: string[];
  /** Addresses answered 404. */
  missing: string[];
}

async function viewer(): Promise<Viewer> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await keepOffline(context);
  const page = await context.newPage();
  const logs: string[] = [];
  const requests: string[] = [];
  const missing: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(e.message));
  page.on('request', (r) => requests.push(r.url()));
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  return { page, logs, requests, missing };
}

const openLink = (v: Viewer, token: string) => v.page.goto(`${stack().origin}/app/#/share/${token}`);
const arrowAt = (page: Page) => page.getByTestId('shared-map').getAttribute('data-arrow-position');
const figure = (page: Page, caption: string) => page.locator(`[data-figure="${caption}"]`);

describe('the public shared-location view', () => {
  it('follows the tracked device signed out, and says so once the link is revoked', async () => {
    const { owner, deviceId } = await ownerWithDevice('Delivery Van');
    const link = await createLink(owner, deviceId);
    const v = await viewer();
    await openLink(v, link.token);
    await v.page.getByText('No position has been reported for this device yet.').waitFor();
    await expect.poll(() => v.page.getByRole('heading', { name: 'Delivery Van' }).count()).toBe(1);

    const drive = await startTrackerDrive({
      email: owner.email,
      deviceId,
      gpx: eastwardDriveGpx(START),
      speedup: 3,
    });
    drives.push(drive);
    await v.page.getByTestId('shared-map').waitFor({ timeout: 30_000 });
    // The base map is drawn in a page that never opened the live map: its worker loads.
    await expect
      .poll(() => v.page.getByTestId('shared-map').getAttribute('data-base-map'), { timeout: 20_000 })
      .toBe('offline');
    expect(v.missing).toEqual([]);
    // Less the line of the test's browser that keeps the app's service worker out (launchBrowser).
    expect(v.logs.filter((l) => /worker/i.test(l) && l !== SERVICE_WORKER_BLOCKED)).toEqual([]);
    await expect.poll(() => arrowAt(v.page), { timeout: 30_000, message: drive.notes }).not.toBeNull();
    const first = await arrowAt(v.page);
    await expect.poll(() => arrowAt(v.page), { timeout: 30_000, message: drive.notes }).not.toBe(first);
    await expect.poll(() => figure(v.page, 'Speed').textContent()).toMatch(/^\d+ km\/h$/);
    await expect(v.page.getByRole('button', { name: 'Following live' }).count()).resolves.toBe(1);

    const { error } = await owner.client.rpc('revoke_temporary_share', { p_share_id: link.id });
    expect(error).toBeNull();
    await v.page.getByText(INVALID).waitFor({ timeout: 15_000 });
    expect(await v.page.getByTestId('shared-map').count()).toBe(0);

    expect(v.logs.filter((l) => l.includes(link.token))).toEqual([]);
    // The token travels only in the fragment and the function's body, never in an address.
    expect(v.requests.filter((r) => r.includes(link.token))).toEqual([]);
    await v.page.context().close();
    // A tracker and a browser at once: a busy machine can take minutes over the drive.
  }, 240_000);

  it('shows the same public view to another account and reads nothing of its own', async () => {
    const { owner, deviceId } = await ownerWithDevice('Courier Bike');
    await sql(
      `update public.devices set last_latitude = $2, last_longitude = $3, last_speed = 12.5, battery_level = 64,
         last_seen_at = now() where id = $1`,
      [deviceId, START.lat, START.lng],
    );
    const link = await createLink(owner, deviceId);
    const other = await apiUser('other');
    const v = await viewer();
    await v.page.goto(`${stack().origin}/app/#/login`);
    await signIn(v.page, other.email);
    await v.page.getByRole('tab', { name: 'Map' }).waitFor();

    await openLink(v, link.token);
    await v.page.getByRole('heading', { name: 'Courier Bike' }).waitFor();
    await expect.poll(() => figure(v.page, 'Battery').textContent()).toBe('64%');
    expect(await figure(v.page, 'Speed').textContent()).toBe('13 km/h');
    expect(await v.page.getByRole('tab').count()).toBe(0);
    // A fresh start on the link, still signed in: nothing but the link's own call goes out.
    const before = v.requests.length;
    await v.page.reload();
    await v.page.getByRole('heading', { name: 'Courier Bike' }).waitFor();
    const ownReads = v.requests
      .slice(before)
      .filter((r) => /\/rest\/v1\/(?!rpc\/get_shared_location)/.test(r));
    expect(ownReads).toEqual([]);
    expect(v.requests.slice(before).some((r) => r.endsWith('/rest/v1/rpc/get_shared_location'))).toBe(true);
    await v.page.context().close();
  });

  it("is made from a device's details sheet for that device", async () => {
    const { owner, deviceId } = await ownerWithDevice('Map Van');
    await sql(
      `update public.devices set status = 'online', last_latitude = $2, last_longitude = $3, last_seen_at = now()
       where id = $1`,
      [deviceId, START.lat, START.lng],
    );
    const v = await viewer();
    await v.page.goto(`${stack().origin}/app/#/login`);
    await signIn(v.page, owner.email);
    await v.page.getByRole('tab', { name: 'Map' }).click();
    await tapMarker(v.page, deviceId);
    await v.page.getByTestId('device-details-sheet').getByRole('button', { name: 'Share Location' }).click();
    const form = v.page.getByRole('dialog', { name: 'New share link' });
    await expect
      .poll(() => form.getByRole('combobox', { name: 'Device' }).textContent())
      .toContain('Map Van');
    await form.getByRole('button', { name: 'Create' }).click();
    const url = await v.page
      .getByRole('dialog', { name: 'Share link' })
      .getByTestId('share-url')
      .textContent();
    const [row] = await sql<{ token: string }>(
      'select token from public.temporary_shares where device_id = $1',
      [deviceId],
    );
    expect(url).toBe(`${stack().origin}/app/#/share/${row!.token}`);
    await v.page.context().close();
  });

  it.each([
    ['an unknown token', async () => 'no-such-token-0000'],
    [
      'an expired link',
      async () => {
        const { owner, deviceId } = await ownerWithDevice('Old Truck');
        const link = await createLink(owner, deviceId);
        await sql(
          `update public.temporary_shares set expires_at = now() - interval '1 minute' where id = $1`,
          [link.id],
        );
        return link.token;
      },
    ],
  ])('shows %s as no longer valid', async (_name, tokenOf) => {
    const token = await tokenOf();
    const v = await viewer();
    await openLink(v, token);
    await v.page.getByText(INVALID).waitFor();
    expect(await v.page.getByRole('heading', { name: 'Shared location' }).count()).toBe(1);
    expect(v.logs.filter((l) => l.includes(token))).toEqual([]);
    await v.page.context().close();
  });
});
