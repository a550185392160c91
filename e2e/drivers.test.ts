import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUser, openApp, signIn, sql, browserForFile } from './app_helpers';
import { STORY_TIMEOUT_MS } from './group_helpers';

const browser = browserForFile();

/** A phone-sized page unless `desktop`. */
async function driversTab(email: string, desktop = false): Promise<Page> {
  const viewport = desktop ? undefined : { width: 360, height: 740 };
  const { page } = await openApp(browser(), '/login', { viewport });
  await signIn(page, email);
  await page.getByRole('tab', { name: 'Drivers' }).click();
  await page.getByRole('heading', { name: 'Drivers' }).waitFor();
  return page;
}

const card = (page: Page, name: string) => page.getByTestId('driver-card').filter({ hasText: name });

const driverRow = async (ownerId: string, name: string) =>
  (
    await sql<{ phone: string | null; email: string | null; license_number: string | null; status: string }>(
      'select phone, email, license_number, status from public.drivers where created_by = $1 and name = $2',
      [ownerId, name],
    )
  )[0] ?? null;

describe('the drivers tab', { timeout: STORY_TIMEOUT_MS }, () => {
  it('shows a driver added in another browser without a reload, edits it and deletes it after asking', async () => {
    const user = await apiUser('drivers');
    const first = await driversTab(user.email);
    await first.getByText('No drivers found.').waitFor();
    await first.getByText('Add one using the button below!').waitFor();

    const second = await driversTab(user.email, true);
    await second.getByRole('button', { name: 'Add driver' }).click();
    await second.getByRole('heading', { name: 'Add Driver' }).waitFor();
    await second.getByRole('button', { name: 'Save Driver' }).click();
    await second.getByText('Name is required').waitFor();
    await second.getByLabel('Full Name').fill('Ana Souza');
    await second.getByLabel('Phone Number').fill('+598 99 123 456');
    await second.getByLabel('License Number').fill('UY-7781');
    await second.getByRole('button', { name: 'Save Driver' }).click();
    await card(second, 'Ana Souza').waitFor();

    const ana = card(first, 'Ana Souza');
    await ana.waitFor();
    await ana.getByText('Phone: +598 99 123 456').waitFor();
    await ana.getByText('License: UY-7781').waitFor();
    expect(await ana.locator('[data-status]').getAttribute('data-status')).toBe('active');

    await ana.getByRole('button', { name: 'Actions for Ana Souza' }).click();
    await first.getByRole('menuitem', { name: 'Edit' }).click();
    await first.getByRole('heading', { name: 'Edit Driver' }).waitFor();
    await first.getByLabel('Phone Number').fill('');
    await first.getByRole('combobox', { name: 'Status' }).click();
    await first.getByRole('option', { name: 'Inactive' }).click();
    await first.getByRole('button', { name: 'Save Driver' }).click();
    await expect
      .poll(() => driverRow(user.id, 'Ana Souza'))
      .toMatchObject({
        phone: null,
        license_number: 'UY-7781',
        status: 'inactive',
      });
    await expect.poll(() => ana.getByText(/^Phone:/).count()).toBe(0);
    expect(await ana.locator('[data-status]').getAttribute('data-status')).toBe('inactive');

    await ana.getByRole('button', { name: 'Actions for Ana Souza' }).click();
    await first.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = first.getByRole('dialog', { name: 'Delete Driver' });
    await dialog.getByText('Are you sure you want to delete "Ana Souza"?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await driverRow(user.id, 'Ana Souza')).not.toBeNull();

    await ana.getByRole('button', { name: 'Actions for Ana Souza' }).click();
    await first.getByRole('menuitem', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await first.getByText('No drivers found.').waitFor();
    await second.getByText('No drivers found.').waitFor();
    expect(await driverRow(user.id, 'Ana Souza')).toBeNull();
  });
});
