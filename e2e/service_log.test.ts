import { describe, expect, it } from 'vitest';
import {
  apiUser,
  DESKTOP,
  expectFitsScreen,
  openApp,
  PHONE,
  snapshot,
  sql,
  browserForFile,
  tapMarker,
} from './app_helpers';
import { card, openGroups, STORY_TIMEOUT_MS } from './group_helpers';

const browser = browserForFile();

const records = (deviceId: string) =>
  sql<Record<string, unknown>>(
    `select service_type, description, service_date::text, odometer_reading, cost::float8 as cost, status
     from public.maintenance_records where device_id = $1`,
    [deviceId],
  );

const pad = (n: number) => String(n).padStart(2, '0');

describe('the service log', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'on a %s: refuses what cannot be stored, then stores exactly what was entered',
    async (size, viewport) => {
      const owner = await apiUser('service');
      const [group] = await sql<{ id: string }>(
        `insert into public.groups (name, owner_id) values ('Fleet', $1) returning id`,
        [owner.id],
      );
      const [device] = await sql<{ id: string }>(
        `insert into public.devices (name, plate, group_id, type, odometer, created_by)
         values ('Van 7', 'VAN7', $1, 'car', 182340, $2) returning id`,
        [group!.id, owner.id],
      );
      const { page, errors } = await openApp(browser(), '/login', { viewport });
      await openGroups(page, owner.email);
      await card(page, 'Fleet').getByRole('button', { name: 'Devices of Fleet' }).click();
      await page.getByRole('button', { name: 'Options for Van 7' }).click();
      await page.getByRole('menuitem', { name: 'Log Service' }).click();
      await page.getByRole('heading', { name: 'Log Service' }).waitFor();
      await page.getByRole('heading', { name: 'Van 7' }).waitFor();
      expect(await page.getByLabel('Odometer').inputValue()).toBe('182340');

      await page.getByLabel('Odometer').fill('-5');
      await page.getByLabel('Cost').fill('-1');
      await page.getByRole('button', { name: 'Save Record' }).click();
      await page.getByText('Required').waitFor();
      await page.getByText('Odometer cannot be negative').waitFor();
      await page.getByText('Cost cannot be negative').waitFor();
      await expectFitsScreen(page);
      await snapshot(page, `service-log-refused-${size}`);
      expect(await records(device!.id)).toEqual([]);

      await page.getByLabel('Service Type').fill('Oil Change');
      await page.getByLabel('Description').fill('Synthetic 5W-30\nand a new filter');
      await page.getByLabel('Odometer').fill('182500');
      await page.getByLabel('Cost').fill('89.90');

      // The 15th of last month, whatever today is.
      const today = new Date();
      const picked = new Date(today.getFullYear(), today.getMonth() - 1, 15);
      await page.getByRole('button', { name: /^Date: / }).click();
      const calendar = page.getByRole('dialog', { name: 'Service date' });
      await calendar.getByRole('button', { name: 'Previous month' }).click();
      // The old month slides out before the new one takes its place.
      const day15 = calendar.getByRole('gridcell', { name: '15', exact: true });
      await expect.poll(() => day15.count()).toBe(1);
      await day15.click();
      await calendar.waitFor({ state: 'detached' });
      const shown = picked.toLocaleDateString('en-US', { month: 'long', day: '2-digit', year: 'numeric' });
      await page.getByTestId('service-date').getByText(shown).waitFor();

      await page.getByRole('button', { name: 'Save Record' }).click();
      await page.getByText('Service logged successfully').waitFor();
      await page.getByRole('heading', { name: 'Log Service' }).waitFor({ state: 'hidden' });
      expect(await records(device!.id)).toEqual([
        {
          service_type: 'Oil Change',
          description: 'Synthetic 5W-30\nand a new filter',
          service_date: `${picked.getFullYear()}-${pad(picked.getMonth() + 1)}-15`,
          odometer_reading: 182500,
          cost: 89.9,
          status: 'completed',
        },
      ]);
      expect(errors).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    "on a %s: the vehicle's service history, newest first with its total cost, from the device card and the map's sheet",
    async (size, viewport) => {
      const owner = await apiUser('history');
      const [group] = await sql<{ id: string }>(
        `insert into public.groups (name, owner_id) values ('Fleet', $1) returning id`,
        [owner.id],
      );
      const [device] = await sql<{ id: string }>(
        `insert into public.devices (name, plate, group_id, type, odometer, status, last_latitude, last_longitude, last_seen_at, created_by)
         values ('Van 7', 'VAN7', $1, 'car', 182340, 'online', -34.9055, -56.1913, now(), $2) returning id`,
        [group!.id, owner.id],
      );
      for (const [type, date, odometer, cost] of [
        ['Tyres', '2024-01-10', 150000, '412.50'],
        ['Oil Change', '2024-06-02', 170000, '89.90'],
        ['Inspection', '2023-11-20', null, null],
      ] as const) {
        await sql(
          `insert into public.maintenance_records (device_id, service_type, service_date, odometer_reading, cost, created_by)
           values ($1, $2, $3, $4, $5, $6)`,
          [device!.id, type, date, odometer, cost, owner.id],
        );
      }
      const { page, errors } = await openApp(browser(), '/login', { viewport });
      await openGroups(page, owner.email);
      await card(page, 'Fleet').getByRole('button', { name: 'Devices of Fleet' }).click();
      await page.getByRole('button', { name: 'Options for Van 7' }).click();
      await page.getByRole('menuitem', { name: 'Service History' }).click();
      await page.getByRole('heading', { name: 'Service History' }).waitFor();
      const rows = page.getByTestId('service-record');
      await expect.poll(() => rows.count()).toBe(3);
      expect(await rows.allTextContents()).toEqual([
        'Oil ChangeJune 02, 2024170,000 km • $89.90',
        'TyresJanuary 10, 2024150,000 km • $412.50',
        'InspectionNovember 20, 2023',
      ]);
      expect(await page.getByTestId('service-totals').textContent()).toBe(
        'Services3 servicesTotal cost$502.40',
      );
      await expectFitsScreen(page);
      await snapshot(page, `service-history-${size}`);

      // A service logged from here leads the list at once.
      await page.getByRole('button', { name: 'Log Service' }).click();
      await page.getByLabel('Service Type').fill('Brakes');
      await page.getByLabel('Cost').fill('100');
      await page.getByRole('button', { name: 'Save Record' }).click();
      await page.getByRole('heading', { name: 'Service History' }).waitFor();
      await expect.poll(() => rows.count()).toBe(4);
      expect(await rows.first().textContent()).toContain('Brakes');
      expect(await page.getByTestId('service-total-cost').textContent()).toBe('$602.40');

      // The map's device sheet leads there too.
      await page.getByRole('tab', { name: 'Map' }).click();
      await tapMarker(page, device!.id);
      await page.getByTestId('device-details-sheet').getByRole('button', { name: 'Service History' }).click();
      const mapTab = page.getByRole('tabpanel', { name: 'Map' });
      await mapTab.getByRole('heading', { name: 'Service History' }).waitFor();
      await expect.poll(() => mapTab.getByTestId('service-record').count()).toBe(4);
      await snapshot(page, `service-history-from-map-${size}`);
      expect(errors).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );
});
