import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUser, closeSql, keepOffline, signIn, sql, stack } from './app_helpers';
import { launchBrowser } from './browser';
import { eastwardDriveGpx, startTrackerDrive, type TrackerDrive } from './tracker_drive';

// The privacy screen against the local backend: public links made and revoked from the app, and
// a mutual session requested, answered from the Alerts tab and ended, as both sides see it.

let browser: Browser;
const drives: TrackerDrive[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(drives.map((d) => d.stop()));
  await browser?.close();
  await closeSql();
});

type User = Awaited<ReturnType<typeof apiUser>>;

async function userWithDevice(tag: string, deviceName: string): Promise<{ user: User; deviceId: string }> {
  const user = await apiUser(tag);
  const [group] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id) values ($1, $2) returning id`,
    [`${deviceName} fleet`, user.id],
  );
  const [device] = await sql<{ id: string }>(
    `insert into public.devices (name, plate, group_id, created_by) values ($1, upper(left($1, 8)), $2, $3) returning id`,
    [deviceName, group!.id, user.id],
  );
  return { user, deviceId: device!.id };
}

async function context(opts: { clipboard?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 740 },
    permissions: opts.clipboard ? ['clipboard-read', 'clipboard-write'] : [],
  });
  await keepOffline(ctx);
  return { ctx, page: await ctx.newPage() };
}

async function openPrivacy(page: Page, email?: string): Promise<void> {
  if (email) {
    await page.goto(`${stack().origin}/app/#/login`);
    await signIn(page, email);
  }
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /Privacy & Sharing/ }).click();
  await page.getByText('Create a public link').waitFor();
}

/** Leaves the screen and comes back: its lists are read afresh. */
async function reopenPrivacy(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await openPrivacy(page);
}

/** Whole flows across several browsers and a tracker: a busy machine can take minutes over them. */
const FLOW_TIMEOUT_MS = 240_000;

