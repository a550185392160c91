import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  apiUser,
  closeSql,
  DESKTOP,
  expectFitsScreen,
  openApp,
  PHONE,
  signIn,
  snapshot,
  sql,
} from './app_helpers';
import { launchBrowser } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
});

const HERE = { latitude: -34.9055, longitude: -56.1913 };
/** 40 m further north for each step: every fix a full write and a stored row. */
const step = (i: number) => ({ latitude: HERE.latitude + (i * 40) / 111_195, longitude: HERE.longitude });

interface Mover {
  __moveTo(latitude: number, longitude: number): void;
}

/**
 * The phone's position source as a test double in the page: headless Chromium's emulated
 * position does not reach a running watch when it changes, so the page's geolocation is one the
 * test moves itself.
 */
function movableGeolocation(start: { latitude: number; longitude: number }): void {
  let here = start;
  const watchers = new Map<number, PositionCallback>();
  let next = 1;
  const position = (): GeolocationPosition =>
    ({
      coords: {
        latitude: here.latitude,
        longitude: here.longitude,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Date.now(),
    }) as GeolocationPosition;
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback) => setTimeout(() => ok(position()), 0),
    watchPosition: (ok: PositionCallback) => {
      const id = next++;
      watchers.set(id, ok);
      setTimeout(() => ok(position()), 0);
      return id;
    },
    clearWatch: (id: number) => void watchers.delete(id),
  };
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  (window as unknown as Mover).__moveTo = (latitude, longitude) => {
    here = { latitude, longitude };
    for (const ok of watchers.values()) ok(position());
  };
}

const waitingCount = async (text: string | null) =>
  Number(/^(\d+) points? waiting since \d\d:\d\d$/.exec(text ?? '')?.[1] ?? 0);

it.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])(
  'on a %s, the profile shows the points waiting while the backend is gone, and none once it is back',
  async (name, viewport) => {
    const user = await apiUser('outbox');
    const [group] = await sql<{ id: string }>(
      `insert into public.groups (name, owner_id, group_type, event_status) values ('Trail Fleet', $1, 'continuous', 'active') returning id`,
      [user.id],
    );
    const { page, context, errors } = await openApp(browser, '/login', { geolocation: HERE, viewport });
    await context.addInitScript(movableGeolocation, HERE);
    await page.reload();
    await signIn(page, user.email);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: /Sending GPS to/ }).click();
    await page
      .getByRole('dialog', { name: 'Select Event to Track' })
      .getByRole('button', { name: /Trail Fleet/ })
      .click();
    await page.getByText('Sending GPS to Trail Fleet').waitFor();
    await page.getByRole('switch', { name: 'Live Tracking' }).click();
    await page.getByText(/^Last sync: \d\d:\d\d:\d\d/).waitFor({ timeout: 30_000 });
    const [device] = await sql<{ id: string }>('select id from public.devices where group_id = $1', [
      group!.id,
    ]);
    const stored = async () =>
      Number(
        (
          await sql<{ n: string }>('select count(*) as n from public.positions where device_id = $1', [
            device!.id,
          ])
        )[0]!.n,
      );
    await expect.poll(stored, { timeout: 20_000 }).toBeGreaterThan(0);
    const before = await stored();

    // The backend goes away: every request to it fails as on a dead network.
    const gone = (url: URL) => url.pathname.startsWith('/api/');
    await context.route(gone, (route) => route.abort('internetdisconnected'));
    const waiting = page.getByTestId('outbox-waiting');
    // Each move is a fix the service cannot write: it waits, and the count says so.
    for (let i = 1; i <= 3; i++) {
      // The stream lets a fix through once 3 s have passed since the last: offer the move until
      // it is taken (the same place again is no new point).
      await expect
        .poll(
          async () => {
            await page.evaluate(
              (p) => (window as unknown as Mover).__moveTo(p.latitude, p.longitude),
              step(i),
            );
            return waitingCount(await waiting.textContent({ timeout: 500 }).catch(() => null));
          },
          { timeout: 30_000, interval: 500 },
        )
        .toBe(i);
    }
    await expectFitsScreen(page);
    await snapshot(page, `outbox-waiting-${name}`);
    expect(await stored()).toBe(before);

    await context.unroute(gone);
    await waiting.waitFor({ state: 'detached', timeout: 40_000 });
    await expect.poll(stored, { timeout: 20_000 }).toBe(before + 3);
    const times = (
      await sql<{ at: Date }>(
        'select created_at as at from public.positions where device_id = $1 order by id',
        [device!.id],
      )
    ).map((r) => r.at.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(errors).toEqual([]);
  },
);
