import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { apiUser, closeSql, openApp, routeOf, signIn, sql } from './app_helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeSql();
});

const HERE = { latitude: 48.13743, longitude: 11.57549 };

async function groupOf(
  ownerId: string,
  name: string,
  kind: 'continuous' | 'event',
  status = 'active',
): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id, group_type, event_status, started_at)
     values ($1, $2, $3, $4, case when $4 = 'active' and $3 = 'event' then now() end) returning id`,
    [name, ownerId, kind, status],
  );
  await sql(
    `insert into public.group_members (group_id, user_id, role) values ($1, $2, 'admin') on conflict do nothing`,
    [row!.id, ownerId],
  );
  return row!.id;
}

const deviceRow = async (groupId: string) =>
  (
    await sql<{ status: string; last_latitude: number | null; last_longitude: number | null }>(
      'select status, last_latitude, last_longitude from public.devices where group_id = $1',
      [groupId],
    )
  )[0] ?? null;

async function openProfile(page: Page, email: string) {
  await signIn(page, email);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

describe('the profile', () => {
  it('chooses a fleet, sends this phone’s position with live tracking on, and goes offline when off', async () => {
    const user = await apiUser('tracker');
    const groupId = await groupOf(user.id, 'Delivery Fleet', 'continuous');
    const { page, errors } = await openApp(browser, '/login', { geolocation: HERE });
    const failed: string[] = [];
    page.on('response', (res) => {
      if (res.status() >= 500) failed.push(`${res.status()} ${res.url()}`);
    });
    await openProfile(page, user.email);

    await page.getByRole('button', { name: /Sending GPS to/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Select Event to Track' });
    await sheet.getByRole('button', { name: /Delivery Fleet/ }).click();
    await page.getByText('Sending GPS to Delivery Fleet').waitFor();
    // A fleet has nothing to start: choosing it asks no server to start an event, and none fails.
    expect(failed).toEqual([]);

    const live = page.getByRole('switch', { name: 'Live Tracking' });
    await live.click();
    await page.getByText('Service is active').waitFor();
    await expect
      .poll(() => deviceRow(groupId), { timeout: 20_000 })
      .toMatchObject({ status: 'online', last_latitude: HERE.latitude, last_longitude: HERE.longitude });
    await page.getByText(/^Last sync: \d\d:\d\d:\d\d/).waitFor({ timeout: 20_000 });

    await live.click();
    await page.getByText('Service is stopped').waitFor();
    await expect.poll(() => deviceRow(groupId).then((d) => d?.status)).toBe('offline');
    expect(errors).toEqual([]);
  });

  it('asks for an event before live tracking can start', async () => {
    const user = await apiUser('noevent');
    const { page } = await openApp(browser, '/login', { geolocation: HERE });
    await openProfile(page, user.email);
    await page.getByRole('switch', { name: 'Live Tracking' }).click();
    await page.getByText('Please select an event to track first.').waitFor();
    expect(await page.getByRole('switch', { name: 'Live Tracking' }).isChecked()).toBe(false);
  });
});

describe('the dashboard', () => {
  it('asks to share location for a running event, and "Not Now" holds for that start', async () => {
    const user = await apiUser('prompt');
    await groupOf(user.id, 'Night Ride', 'event');
    const { page } = await openApp(browser, '/login', { geolocation: HERE });
    await signIn(page, user.email);
    const prompt = page.getByRole('dialog', { name: 'Activate Location Sharing' });
    await prompt
      .getByText('The event "Night Ride" has started, and your location sharing is currently off.')
      .waitFor();
    await prompt.getByRole('button', { name: 'Not Now' }).click();
    await prompt.waitFor({ state: 'detached' });
    // Two more checks of the running events come and go without a prompt.
    for (let i = 0; i < 2; i++) await page.waitForResponse((r) => r.url().includes('/rest/v1/groups'));
    expect(await prompt.count()).toBe(0);
  });

  it('counts pending invitations and incoming session requests on the Alerts tab', async () => {
    const me = await apiUser('invitee');
    const other = await apiUser('inviter');
    for (const name of ['Team A', 'Team B']) {
      const groupId = await groupOf(other.id, name, 'continuous');
      await sql(
        'insert into public.group_invitations (group_id, inviter_id, invitee_id) values ($1, $2, $3)',
        [groupId, other.id, me.id],
      );
    }
    const ownGroup = await groupOf(other.id, 'Mine', 'continuous');
    const [device] = await sql<{ id: string }>(
      `insert into public.devices (name, plate, group_id) values ('car', 'CAR', $1) returning id`,
      [ownGroup],
    );
    await sql(
      `insert into public.peer_share_sessions (requester_id, recipient_id, requester_device_id, duration_minutes, expires_at)
       values ($1, $2, $3, 30, now() + interval '30 minutes')`,
      [other.id, me.id, device!.id],
    );

    const { page } = await openApp(browser, '/login');
    await signIn(page, me.email);
    // Longer than one of the dashboard's 15 s refreshes, in case the first read came back short.
    await expect
      .poll(() => page.getByRole('tab', { name: /Alerts/ }).innerText(), { timeout: 40_000 })
      .toBe('3\nAlerts');

    // The inviter sees neither their own invitations nor their own request as pending for them.
    const second = await openApp(browser, '/login');
    const listed = second.page.waitForResponse((r) => r.url().includes('/rest/v1/peer_share_sessions'));
    const invited = second.page.waitForResponse((r) => r.url().includes('/rest/v1/group_invitations'));
    await signIn(second.page, other.email);
    await Promise.all([listed, invited]);
    expect(await second.page.getByRole('tab', { name: /Alerts/ }).innerText()).toBe('Alerts');
  });
});

describe('failures', () => {
  it('a backend that is down shows the error and keeps the screen', async () => {
    const { page, context, errors } = await openApp(browser, '/login');
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await context.route('**/api/**', (route) => route.abort('connectionrefused'));
    await signIn(page, 'someone@test.local', 'whatever-1');
    await page.getByRole('alert').filter({ hasText: /fetch/i }).waitFor();
    expect(await page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a session that ended while the app was closed lands on the sign-in screen', async () => {
    const user = await apiUser('expired');
    const { page, context, errors } = await openApp(browser, '/login');
    await signIn(page, user.email);
    await page.getByRole('tab', { name: 'Groups' }).waitFor();
    await page.close();

    await sql('delete from auth.sessions where user_id = $1', [user.id]);
    const reopened = await context.newPage();
    reopened.on('pageerror', (e) => errors.push(e.message));
    // The stored access token is made to look expired, as it would be hours later.
    await reopened.addInitScript(() => {
      for (const key of Object.keys(localStorage)) {
        if (!key.endsWith('-auth-token')) continue;
        const session = JSON.parse(JSON.parse(localStorage.getItem(key)!)) as { expires_at: number };
        session.expires_at = Math.floor(Date.now() / 1000) - 60;
        localStorage.setItem(key, JSON.stringify(JSON.stringify(session)));
      }
    });
    await reopened.goto(page.url());
    await reopened.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    expect(routeOf(reopened)).toBe('/login');
    expect(errors).toEqual([]);
  });
});