describe('the privacy screen', () => {
  it(
    'makes a public link from its dialog, which a signed-out browser follows until it is revoked',
    async () => {
      const { user, deviceId } = await userWithDevice('linker', 'Cargo Van');
      const owner = await context({ clipboard: true });
      await openPrivacy(owner.page, user.email);
      await owner.page.getByText('No active links.').waitFor();

      await owner.page.getByRole('button', { name: 'Create a 4 hours link' }).click();
      const dialog = owner.page.getByRole('dialog', { name: 'New share link' });
      expect(
        await dialog.getByRole('radio', { name: '4 hours', exact: true }).getAttribute('aria-checked'),
      ).toBe('true');
      await dialog.getByRole('button', { name: 'Create' }).click();
      await dialog.getByText('Select a device to share.').waitFor();
      await dialog.getByRole('combobox', { name: 'Device' }).click();
      await owner.page.getByRole('option', { name: 'Cargo Van' }).click();
      await dialog.getByLabel('Note (optional)').fill('Delivery for Ana');
      await dialog.getByRole('button', { name: 'Create' }).click();

      const linkView = owner.page.getByRole('dialog', { name: 'Share link' });
      await linkView.getByText(/^Valid until /).waitFor();
      const url = (await linkView.getByTestId('share-url').textContent())!;
      expect(url).toMatch(new RegExp(`^${stack().origin}/app/#/share/[A-Za-z0-9_-]{20,}$`));
      await linkView.getByRole('button', { name: 'Copy link' }).click();
      await owner.page.getByText('Link copied to clipboard').waitFor();
      expect(await owner.page.evaluate(() => navigator.clipboard.readText())).toBe(url);
      await linkView.getByRole('button', { name: 'Close' }).click();

      const tile = owner.page.getByTestId('share-tile');
      await tile.getByText(/Cargo Van fleet · Expires in 3 h 59 min · 0 views · Delivery for Ana/).waitFor();

      const drive = await startTrackerDrive({
        email: user.email,
        deviceId,
        gpx: eastwardDriveGpx({ lat: -34.9055, lng: -56.1913 }),
        speedup: 3,
      });
      drives.push(drive);
      const viewer = await context();
      await viewer.page.goto(url);
      await viewer.page.getByRole('heading', { name: 'Cargo Van' }).waitFor();
      const arrow = () => viewer.page.getByTestId('shared-map').getAttribute('data-arrow-position');
      await expect.poll(arrow, { timeout: 30_000, message: drive.notes }).not.toBeNull();
      const first = await arrow();
      await expect.poll(arrow, { timeout: 30_000, message: drive.notes }).not.toBe(first);

      // Revoking asks first; "Cancel" changes nothing.
      await tile.getByRole('button', { name: 'Revoke' }).click();
      await owner.page
        .getByRole('dialog', { name: 'Revoke link?' })
        .getByRole('button', { name: 'Cancel' })
        .click();
      await reopenPrivacy(owner.page);
      await tile.waitFor();
      await tile.getByRole('button', { name: 'Revoke' }).click();
      await owner.page
        .getByRole('dialog', { name: 'Revoke link?' })
        .getByRole('button', { name: 'Revoke' })
        .click();
      await owner.page.getByText('No active links.').waitFor();
      await viewer.page
        .getByText('This link has expired or is no longer valid.')
        .waitFor({ timeout: 15_000 });

      await drive.stop();
      await Promise.all([owner.ctx.close(), viewer.ctx.close()]);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'runs a mutual session: requested here, accepted from the Alerts tab, listed on both sides, ended',
    async () => {
      const a = await userWithDevice('alice', 'Alice Car');
      const b = await userWithDevice('bruno', 'Bruno Bike');
      const stranger = await userWithDevice('carla', 'Carla Cab');

      const alice = await context();
      await openPrivacy(alice.page, a.user.email);
      await alice.page.getByRole('button', { name: 'Link User' }).click();
      const add = alice.page.getByRole('dialog', { name: 'Link Frequent User' });
      await add.getByRole('button', { name: 'Save' }).click();
      await add.getByText('Please enter an email.').waitFor();
      await add.getByLabel('User Email').fill(`  ${b.user.email.toUpperCase()} `);
      await add.getByLabel('Nickname (optional)').fill('Bruno');
      await add.getByRole('button', { name: 'Save' }).click();
      const contact = alice.page.getByTestId('contact-tile');
      await contact.getByText('Bruno', { exact: true }).waitFor();
      await contact.getByText(b.user.email).waitFor();

      await contact.getByRole('button', { name: 'Share Live' }).click();
      const start = alice.page.getByRole('dialog', { name: 'Share with Bruno' });
      await expect
        .poll(() => start.getByRole('combobox', { name: 'My Vehicle / Device' }).textContent())
        .toContain('Alice Car');
      await start.getByRole('radio', { name: '4 hours', exact: true }).click();
      await start.getByRole('button', { name: 'Send Request' }).click();
      await alice.page
        .getByText('Invitation sent to Bruno! Once accepted, both locations will appear on the Map.')
        .waitFor();
      const aliceSession = alice.page.getByTestId('session-tile');
      await aliceSession.getByText(`Waiting for ${b.user.email} to accept`).waitFor();
      await aliceSession.getByRole('button', { name: 'Cancel' }).waitFor();

      // Bruno answers from his Alerts tab.
      const bruno = await context();
      await bruno.page.goto(`${stack().origin}/app/#/login`);
      await signIn(bruno.page, b.user.email);
      await bruno.page.getByRole('tab', { name: 'Alerts' }).click();
      await bruno.page
        .getByTestId('request-card')
        .getByRole('button', { name: 'Accept & Share Mine' })
        .click();
      const accept = bruno.page.getByRole('dialog', { name: 'Join Mutual Location Session' });
      await accept.getByText(`for 240 minutes:`).waitFor();
      await accept.getByRole('button', { name: 'Accept & Share' }).click();
      await bruno.page
        .getByText('Mutual session active! Both locations are now visible on the Map.')
        .waitFor();

      await openPrivacy(bruno.page);
      const brunoSession = bruno.page.getByTestId('session-tile');
      await brunoSession.getByText(`Sharing mutually with ${a.user.email}`).waitFor();
      await brunoSession.getByText(/^Alice Car • ↔ Bruno Bike • 3h 59m left$/).waitFor();

      await reopenPrivacy(alice.page);
      await aliceSession.getByText(`Sharing mutually with ${b.user.email}`).waitFor();
      await aliceSession.getByText(/^Alice Car • ↔ Bruno Bike • 3h 59m left$/).waitFor();

      // Nobody else sees it.
      const carla = await context();
      await openPrivacy(carla.page, stranger.user.email);
      await carla.page.getByText('No active or pending mutual sessions.').waitFor();
      expect(await carla.page.getByTestId('session-tile').count()).toBe(0);

      await aliceSession.getByRole('button', { name: 'End' }).click();
      await alice.page.getByText('No active or pending mutual sessions.').waitFor();
      await reopenPrivacy(bruno.page);
      await bruno.page.getByText('No active or pending mutual sessions.').waitFor();
      await Promise.all([alice.ctx.close(), bruno.ctx.close(), carla.ctx.close()]);
    },
    FLOW_TIMEOUT_MS,
  );
});
