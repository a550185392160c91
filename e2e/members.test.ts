import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUser, closeSql, DESKTOP, expectFitsScreen, openApp, PHONE, snapshot, sql } from './app_helpers';
import { launchBrowser } from './browser';
import { card, createGroup, openGroups, STORY_TIMEOUT_MS } from './group_helpers';

// Members join by invitation from the Alerts tab; the owner changes their role and removes them.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
});

describe('members of a group', () => {
  it(
    'invites a user who accepts from the Alerts tab, promotes, demotes and removes them',
    async () => {
      const owner = await apiUser('owner');
      const friend = await apiUser('member');
      const mine = await openApp(browser, '/login', { viewport: PHONE });
      await openGroups(mine.page, owner.email);
      await createGroup(mine.page, { name: 'Crew Ride', mode: 'event', startNow: false, withPhone: false });
      await card(mine.page, 'Crew Ride').getByRole('button', { name: 'Invite' }).click();
      const invite = mine.page.getByRole('dialog', { name: 'Invite to Crew Ride' });
      await invite.getByLabel('User Email').fill(friend.email);
      await invite.getByRole('button', { name: 'Invite' }).click();
      await mine.page.getByText(`Invitation sent to ${friend.email}!`).waitFor();
      const [group] = await sql<{ id: string }>('select id from public.groups where owner_id = $1', [
        owner.id,
      ]);

      const theirs = await openApp(browser, '/login', { viewport: PHONE });
      await openGroups(theirs.page, friend.email);
      await theirs.page.getByRole('tab', { name: 'Alerts' }).click();
      await theirs.page.getByRole('button', { name: 'View Only' }).click();
      // With the message showing, a tap on a tab reaches the tab: a bar over the tabs took it, and
      // a pointer resting on the bar kept it from hiding.
      await theirs.page.getByRole('alert').filter({ hasText: 'Invitation accepted!' }).waitFor();
      const groupsTab = theirs.page.getByRole('tab', { name: 'Groups' });
      const tabTakesTap = await groupsTab.evaluate(async (tab) => {
        const bars = [...document.querySelectorAll('[role="alert"]')];
        // A transition cut short by the next one rejects its promise: it is over all the same.
        await Promise.all(
          bars.flatMap((bar) => bar.getAnimations().map((a) => a.finished.catch(() => undefined))),
        );
        const box = tab.getBoundingClientRect();
        return tab.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
      expect(tabTakesTap).toBe(true);
      await groupsTab.click();
      await card(theirs.page, 'Crew Ride').waitFor();

      await card(mine.page, 'Crew Ride').getByRole('button', { name: 'Options for Crew Ride' }).click();
      await mine.page.getByRole('menuitem', { name: 'Manage Members' }).click();
      await mine.page.getByRole('heading', { name: 'Members - Crew Ride' }).waitFor();
      const friendRow = mine.page.getByTestId('member-card').filter({ hasText: friend.email });
      await friendRow.getByText('VIEWER').waitFor();
      // The owner has no member row, and is listed first, without a menu.
      const ownerRow = mine.page.getByTestId('member-card').first();
      expect(await ownerRow.textContent()).toBe(`${owner.email}OWNER`);
      expect(await ownerRow.getByRole('button').count()).toBe(0);
      await expectFitsScreen(mine.page);
      await snapshot(mine.page, 'members-phone');
      await mine.page.setViewportSize(DESKTOP);
      await expectFitsScreen(mine.page);
      await snapshot(mine.page, 'members-desktop');

      await friendRow.getByRole('button', { name: `Options for ${friend.email}` }).click();
      await mine.page.getByRole('menuitem', { name: 'Make Admin' }).click();
      await friendRow.getByText('ADMIN').waitFor();
      await friendRow.getByRole('button', { name: `Options for ${friend.email}` }).click();
      expect(await mine.page.getByRole('menuitem').allTextContents()).toEqual([
        'Make Viewer',
        'Remove Member',
      ]);
      await mine.page.getByRole('menuitem', { name: 'Make Viewer' }).click();
      await friendRow.getByText('VIEWER').waitFor();

      // A viewer's own attempt is refused by the backend and said so.
      const { data: rows } = await friend.client
        .from('group_members')
        .update({ role: 'admin' })
        .eq('group_id', group!.id)
        .eq('user_id', friend.id)
        .select('id');
      expect(rows).toEqual([]);

      await friendRow.getByRole('button', { name: `Options for ${friend.email}` }).click();
      await mine.page.getByRole('menuitem', { name: 'Remove Member' }).click();
      await friendRow.waitFor({ state: 'detached' });
      // Nobody else left: the owner alone, not "No members found.".
      expect(await mine.page.getByTestId('member-card').allTextContents()).toEqual([`${owner.email}OWNER`]);
      expect(await sql('select 1 from public.group_members where group_id = $1', [group!.id])).toEqual([]);

      // The removed member's client reads nothing of the group any more.
      for (const table of ['groups', 'devices', 'geofences', 'group_members'] as const) {
        const column = table === 'groups' ? 'id' : 'group_id';
        const { data } = await friend.client.from(table).select('*').eq(column, group!.id);
        expect(data, table).toEqual([]);
      }
      expect(mine.errors.concat(theirs.errors)).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );

  it(
    "shows an admin only what an admin may do: no Delete for the owner's group, no menu on other admins",
    async () => {
      const [owner, admin, otherAdmin, viewer] = await Promise.all(
        ['owner', 'admin', 'admin2', 'viewer'].map((tag) => apiUser(tag)),
      );
      const [group] = await sql<{ id: string }>(
        `insert into public.groups (name, owner_id) values ('Depot Fleet', $1) returning id`,
        [owner!.id],
      );
      await sql(
        `insert into public.group_members (group_id, user_id, role) values ($1, $2, 'admin'), ($1, $3, 'admin'), ($1, $4, 'viewer')`,
        [group!.id, admin!.id, otherAdmin!.id, viewer!.id],
      );
      const mine = await openApp(browser, '/login', { viewport: PHONE });
      await openGroups(mine.page, admin!.email);
      await card(mine.page, 'Depot Fleet').getByRole('button', { name: 'Options for Depot Fleet' }).click();
      expect(await mine.page.getByRole('menuitem').allTextContents()).toEqual([
        'Places',
        'Manage Members',
        'Invite Users',
        'Edit',
      ]);
      await mine.page.getByRole('menuitem', { name: 'Manage Members' }).click();
      await mine.page.getByRole('heading', { name: 'Members - Depot Fleet' }).waitFor();
      const rowOf = (email: string) => mine.page.getByTestId('member-card').filter({ hasText: email });
      await rowOf(viewer!.email).getByText('VIEWER', { exact: true }).waitFor();
      await expectFitsScreen(mine.page);
      await snapshot(mine.page, 'members-as-admin-phone');
      await mine.page.setViewportSize(DESKTOP);
      await snapshot(mine.page, 'members-as-admin-desktop');
      expect(await rowOf(otherAdmin!.email).getByRole('button').count()).toBe(0);
      await rowOf(viewer!.email)
        .getByRole('button', { name: `Options for ${viewer!.email}` })
        .click();
      expect(await mine.page.getByRole('menuitem').allTextContents()).toEqual([
        'Make Admin',
        'Remove Member',
      ]);
      expect(mine.errors).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );
});
