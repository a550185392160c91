import type { Page } from 'playwright-core';
import { signIn } from './app_helpers';

/** A whole user story in one test: generous, since a busy machine runs several browsers at once. */
export const STORY_TIMEOUT_MS = 240_000;

export const card = (page: Page, name: string) => page.getByTestId('group-card').filter({ hasText: name });

export async function openGroups(page: Page, email: string) {
  await signIn(page, email);
  await page.getByRole('tab', { name: 'Groups' }).waitFor();
}

export async function createGroup(
  page: Page,
  opts: { name: string; mode: 'event' | 'continuous'; startNow?: boolean; withPhone?: boolean },
) {
  await page.getByRole('button', { name: 'New Group / Event' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create Group or Event' });
  await dialog
    .getByRole('radio', {
      name: opts.mode === 'event' ? 'Timed Event (Start / Stop & Replay)' : 'Continuous Vehicle Tracking',
    })
    .click();
  await dialog.getByLabel(opts.mode === 'event' ? 'Event Name' : 'Fleet / Group Name').fill(opts.name);
  if (opts.mode === 'event' && opts.startNow === false)
    await dialog.getByLabel('Start event timer now').uncheck();
  if (opts.withPhone === false) await dialog.getByLabel('Include my phone in this group').uncheck();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}
