import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createBackendClient } from '../src/core/backend_client';
import { browserForFile, expectFitsScreen, keepOffline, PHONE, signIn, snapshot } from './app_helpers';
import { startDemoProcess, type StartedDemo } from './demo_process';
import { card } from './group_helpers';
import { drawnMarkers, type DrawnMarker } from './map_probe';

// What the README promises of `npm start`'s demo, tried as a newcomer on a phone: the printed
// account, no setting changed, the demo replaying its routes at real pace.

const browser = browserForFile();

const FLEET = ['Car 4', 'Truck 2', 'Truck 5', 'Van 1', 'Van 3'];
const PARKED = 'Truck 5';
const RIDERS = ['Ana', 'Bruno', 'Carla'];
const MONTEVIDEO = { south: -34.95, north: -34.85, west: -56.25, east: -56.0 };
/** Real pace: a moment of the scenario may be a lap's minute away, and the machine may be busy. */
const MOMENT_MS = 150_000;
/** A vehicle has moved once it is this far, on screen, from where it was first drawn. */
const MOVED_PX = 4;

interface Newcomer {
  page: Page;
  errors: string[];
  /** Every message bar shown since the page opened. */
  bars(): Promise<string[]>;
  close(): Promise<void>;
}

/** A phone on the printed address, signed in with the printed account. */
async function signInAsNewcomer(b: Browser, demo: StartedDemo): Promise<Newcomer> {
  const context = await b.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  // Bars come and go on their own; each is noted when it shows, whatever the test looks at then.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __bars: string[] }).__bars = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="alert"]')) {
        const text = el.textContent ?? '';
        if (text && !seen.includes(text)) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await keepOffline(context, new URL(demo.appUrl).origin);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(demo.appUrl);
  await signIn(page, demo.email, demo.password);
  await page.getByRole('tab', { name: 'Groups' }).waitFor();
  return {
    page,
    errors,
    bars: () => page.evaluate(() => [...(window as unknown as { __bars: string[] }).__bars]),
    close: () => context.close(),
  };
}

/** Names of the markers a person sees: drawn, and inside the screen. */
async function namesOnScreen(page: Page): Promise<string[]> {
  const { width, height } = page.viewportSize()!;
  const markers = await drawnMarkers(page);
  return markers
    .filter((m: DrawnMarker) => m.x >= 0 && m.x <= width && m.y >= 0 && m.y <= height)
    .map((m) => m.name)
    .sort();
}

/** Ids of the vehicles that have moved since this watch began, relative to one that stands. */
function movementWatch(page: Page, still: string): () => Promise<string[]> {
  const first = new Map<string, { dx: number; dy: number }>();
  const moved = new Set<string>();
  return async () => {
    const markers = await drawnMarkers(page);
    const anchor = markers.find((m) => m.name === still);
    if (!anchor) return [...moved];
    for (const m of markers) {
      const at = { dx: m.x - anchor.x, dy: m.y - anchor.y };
      const was = first.get(m.name);
      if (!was) first.set(m.name, at);
      else if (Math.hypot(at.dx - was.dx, at.dy - was.dy) >= MOVED_PX) moved.add(m.name);
    }
    return [...moved].sort();
  };
}

/** Pulls a list down from its top, as a thumb does to refresh it. */
async function pullToRefresh(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 160, { steps: 8 });
  await page.mouse.up();
}

/** Where the demo account's vehicles are, as that account reads them. */
async function placedDevices(
  dataDir: string,
  demo: StartedDemo,
): Promise<{ name: string; latitude: number; longitude: number }[]> {
  const local = JSON.parse(await readFile(path.join(dataDir, 'local.json'), 'utf8')) as {
    url: string;
    anonKey: string;
  };
  const client = createBackendClient({ url: local.url, anonKey: local.anonKey, autoRefreshToken: false });
  const signedIn = await client.auth.signInWithPassword({ email: demo.email, password: demo.password });
  if (signedIn.error) throw signedIn.error;
  const { data } = await client
    .from('devices')
    .select('name, last_latitude, last_longitude')
    .not('last_latitude', 'is', null)
    .throwOnError();
  await client.auth.signOut({ scope: 'local' });
  return (data as { name: string; last_latitude: number; last_longitude: number }[]).map((d) => ({
    name: d.name,
    latitude: d.last_latitude,
    longitude: d.last_longitude,
  }));
}

