import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiUser, closeSql, openApp, signIn, sql } from './app_helpers';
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
/** A slow network: the join's first request takes this long to be answered. */
const SLOW_ANSWER_MS = 1500;

it('"Join with My Phone" shows progress while it waits, then the profile shows the group and the running service', async () => {
  const owner = await apiUser('organiser');
  const me = await apiUser('rider');
  const [event] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id, group_type, event_status, started_at)
     values ('Harbour Run', $1, 'event', 'active', now()) returning id`,
    [owner.id],
  );
  await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'admin')`, [
    event!.id,
    owner.id,
  ]);
  await sql('insert into public.group_invitations (group_id, inviter_id, invitee_id) values ($1, $2, $3)', [
    event!.id,
    owner.id,
    me.id,
  ]);

  const { page, context, errors } = await openApp(browser, '/login', { geolocation: HERE });
  await signIn(page, me.email);
  // The profile tab is built before the join and stays alive behind the others.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Service is stopped').waitFor();
  await page.getByRole('tab', { name: /Alerts/ }).click();

  await context.route('**/rest/v1/rpc/accept_group_invitation_with_device', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
    await route.continue();
  });
  await page.getByRole('button', { name: 'Join with My Phone' }).click();
  const progress = page.getByRole('progressbar', { name: 'Answering the invitation' });
  await expect.poll(() => progress.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await page.getByText('Joined event and started Live GPS Tracking!').waitFor();

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Sending GPS to Harbour Run').waitFor();
  await page.getByText('Service is active').waitFor();
  expect(await page.getByRole('switch', { name: 'Live Tracking' }).isChecked()).toBe(true);
  expect(errors).toEqual([]);
});
