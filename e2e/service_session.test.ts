import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiUser,
  closeSql,
  expectFitsScreen,
  openApp,
  PASSWORD,
  PHONE,
  signIn,
  snapshot,
  sql,
} from './app_helpers';
import { launchBrowser } from './browser';

// Live tracking when the background service has no session of its own (its side sign-in failed,
// or the user came in by a mailed link): the switch asks for the password or stays off.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
});

const HERE = { latitude: -34.9055, longitude: -56.1913 };

async function fleetOf(ownerId: string): Promise<string> {
  const [row] = await sql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Own Fleet', $1) returning id",
    [ownerId],
  );
  return row!.id;
}

/** Signed in, the fleet chosen for this phone, and the service's own session gone. */
async function withoutServiceSession(page: Page, email: string) {
  await signIn(page, email);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /Sending GPS to/ }).click();
  await page
    .getByRole('dialog', { name: 'Select Event to Track' })
    .getByRole('button', { name: /Own Fleet/ })
    .click();
  await page.getByText('Sending GPS to Own Fleet').waitFor();
  await page.evaluate(() => {
    localStorage.removeItem('quilmo.bg_access_token');
    localStorage.removeItem('quilmo.bg_refresh_token');
  });
}

describe('live tracking without a session for the service', () => {
  it('asks for the password, refuses a wrong one in place, and starts with the right one', async () => {
    const user = await apiUser('repair');
    const groupId = await fleetOf(user.id);
    const { page, errors } = await openApp(browser, '/login', { geolocation: HERE, viewport: PHONE });
    await withoutServiceSession(page, user.email);

    await page.getByRole('switch', { name: 'Live Tracking' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign In for Live Tracking' });
    await dialog.getByLabel('Password').fill('not-my-password');
    await dialog.getByRole('button', { name: 'Sign In' }).click();
    await dialog.getByText('Invalid login credentials').waitFor();
    await expectFitsScreen(page);
    await snapshot(page, 'service-sign-in-phone');
    await dialog.getByLabel('Password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Service is active').waitFor();
    await expect
      .poll(
        async () =>
          (
            await sql<{ status: string }>('select status from public.devices where group_id = $1', [groupId])
          )[0]?.status,
        { timeout: 30_000 },
      )
      .toBe('online');
    expect(await page.evaluate(() => localStorage.getItem('quilmo.bg_access_token'))).not.toBeNull();
    expect(errors).toEqual([]);
  });

  it('stays off and says why when the password is not given', async () => {
    const user = await apiUser('norepair');
    await fleetOf(user.id);
    const { page } = await openApp(browser, '/login', { geolocation: HERE, viewport: PHONE });
    await withoutServiceSession(page, user.email);

    await page.getByRole('switch', { name: 'Live Tracking' }).click();
    await page
      .getByRole('dialog', { name: 'Sign In for Live Tracking' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await page
      .getByText('Live tracking stays off: it needs your password to sign in and run in the background.')
      .waitFor();
    await page.getByText('Service is stopped').waitFor();
    expect(await page.getByRole('switch', { name: 'Live Tracking' }).isChecked()).toBe(false);
  });
});