describe('the demo of npm start', () => {
  it(
    'shows a newcomer on a phone all it promises, and each start sets the event back to waiting',
    { timeout: 480_000 },
    async () => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-demo-'));
      let demo: StartedDemo | null = null;
      let newcomer: Newcomer | null = null;
      try {
        demo = await startDemoProcess(dataDir);
        expect(demo.email).toBe('demo@quilmo.test');
        newcomer = await signInAsNewcomer(browser(), demo);
        const { page } = newcomer;

        // The event waits to be started; nothing asks for this phone's position.
        const event = card(page, 'Rambla Ride');
        await event.getByText('EVENT • READY').waitFor();
        await event.getByRole('button', { name: 'Start Event' }).waitFor();
        await card(page, 'Montevideo Fleet').getByText('5 Devices').waitFor();
        expect(await page.getByRole('dialog').count()).toBe(0);
        await expectFitsScreen(page);

        // The fleet of five on the map, around Montevideo, moving.
        await page.getByRole('tab', { name: 'Map' }).click();
        await expect
          .poll(() => page.getByTestId('fleet-panel-title').textContent(), { timeout: MOMENT_MS })
          .toBe('Montevideo Fleet (5)');
        await expect.poll(() => namesOnScreen(page), { timeout: MOMENT_MS }).toEqual(FLEET);
        const placed = await placedDevices(dataDir, demo);
        expect(placed.map((d) => d.name).sort()).toEqual(FLEET);
        for (const d of placed) {
          expect(d.latitude, d.name).toBeGreaterThan(MONTEVIDEO.south);
          expect(d.latitude, d.name).toBeLessThan(MONTEVIDEO.north);
          expect(d.longitude, d.name).toBeGreaterThan(MONTEVIDEO.west);
          expect(d.longitude, d.name).toBeLessThan(MONTEVIDEO.east);
        }
        const moved = movementWatch(page, PARKED);
        await expect
          .poll(moved, { timeout: MOMENT_MS, interval: 500 })
          .toEqual(FLEET.filter((n) => n !== PARKED));
        await expectFitsScreen(page);
        await snapshot(page, 'demo-fleet-phone');

        // The parked truck: "Here for …" in its row, and in the callout once it is focused.
        const parked = page.getByTestId('fleet-row').filter({ hasText: PARKED });
        await expect.poll(() => parked.getAttribute('data-state'), { timeout: MOMENT_MS }).toBe('stationary');
        const stay = (await parked.getByTestId('fleet-row-status').allTextContents())[0]!;
        expect(stay).toMatch(/^Here for (\d+ hrs?, )?\d+ mins?$/);
        await parked.getByRole('button', { name: `Zoom & center on ${PARKED}` }).click();
        const callout = page.getByTestId('stationary-callout');
        await expect
          .poll(() => callout.textContent(), { timeout: MOMENT_MS })
          .toMatch(/^Here for(\d+ hrs?, )?\d+ mins?$/);
        await expectFitsScreen(page);
        await snapshot(page, 'demo-parked-phone');

        // The van crossing the place: its arrival is announced on the map.
        await expect
          .poll(newcomer.bars, { timeout: MOMENT_MS, interval: 500 })
          .toContain('Van 3 arrived at Tres Cruces Terminal');

        // The speeding truck's alerts, and the arrival, in the alerts tab.
        await page.getByRole('tab', { name: 'Alerts' }).click();
        await pullToRefresh(page, 'alerts-list');
        const alerts = page.getByTestId('alert-card');
        await alerts.first().waitFor({ timeout: MOMENT_MS });
        const speeding = alerts
          .filter({ hasText: 'Truck 2' })
          .filter({ hasText: 'Speed limit of 50 km/h exceeded' });
        expect(await speeding.first().getAttribute('data-kind')).toBe('speed');
        await alerts.filter({ hasText: 'Van 3 arrived at Tres Cruces Terminal' }).first().waitFor();
        await expectFitsScreen(page);
        await snapshot(page, 'demo-alerts-phone');

        // Started from the groups tab, the event's riders appear on the map.
        await page.getByRole('tab', { name: 'Groups' }).click();
        await event.getByRole('button', { name: 'Start Event' }).click();
        await page
          .getByRole('dialog', { name: 'Activate Location Sharing' })
          .getByRole('button', { name: 'Not Now' })
          .click();
        await event.getByText('EVENT • LIVE').waitFor();
        await page.getByRole('tab', { name: 'Map' }).click();
        await expect
          .poll(() => page.getByTestId('fleet-panel-title').textContent(), { timeout: MOMENT_MS })
          .toMatch(/^Rambla Ride \(3\)/);
        await expect.poll(() => namesOnScreen(page), { timeout: MOMENT_MS }).toEqual(RIDERS);
        await expectFitsScreen(page);
        await snapshot(page, 'demo-event-phone');
        expect(newcomer.errors).toEqual([]);
        await newcomer.close();
        newcomer = null;

        // The next start: same account, and the event waits again.
        const { password } = demo;
        await demo.stop();
        demo = await startDemoProcess(dataDir);
        expect(demo.password).toBe(password);
        newcomer = await signInAsNewcomer(browser(), demo);
        const again = card(newcomer.page, 'Rambla Ride');
        await again.getByText('EVENT • READY').waitFor();
        await again.getByRole('button', { name: 'Start Event' }).waitFor();
        expect(newcomer.errors).toEqual([]);
      } finally {
        await newcomer?.close().catch(() => undefined);
        await demo?.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
