import pg from 'pg';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { keepOffline, signIn, signUpThroughApi } from './app_helpers';
import { launchBrowser } from './browser';

// Stored trips of a device's day against the local backend: split, join and rename, then a reload.

const stack = inject('stack');
let browser: Browser;
let db: pg.Pool;

beforeAll(async () => {
  browser = await launchBrowser();
  db = new pg.Pool({ connectionString: stack.connectionString, max: 2 });
});
afterAll(async () => {
  await browser?.close();
  await db?.end();
});

/** Today from 00:10 local: three runs of fixes 10 s apart, the second with a 3-minute hole. */
async function seed() {
  const user = await signUpThroughApi('trips');
  const { rows } = await db.query<{ id: string }>(
    `insert into public.groups (name, owner_id) values ('Trips Fleet', $1) returning id`,
    [user.id],
  );
  const device = (
    await db.query<{ id: string }>(
      `insert into public.devices (name, plate, group_id, status, created_by) values ('Van 9', 'VAN9', $1, 'online', $2) returning id`,
      [rows[0]!.id, user.id],
    )
  ).rows[0]!.id;
  const now = new Date();
  const at = (m: number, s: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, m, s);
  const times = [
    ...Array.from({ length: 6 }, (_, i) => at(10, i * 10)),
    ...Array.from({ length: 4 }, (_, i) => at(30, i * 10)),
    ...Array.from({ length: 4 }, (_, i) => at(33, 30 + i * 10)),
    ...Array.from({ length: 5 }, (_, i) => at(50, i * 10)),
  ];
  await db.query(
    `insert into public.positions (device_id, latitude, longitude, speed, created_at)
     select $1, -34.9 + k * 0.0009, -56.16, 10, t from unnest($2::timestamptz[]) with ordinality as u(t, k)`,
    [device, times.map((t) => t.toISOString())],
  );
  return { user, device };
}

describe('track history', () => {
  it('splits, joins and renames trips, and they stay so after a reload', async () => {
    const s = await seed();
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await keepOffline(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${stack.origin}/app/#/login`);
    await signIn(page, s.user.email, s.user.password);
    await page.getByRole('tab', { name: 'Map' }).waitFor();
    await page.goto(`${stack.origin}/app/#/history/${s.device}`);
    await page.getByRole('heading', { name: 'Van 9 History' }).waitFor();

    const rows = page.getByTestId('trip-row');
    await expect.poll(() => rows.count()).toBe(3);
    await page.getByText('Detected Trips (3)').waitFor();
    await rows.nth(1).click();
    await page.getByRole('button', { name: 'Split Trip' }).click();
    await page.getByText('Trip split based on the largest internal gap.').waitFor();
    await expect.poll(() => rows.count()).toBe(4);

    await page.getByRole('button', { name: 'Select to Join' }).click();
    await rows.nth(0).click();
    await rows.nth(1).click();
    await page.getByRole('button', { name: 'Join 2 Trips' }).click();
    await expect.poll(() => rows.count()).toBe(3);
    await page.getByRole('button', { name: 'Cancel' }).click();

    await rows.nth(0).getByRole('button', { name: 'Rename trip' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename Trip' });
    await dialog.getByRole('textbox', { name: 'Trip Name' }).fill('Morning run');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => rows.nth(0).textContent()).toContain('Morning run');

    await page.reload();
    await page.getByRole('heading', { name: 'Van 9 History' }).waitFor();
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.nth(0).textContent()).toContain('Morning run');
    expect(await rows.nth(1).textContent()).toContain('Trip 2');
    const stored = await db.query<{ name: string | null }>(
      'select name from public.trips where device_id = $1 order by start_time',
      [s.device],
    );
    expect(stored.rows.map((r) => r.name)).toEqual(['Morning run', null]);
    expect(errors).toEqual([]);
  });
});
