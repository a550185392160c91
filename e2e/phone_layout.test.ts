import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUser, closeSql, openApp, signIn, sql, tapMarker } from './app_helpers';
import { launchBrowser } from './browser';

// Every screen of the dashboard fits a phone: nothing scrolls sideways, and every tab, sheet,
// dialog and message bar lies wholly inside the screen.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
});

const TABS = ['Groups', 'Drivers', 'Map', 'Shift', 'Alerts', 'Profile'];
const HERE = { latitude: -34.9011, longitude: -56.1645 };

async function seed(): Promise<{ email: string; deviceId: string }> {
  const user = await apiUser('phone');
  const groupIds: string[] = [];
  // One after the other: the newest group comes first, and the map shows the running event.
  for (const [name, kind, startedAt] of [
    ['Harbour Fleet With A Rather Long Name', 'continuous', null],
    ['Night Ride', 'event', new Date()],
  ] as const) {
    const [group] = await sql<{ id: string }>(
      `insert into public.groups (name, owner_id, group_type, event_status, started_at)
       values ($1, $2, $3, 'active', $4) returning id`,
      [name, user.id, kind, startedAt],
    );
    await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'admin')`, [
      group!.id,
      user.id,
    ]);
    groupIds.push(group!.id);
  }
  const [device] = await sql<{ id: string }>(
    `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_speed,
       last_heading, last_seen_at, battery_level)
     values ('Refrigerated Truck Number Twelve', 'SBC1234', $1, 'online', $2, $3, 0, 0, now(), 80),
            ('Van', 'VAN', $1, 'online', $2 + 0.01, $3 + 0.01, 30, 90, now(), 50)
     returning id`,
    [groupIds[1], HERE.latitude, HERE.longitude],
  );
  return { email: user.email, deviceId: device!.id };
}

/** The element's box lies inside the screen. */
async function expectOnScreen(page: Page, what: string, locator: Locator): Promise<void> {
  const size = page.viewportSize()!;
  await locator.waitFor();
  // Sheets and dialogs slide in; judge them where they come to rest.
  await expect
    .poll(async () => {
      const box = await locator.boundingBox();
      if (!box) return `${what}: no box`;
      const inside =
        box.x >= -0.5 &&
        box.y >= -0.5 &&
        box.x + box.width <= size.width + 0.5 &&
        box.y + box.height <= size.height + 0.5;
      return inside ? 'inside' : `${what} at ${JSON.stringify(box)} on ${size.width}x${size.height}`;
    })
    .toBe('inside');
}

async function expectNoSidewaysScroll(page: Page, where: string): Promise<void> {
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    body: document.body.scrollWidth,
    screen: window.innerWidth,
  }));
  expect(widths.page, where).toBeLessThanOrEqual(widths.screen);
  expect(widths.body, where).toBeLessThanOrEqual(widths.screen);
}

describe.each([
  { width: 360, height: 740 },
  { width: 390, height: 844 },
])('on a $width x $height phone', (viewport) => {
  it('every tab, sheet, dialog and message bar fits the screen', async () => {
    const { email, deviceId } = await seed();
    const { page, errors } = await openApp(browser, '/login', { viewport, geolocation: HERE });

    await signIn(page, email, 'not-the-password');
    await expectOnScreen(page, 'message bar', page.getByRole('alert').filter({ hasText: 'Invalid login' }));
    await expectNoSidewaysScroll(page, 'sign-in');

    await signIn(page, email);
    const prompt = page.getByRole('dialog', { name: 'Activate Location Sharing' });
    await expectOnScreen(page, 'tracking prompt', prompt);
    await expectNoSidewaysScroll(page, 'tracking prompt');
    await prompt.getByRole('button', { name: 'Not Now' }).click();
    await prompt.waitFor({ state: 'detached' });

    for (const name of TABS) {
      const tab = page.getByRole('tab', { name: new RegExp(`^(\\d+\\s*)?${name}$`) });
      await expectOnScreen(page, `${name} tab`, tab);
      await tab.click();
      await expectOnScreen(page, `${name} page`, page.getByRole('tabpanel', { name }));
      await expectNoSidewaysScroll(page, `${name} tab`);
    }

    await page.getByRole('tab', { name: 'Map' }).click();
    await tapMarker(page, deviceId);
    const sheet = page.getByTestId('device-details-sheet');
    await expectOnScreen(page, 'device sheet', sheet);
    await expectNoSidewaysScroll(page, 'device sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: /Sending GPS to/ }).click();
    const picker = page.getByRole('dialog', { name: 'Select Event to Track' });
    await expectOnScreen(page, 'event picker', picker);
    await expectNoSidewaysScroll(page, 'event picker');
    expect(errors).toEqual([]);
  });
});
