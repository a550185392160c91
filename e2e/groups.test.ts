import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUser, closeSql, DESKTOP, expectFitsScreen, openApp, PHONE, snapshot, sql } from './app_helpers';
import { SERVER_UNREACHABLE } from '../src/core/failure_words';
import { launchBrowser } from './browser';
import { card, createGroup, openGroups, STORY_TIMEOUT_MS } from './group_helpers';

// The groups tab as a new user meets it: everything is made through the app, and what it wrote
// is read back from the tables.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
});

const groupRow = async (name: string, ownerId: string) =>
  (
    await sql<{ id: string; event_status: string; started_at: Date | null; ended_at: Date | null }>(
      'select id, event_status, started_at, ended_at from public.groups where name = $1 and owner_id = $2',
      [name, ownerId],
    )
  )[0];

describe('the groups tab', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'on a %s: creates a fleet and an event, starts and finishes it, invites, and deletes',
    async (size, viewport) => {
      const me = await apiUser('groups');
      const friend = await apiUser('friend');
      const { page, errors } = await openApp(browser, '/login', { viewport });
      await openGroups(page, me.email);
      await page.getByText('No groups or events found.').waitFor();
      await expectFitsScreen(page);

      await createGroup(page, { name: 'Delivery Fleet', mode: 'continuous', withPhone: false });
      // A fleet tracks at once: the app offers to share this phone's position.
      const prompt = page.getByRole('dialog', { name: 'Activate Location Sharing' });
      await prompt.getByRole('button', { name: 'Not Now' }).click();
      await card(page, 'Delivery Fleet').getByText('CONTINUOUS FLEET').waitFor();
      await card(page, 'Delivery Fleet').getByText('0 Devices').waitFor();

      await createGroup(page, { name: 'Cerro Trek', mode: 'event', startNow: false });
      const trek = card(page, 'Cerro Trek');
      await trek.getByText('EVENT • READY').waitFor();
      await trek.getByText('1 Participants').waitFor();
      expect(await groupRow('Cerro Trek', me.id)).toMatchObject({
        event_status: 'pending',
        started_at: null,
      });
      await expectFitsScreen(page);
      await snapshot(page, `groups-list-${size}`);

      await page.getByRole('button', { name: 'New Group / Event' }).click();
      await expectFitsScreen(page);
      await snapshot(page, `group-dialog-${size}`);
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

      await trek.getByRole('button', { name: 'Start Event' }).click();
      await page
        .getByRole('dialog', { name: 'Activate Location Sharing' })
        .getByRole('button', { name: 'Not Now' })
        .click();
      await trek.getByText('EVENT • LIVE').waitFor();
      await trek.getByText(/^Started \w{3} \d+, \d\d:\d\d$/).waitFor();

      await trek.getByRole('button', { name: 'Finish Event' }).click();
      const finish = page.getByRole('dialog', { name: 'Finish & Stop Event?' });
      await expectFitsScreen(page);
      await finish.getByRole('button', { name: 'Finish Event' }).click();
      await page.getByText('Event "Cerro Trek" finished! Tap Replay to watch the route.').waitFor();
      await trek.getByText('EVENT • FINISHED').waitFor();
      await trek.getByText(/^\w{3} \d+, \d\d:\d\d → \d\d:\d\d$/).waitFor();
      expect(await trek.getByRole('button', { name: 'Start Event' }).count()).toBe(0);
      await trek.getByRole('button', { name: 'Replay Event' }).click();
      await page.getByText('Cerro Trek • Replay').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await trek.getByRole('button', { name: 'Replay Event' }).waitFor();
      const finished = (await groupRow('Cerro Trek', me.id))!;
      expect(finished.event_status).toBe('finished');

      // Inviting: oneself is refused and the dialog stays; a registered user is invited.
      await trek.getByRole('button', { name: 'Invite' }).click();
      const invite = page.getByRole('dialog', { name: 'Invite to Cerro Trek' });
      await invite.getByLabel('User Email').fill(`  ${me.email.toUpperCase()} `);
      await invite.getByRole('button', { name: 'Invite' }).click();
      await page.getByText('You cannot invite yourself.').waitFor();
      await expectFitsScreen(page);
      await snapshot(page, `invite-dialog-${size}`);
      await invite.getByLabel('User Email').fill('nobody-here@test.local');
      await invite.getByRole('button', { name: 'Invite' }).click();
      await page.getByText('User with this email not found. Tell them to create an account first!').waitFor();
      await invite.getByLabel('User Email').fill(friend.email);
      await invite.getByRole('button', { name: 'Invite' }).click();
      await page.getByText(`Invitation sent to ${friend.email}!`).waitFor();
      await invite.waitFor({ state: 'detached' });
      expect(
        await sql('select 1 from public.group_invitations where group_id = $1 and invitee_id = $2', [
          finished.id,
          friend.id,
        ]),
      ).toHaveLength(1);

      // Rename through the menu; a blank name saves nothing.
      await trek.getByRole('button', { name: 'Options for Cerro Trek' }).click();
      await expectFitsScreen(page);
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      const edit = page.getByRole('dialog', { name: 'Edit Group' });
      expect(await edit.getByText('Select Mode:').count()).toBe(0);
      await edit.getByLabel('Event Name').fill('   ');
      await edit.getByRole('button', { name: 'Save' }).click();
      await edit.getByLabel('Event Name').fill('x'.repeat(101));
      await edit.getByRole('button', { name: 'Save' }).click();
      await edit.getByText('The name can be at most 100 characters.').waitFor();
      await edit.getByLabel('Event Name').fill('Cerro Trek 2');
      await edit.getByRole('button', { name: 'Save' }).click();
      await card(page, 'Cerro Trek 2').waitFor();

      await card(page, 'Cerro Trek 2').getByRole('button', { name: 'Options for Cerro Trek 2' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      const del = page.getByRole('dialog', { name: 'Delete Event' });
      await del.getByText(/All historical tracking data, trips, places, and future positions/).waitFor();
      await del.getByRole('button', { name: 'Delete Everything' }).click();
      await page.getByText('Event "Cerro Trek 2" and all its geographic data were deleted.').waitFor();
      await card(page, 'Cerro Trek 2').waitFor({ state: 'detached' });
      expect(await sql('select 1 from public.groups where id = $1', [finished.id])).toEqual([]);
      expect(errors).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );

  it(
    'says so when another browser deleted the group being renamed, and writes nothing',
    async () => {
      const me = await apiUser('twice');
      const first = await openApp(browser, '/login', { viewport: PHONE });
      await openGroups(first.page, me.email);
      await createGroup(first.page, {
        name: 'Shared Fleet',
        mode: 'event',
        startNow: false,
        withPhone: false,
      });
      const row = (await groupRow('Shared Fleet', me.id))!;

      await card(first.page, 'Shared Fleet')
        .getByRole('button', { name: 'Options for Shared Fleet' })
        .click();
      await first.page.getByRole('menuitem', { name: 'Edit' }).click();
      // Meanwhile the same account deletes it elsewhere.
      const { error } = await me.client.from('groups').delete().eq('id', row.id);
      expect(error).toBeNull();

      const edit = first.page.getByRole('dialog', { name: 'Edit Group' });
      await edit.getByLabel('Event Name').fill('Renamed Fleet');
      await edit.getByRole('button', { name: 'Save' }).click();
      await edit.getByText(/was not changed: it no longer exists/).waitFor();
      expect(await sql("select 1 from public.groups where name = 'Renamed Fleet'")).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );

  it(
    "a fleet's tracking prompt speaks of the fleet, not an event, and wraps a long name at 360 px",
    async () => {
      const me = await apiUser('fleetprompt');
      const { page, errors } = await openApp(browser, '/login', { viewport: PHONE });
      await openGroups(page, me.email);
      const name = 'TransportesDelNorteRepartoNocturnoMontevideo';
      await createGroup(page, { name, mode: 'continuous', withPhone: false });
      const prompt = page.getByRole('dialog', { name: 'Activate Location Sharing' });
      const text = prompt.getByTestId('activate-tracking-text');
      expect(await text.textContent()).toBe(
        `The fleet "${name}" is tracked live, and your location sharing is currently off.\n\n` +
          'Activate Live Tracking now so everyone in the fleet can see your real-time position on the map.',
      );
      // The words stay inside the dialog, none cut at its edge.
      const fits = await text.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const dialog = el.closest('[role="dialog"]')!.getBoundingClientRect();
        return el.scrollWidth <= el.clientWidth && box.right <= dialog.right;
      });
      expect(fits).toBe(true);
      await expectFitsScreen(page);
      await snapshot(page, 'fleet-prompt-phone');
      await prompt.getByRole('button', { name: 'Not Now' }).click();
      expect(errors).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );

  it(
    'says in plain words that the server cannot be reached when saving a group offline',
    async () => {
      const me = await apiUser('offlinegroup');
      const { page, context, errors } = await openApp(browser, '/login', { viewport: PHONE });
      await openGroups(page, me.email);
      await page.getByRole('button', { name: 'New Group / Event' }).click();
      const dialog = page.getByRole('dialog', { name: 'Create Group or Event' });
      await dialog.getByLabel('Event Name').fill('Night Ride');
      await context.setOffline(true);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.getByText(SERVER_UNREACHABLE).waitFor();
      expect(await dialog.getByText(/Failed to fetch/).count()).toBe(0);
      await snapshot(page, 'group-dialog-offline-phone');
      await context.setOffline(false);
      expect(errors).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );
});
