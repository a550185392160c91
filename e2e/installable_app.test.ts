/*
 * Three tests share one browser, launched before them and closed after the last, while each opens
 * its own page with service workers allowed. Each waits for the worker to control its page before
 * going on to what depends on it. The first compares the manifest, icons and worker script as
 * served with what Chromium reports about them. The last writes its rows straight to the database,
 * signs in, and cuts the network only once the worker's cache holds the map's data.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../src/core/ui/offline_notice';
import { DATA_CACHE } from '../src/service_worker/offline_rules';
import { apiUser, closeSql, openApp, signIn, sql, stack } from './app_helpers';
import { launchBrowser } from './browser';
import { drawnMarkers } from './map_probe';

// The app as a phone installs it from the browser: its manifest and icons, its service worker,
// and what it shows with the backend and the network gone after one visit.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch threw, browser is still undefined; the optional call lets the hook go on to
  // close the database connection.
  await browser?.close();
  await closeSql();
});

/** Resolves once a service worker controls the page, with its script and scope. */
async function controlled(page: Page): Promise<{ script: string; scope: string }> {
  // A registered worker does not yet control the page that registered it, so the controller can
  // stay null for a while. The null argument fills the page function's parameter, which keeps the
  // timeout in the options position.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  return page.evaluate(async () => ({
    script: navigator.serviceWorker.controller!.scriptURL,
    scope: (await navigator.serviceWorker.ready).scope,
  }));
}

/** Width and height a PNG says it has. */
const pngSize = (bytes: Buffer) => `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;

describe('the installable app', () => {
  it('has a manifest Chromium takes for installing, PNG icons of the sizes it claims, and a registered service worker', async () => {
    const { page, context, errors } = await openApp(browser, '/login', { serviceWorkers: 'allow' });
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    const worker = await controlled(page);
    expect(worker).toEqual({ script: `${stack().origin}/app/sw.js`, scope: `${stack().origin}/app/` });

    // Installability has no page API to ask, so the test goes through the DevTools protocol, which
    // Chromium alone offers.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      data: string;
      url: string;
    };
    expect(manifest.url).toBe(`${stack().origin}/app/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test's browser profile is a private one, which Chromium never installs from.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    const data = JSON.parse(manifest.data) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    // Icons of other types are left out, and sorting makes their order in the manifest irrelevant.
    const pngs = data.icons.filter((i) => i.type === 'image/png');
    expect(pngs.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of pngs) {
      // A relative src resolves against the manifest's own URL, not the page's. This fetch runs in
      // Node, so the service worker cannot answer it.
      const res = await fetch(new URL(icon.src, manifest.url));
      expect(res.headers.get('content-type'), icon.src).toBe('image/png');
      // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // name, which puts the width at byte 16 and the height at 20. A width of 192 and height of
      // 192 read as "192x192", the form the manifest's sizes use.
      expect(pngSize(Buffer.from(await res.arrayBuffer())), icon.src).toBe(icon.sizes);
    }

    // Fetched afresh on every check for a new build, whatever caches lie between.
    const sw = await fetch(`${stack().origin}/app/sw.js`);
    expect(sw.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect(errors).toEqual([]);
  });

  it('a signed-out viewer still opens a share link through the service worker', async () => {
    const { page } = await openApp(browser, '/login', { serviceWorkers: 'allow' });
    await controlled(page);
    await page.goto(`${stack().origin}/app/#/share/no-such-token`);
    await page.getByText('This link has expired or is no longer valid.').waitFor();
  });

  it('after one visit, with the backend and the network gone, opens with the offline notice and the last map', async () => {
    const user = await apiUser('pwa-offline');
    const [group] = await sql<{ id: string }>(
      `insert into public.groups (name, owner_id, group_type, event_status) values ('Harbour', $1, 'continuous', 'active') returning id`,
      [user.id],
    );
    await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'admin')`, [
      group!.id,
      user.id,
    ]);
    const [device] = await sql<{ id: string }>(
      `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_seen_at)
       values ('Tug', 'TUG', $1, 'online', -34.9, -56.2, now()) returning id`,
      [group!.id],
    );
    const viewport = { width: 360, height: 740 };
    const { page, context } = await openApp(browser, '/login', { serviceWorkers: 'allow', viewport });
    await signIn(page, user.email);
    await page.getByRole('tab', { name: 'Map' }).click();
    await page.getByTestId('fleet-panel-title').filter({ hasText: 'Harbour' }).waitFor();
    // The worker takes the page once installed; the map's next refreshes go through it.
    await controlled(page);
    // Lists which of the two tables have a cached answer, in this fixed order however the cache
    // orders them. Opening a cache that does not exist yet creates an empty one, so early polls
    // give an empty list instead of throwing.
    const kept = () =>
      page.evaluate(async (name) => {
        const paths = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
        return ['/rest/v1/devices', '/rest/v1/groups'].filter((table) =>
          paths.some((p) => p.endsWith(table)),
        );
      }, DATA_CACHE);
    // Going offline before both answers are stored would leave the reload without the group or the
    // device to show.
    await expect.poll(kept, { timeout: 30_000 }).toEqual(['/rest/v1/devices', '/rest/v1/groups']);

    await context.setOffline(true);
    // Reloading drops what the page held in memory, so what appears next has to come from browser
    // storage.
    await page.reload();
    await page.getByRole('tab', { name: 'Map' }).click();
    await page.getByRole('status').filter({ hasText: OFFLINE_TEXT }).waitFor({ timeout: 20_000 });
    await page.getByTestId('fleet-panel-title').filter({ hasText: 'Harbour' }).waitFor();
    await page.locator('[data-testid="live-map"][data-map-ready="true"]').waitFor({ timeout: 30_000 });
    // An exact list rules out extra markers as well as a missing one. It is polled because
    // drawnMarkers gives an empty list until the map publishes its probe.
    await expect.poll(async () => (await drawnMarkers(page)).map((m) => m.id)).toEqual([device!.id]);
  });
});
