import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../src/core/ui/offline_notice';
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

it('says it is offline on every polling tab while the backend is gone, and recovers without a reload', async () => {
  const user = await apiUser('offline');
  const [group] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id, group_type, event_status) values ('Depot', $1, 'continuous', 'active') returning id`,
    [user.id],
  );
  await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'admin')`, [
    group!.id,
    user.id,
  ]);
  await sql(
    `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_seen_at)
     values ('Truck', 'TRUCK', $1, 'online', -34.9, -56.16, now())`,
    [group!.id],
  );
  const { page, context, errors } = await openApp(browser, '/login', {
    viewport: { width: 360, height: 740 },
  });
  await signIn(page, user.email);
  await page.getByRole('tab', { name: 'Map' }).click();
  await page.getByTestId('fleet-panel-title').filter({ hasText: 'Depot' }).waitFor();
  const notice = page.getByRole('status').filter({ hasText: OFFLINE_TEXT });
  expect(await notice.count()).toBe(0);

  await context.setOffline(true);
  // The map's next 3-second refresh finds the backend gone; its last data stay.
  await notice.waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('fleet-panel-title').innerText()).toContain('Depot');
  for (const tab of ['Alerts', 'Profile', 'Map']) {
    await page.getByRole('tab', { name: tab }).click();
    expect(await notice.isVisible(), tab).toBe(true);
    const box = (await notice.boundingBox())!;
    expect(box.x + box.width, `${tab}: the notice fits the phone`).toBeLessThanOrEqual(360);
  }

  await context.setOffline(false);
  await notice.waitFor({ state: 'detached', timeout: 20_000 });
  expect(await page.getByTestId('fleet-panel-title').innerText()).toContain('Depot');
  expect(errors).toEqual([]);
});
