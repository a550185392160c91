import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUser, closeSql, keepOffline, signIn, sql, stack } from './app_helpers';
import { launchBrowser } from './browser';

// The reports screen over a seeded drive: the figures shown, and the CSV the browser saves.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
});

describe('advanced reports', () => {
  it('shows the figures of a seeded drive and saves a CSV that reads the same', async () => {
    const user = await apiUser('reports');
    const [group] = await sql<{ id: string }>(
      `insert into public.groups (name, owner_id) values ('Report fleet', $1) returning id`,
      [user.id],
    );
    const [device] = await sql<{ id: string }>(
      `insert into public.devices (name, plate, group_id, created_by) values ('Truck, "big"', 'TR-9', $1, $2) returning id`,
      [group!.id, user.id],
    );
    // On the equator 0.001° of longitude is 111.3195 m: 111 + 223 + 334 = 668 m; speeds 36, 0, 72, 18 km/h;
    // 85 min 30 s from the first fix to the last.
    const drive: [number, number | null, number][] = [
      [0, 10, 200],
      [0.001, null, 180],
      [0.003, 20, 135],
      [0.006, 5, 114.5],
    ];
    for (const [lon, speed, minutesAgo] of drive) {
      await sql(
        `insert into public.positions (device_id, latitude, longitude, speed, created_at)
         values ($1, 0, $2, $3, now() - make_interval(secs => $4))`,
        [device!.id, lon, speed, minutesAgo * 60],
      );
    }

    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      acceptDownloads: true,
    });
    await keepOffline(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${stack().origin}/app/#/login`);
    await signIn(page, user.email);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('Advanced Reports').click();
    await page.getByRole('heading', { name: 'Report Configuration' }).waitFor();
    expect(await page.getByRole('button', { name: 'Generate Stats' }).isDisabled()).toBe(true);

    await page.getByRole('combobox', { name: 'Vehicle' }).click();
    await page.getByRole('option', { name: 'Truck, "big"' }).click();
    await page.getByRole('button', { name: 'Generate Stats' }).click();
    const figure = (caption: string) => page.locator(`[data-figure="${caption}"]`);
    await expect.poll(() => figure('Total Distance').textContent()).toBe('0.67 km');
    expect(await figure('Max Speed').textContent()).toBe('72.0 km/h');
    expect(await figure('Avg Speed').textContent()).toBe('31.5 km/h');
    expect(await figure('Active Duration').textContent()).toBe('1h 25m');

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV Report' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^report_Truck_big_\d{4}-\d\d-\d\d_\d{4}-\d\d-\d\d\.csv$/);
    const csv = await readFile((await saved.path())!, 'utf8');
    const records = csv.split('\r\n');
    expect(records[1]).toBe('Device,"Truck, ""big"" (TR-9)"');
    expect(records.slice(5, 10)).toEqual([
      'Total Distance (km),0.67',
      'Max Speed (km/h),72.0',
      'Avg Speed (km/h),31.5',
      'Active Time,1h 25m',
      'Data Points,4',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends the period at the start of today when today is picked as End Date', async () => {
    const user = await apiUser('reports-today');
    const [group] = await sql<{ id: string }>(
      `insert into public.groups (name, owner_id) values ('Today fleet', $1) returning id`,
      [user.id],
    );
    const [device] = await sql<{ id: string }>(
      `insert into public.devices (name, plate, group_id, created_by) values ('Van', 'V1', $1, $2) returning id`,
      [group!.id, user.id],
    );
    // 36 km/h an hour before today began, 72 km/h today.
    const now = Date.now();
    const todayStart = new Date(
      new Date(now).getFullYear(),
      new Date(now).getMonth(),
      new Date(now).getDate(),
    );
    const fixes: [Date, number][] = [
      [new Date(todayStart.getTime() - 3_600_000), 10],
      [new Date(todayStart.getTime() + (now - todayStart.getTime()) / 2), 20],
    ];
    for (const [at, speed] of fixes) {
      await sql(
        `insert into public.positions (device_id, latitude, longitude, speed, created_at) values ($1, 0, 0, $2, $3)`,
        [device!.id, speed, at.toISOString()],
      );
    }
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await keepOffline(context);
    const page = await context.newPage();
    await page.goto(`${stack().origin}/app/#/login`);
    await signIn(page, user.email);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('Advanced Reports').click();
    await page.getByRole('combobox', { name: 'Vehicle' }).click();
    await page.getByRole('option', { name: 'Van' }).click();
    const figure = (caption: string) => page.locator(`[data-figure="${caption}"]`);
    await page.getByRole('button', { name: 'Generate Stats' }).click();
    await expect.poll(() => figure('Max Speed').textContent()).toBe('72.0 km/h');

    await page
      .getByRole('group', { name: 'End Date' })
      .locator('..')
      .getByRole('button', { name: /Choose date/ })
      .click();
    await page.getByRole('gridcell', { name: String(todayStart.getDate()), exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Generate Stats' }).click();
    await expect.poll(() => figure('Max Speed').textContent()).toBe('36.0 km/h');
    await context.close();
  });
});
