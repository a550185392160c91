import pg from 'pg';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { generatedGpx } from '../src/core/testing/generated_gpx';
import { keepOffline, signIn, signUpThroughApi, snapshot } from './app_helpers';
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

  it.each([
    ['phone', { width: 360, height: 740 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const)(
    'on a %s: shows an imported recording of an earlier year on its day, and a second import stores nothing twice',
    async (size, viewport) => {
      const s = await seed();
      const context = await browser.newContext({ viewport });
      await keepOffline(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${stack.origin}/app/#/login`);
      await signIn(page, s.user.email, s.user.password);
      await page.getByRole('tab', { name: 'Map' }).waitFor();
      await page.goto(`${stack.origin}/app/#/history/${s.device}`);
      await page.getByRole('heading', { name: 'Van 9 History' }).waitFor();
      await expect.poll(() => page.getByTestId('trip-row').count()).toBe(3);

      const file = {
        name: 'watch.gpx',
        mimeType: 'application/gpx+xml',
        buffer: Buffer.from(generatedGpx(600)),
      };
      const importFile = async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Import GPX' }).click();
        await (await chooser).setFiles(file);
      };
      await importFile();
      await page.getByText('Successfully imported 600 points').waitFor();
      await page.getByRole('button', { name: 'Mar 09, 2014' }).waitFor();
      await expect.poll(() => page.getByTestId('trip-row').count()).toBe(1);
      await snapshot(page, `track-history-import-${size}`);

      await importFile();
      await page.getByText('Nothing imported; skipped 600 points already stored').waitFor();
      const stored = await db.query<{ n: number }>(
        `select count(*)::int as n from public.positions where device_id = $1 and created_at < '2015-01-01'`,
        [s.device],
      );
      expect(stored.rows[0]!.n).toBe(600);

      // The picker opens on that day and reaches the rest of its year.
      await page.getByRole('button', { name: 'Mar 09, 2014' }).click();
      const picker = page.getByRole('dialog');
      await picker.getByText('March 2014').waitFor();
      await picker.getByRole('button', { name: 'Previous month' }).click();
      await picker.getByText('February 2014').waitFor();
      const firstOfMonth = picker.getByRole('gridcell', { name: '1', exact: true });
      // While the months slide, both are drawn.
      await expect.poll(() => firstOfMonth.count()).toBe(1);
      await firstOfMonth.click();
      await page.getByRole('button', { name: 'Feb 01, 2014' }).waitFor();
      await page.getByText('No GPS data was recorded for this date.').waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
