import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUser, closeSql, DESKTOP, expectFitsScreen, openApp, PHONE, snapshot, sql } from './app_helpers';
import { launchBrowser } from './browser';
import { card, createGroup, openGroups, STORY_TIMEOUT_MS } from './group_helpers';

// A fleet's devices and their tracking configuration, made through the app from an empty account.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
});

describe('devices of a group', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'on a %s: adds a device, edits its tracking configuration, and deletes it',
    async (size, viewport) => {
      const me = await apiUser('devices');
      const { page, errors } = await openApp(browser, '/login', { viewport });
      await openGroups(page, me.email);
      await createGroup(page, { name: 'Vans', mode: 'event', startNow: false, withPhone: false });

      await card(page, 'Vans').getByRole('button', { name: 'Devices of Vans' }).click();
      await page.getByText('No devices in this group.').waitFor();
      await page.getByRole('button', { name: 'Add Device' }).click();
      await page.getByRole('heading', { name: 'Add Device' }).waitFor();
      expect(await page.getByRole('heading', { level: 3 }).allTextContents()).toEqual([
        'Basic Information',
        'Device Type',
        'Detailed Specs',
        'Driver Assignment',
        'Counters',
      ]);

      await page.getByRole('button', { name: 'Save' }).click();
      expect(await page.getByText('Required').count()).toBe(2);
      await page.getByLabel('Device Name').fill('White Van 01');
      await page.getByLabel('License Plate').fill('ABC-1234');
      await page.getByLabel('Select Type').click();
      await page.getByRole('option', { name: 'Truck' }).click();
      await page.getByLabel('Fuel Type').click();
      await page.getByRole('option', { name: 'Diesel' }).click();
      await page.getByLabel('Engine Hours').fill('12,5');
      await page.getByLabel('Odometer').fill('40210');
      await expectFitsScreen(page);
      await snapshot(page, `device-editor-${size}`);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Device added').waitFor();

      const [device] = await sql<{
        id: string;
        type: string;
        fuel_type: string;
        engine_hours: number | null;
        odometer: number;
      }>(
        "select id, type, fuel_type, engine_hours, odometer from public.devices where plate = 'ABC-1234' and created_by = $1",
        [me.id],
      );
      expect(device).toMatchObject({
        type: 'truck',
        fuel_type: 'Diesel',
        engine_hours: null,
        odometer: 40210,
      });

      // The open list shows the group as it was opened; the refreshed one has the van.
      await page.getByRole('button', { name: 'Back' }).click();
      await card(page, 'Vans').getByText('1 Participants').waitFor();
      await card(page, 'Vans').getByRole('button', { name: 'Devices of Vans' }).click();
      const van = page.getByTestId('device-card').filter({ hasText: 'White Van 01' });
      await van.getByText('ABC-1234').waitFor();
      await expectFitsScreen(page);
      await snapshot(page, `devices-list-${size}`);

      await van.getByRole('button', { name: 'Tracking configuration of White Van 01' }).click();
      await page.getByRole('heading', { name: 'White Van 01 Config' }).waitFor();
      expect(await page.getByLabel('Start Time').inputValue()).toBe('08:00');
      expect(await page.getByLabel('End Time').inputValue()).toBe('18:00');
      await page.getByLabel('Start Time').fill('07:30');
      await page.getByRole('button', { name: 'Fri' }).click();
      await page.getByRole('button', { name: 'Sat' }).click();
      const slider = page.getByRole('slider', { name: 'Speed Limit' });
      await slider.focus();
      for (let i = 0; i < 8; i++) await slider.press('ArrowLeft');
      await page.getByText('60 km/h', { exact: true }).first().waitFor();
      await expectFitsScreen(page);
      await snapshot(page, `tracking-config-${size}`);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Tracking configuration saved').waitFor();
      expect(
        await sql(
          'select start_time::text, end_time::text, work_days, speed_limit_kmh, interval_seconds from public.tracking_configs where device_id = $1',
          [device!.id],
        ),
      ).toEqual([
        {
          start_time: '07:30:00',
          end_time: '18:00:00',
          work_days: [1, 2, 3, 4, 6],
          speed_limit_kmh: 60,
          interval_seconds: 10,
        },
      ]);

      await van.getByRole('button', { name: 'Options for White Van 01' }).click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await page.getByRole('heading', { name: 'Edit Device' }).waitFor();
      expect(await page.getByLabel('Odometer').inputValue()).toBe('40210');
      await page.getByRole('button', { name: 'Delete Device' }).click();
      await page
        .getByRole('dialog', { name: 'Delete Device' })
        .getByText('Are you sure you want to delete "White Van 01"? This action cannot be undone.')
        .waitFor();
      await page
        .getByRole('dialog', { name: 'Delete Device' })
        .getByRole('button', { name: 'Delete' })
        .click();
      await page.getByText('Device deleted').waitFor();
      expect(await sql('select 1 from public.devices where id = $1', [device!.id])).toEqual([]);
      expect(errors).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );
});
