import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { closeAfterTest, keepOffline, signUpThroughApi, signIn, snapshot } from './app_helpers';
import { launchBrowser } from './browser';

// The alerts tab against the local backend: what waits for the user is seeded with superuser
// SQL, the answers go through the app, and their effects are read back from the tables.

const stack = inject('stack');
let browser: Browser;
let db: pg.Pool;

const HERE = { latitude: -34.9055, longitude: -56.1913 };

interface User {
  email: string;
  password: string;
  id: string;
}

async function one<T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T> {
  const { rows } = await db.query<T>(sql, params);
  return rows[0]!;
}

async function group(ownerId: string, name: string, type = 'continuous', status = 'active'): Promise<string> {
  return (
    await one<{ id: string }>(
      'insert into public.groups (name, owner_id, group_type, event_status) values ($1, $2, $3, $4) returning id',
      [name, ownerId, type, status],
    )
  ).id;
}

async function device(groupId: string, userId: string, name: string): Promise<string> {
  return (
    await one<{ id: string }>(
      `insert into public.devices (name, plate, group_id, created_by) values ($1, upper($1), $2, $3) returning id`,
      [name, groupId, userId],
    )
  ).id;
}

async function invite(groupId: string, inviterId: string, inviteeId: string): Promise<string> {
  return (
    await one<{ id: string }>(
      'insert into public.group_invitations (group_id, inviter_id, invitee_id) values ($1, $2, $3) returning id',
      [groupId, inviterId, inviteeId],
    )
  ).id;
}

/** A pending mutual-session request from `from` (sharing `deviceId`) to `to`. */
async function requestSession(from: User, deviceId: string, to: User): Promise<string> {
  return (
    await one<{ id: string }>(
      `insert into public.peer_share_sessions (requester_id, recipient_id, requester_device_id, duration_minutes, status, expires_at)
       values ($1, $2, $3, 60, 'pending', now() + interval '60 minutes') returning id`,
      [from.id, to.id, deviceId],
    )
  ).id;
}

/** A context that grants location and notifications, standing at HERE. */
async function openApp(user: User): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    permissions: ['geolocation', 'notifications'],
    geolocation: HERE,
  });
  closeAfterTest(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await keepOffline(context);
  await page.goto(`${stack.origin}/app/#/login`);
  await signIn(page, user.email, user.password);
  await page.getByRole('tab', { name: 'Alerts' }).click();
  return { page, errors };
}

const alertsPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Alerts' });
const invitationCard = (page: Page, id: string) =>
  alertsPanel(page).locator(`[data-testid="invitation-card"][data-invitation-id="${id}"]`);

beforeAll(async () => {
  browser = await launchBrowser();
  db = new pg.Pool({ connectionString: stack.connectionString, max: 2 });
});
afterAll(async () => {
  await browser?.close();
  await db?.end();
});

describe('alerts tab', () => {
  it('lists requests, invitations and alerts, and answers invitations', async () => {
    const me = await signUpThroughApi('walker');
    const boss = await signUpThroughApi('boss');
    const home = await group(me.id, 'Home');
    const van = await device(home, me.id, 'Van');
    for (const [type, message, minutesAgo] of [
      ['speed', 'Speed 120 km/h', 30],
      ['maintenance', 'Oil change due', 20],
      ['geofence_enter', 'Van arrived at Depot', 10],
    ] as const) {
      await db.query(
        `insert into public.alerts (device_id, alert_type, message, created_at) values ($1, $2, $3, now() - make_interval(mins => $4))`,
        [van, type, message, minutesAgo],
      );
    }
    const north = await group(boss.id, 'North Fleet');
    const truck = await device(north, boss.id, 'Truck');
    const northInvite = await invite(north, boss.id, me.id);
    const rally = await group(boss.id, 'Weekend Rally', 'event', 'pending');
    const rallyInvite = await invite(rally, boss.id, me.id);
    const crew = await group(boss.id, 'Old Crew');
    const crewInvite = await invite(crew, boss.id, me.id);
    await requestSession(boss, truck, me);

    const { page, errors } = await openApp(me);
    const panel = alertsPanel(page);
    await panel.getByText('Location Share Requests').waitFor();
    const sections = await panel.locator('section h2').allTextContents();
    expect(sections.map((s) => s.toLowerCase())).toEqual([
      'location share requests',
      'pending invitations',
      'device alerts',
    ]);
    await expect
      .poll(() => panel.getByTestId('request-card').textContent())
      .toContain(`${boss.email} wants to share live location`);
    expect(await panel.getByTestId('request-card').textContent()).toContain('Duration: 60 min • ');
    expect(await invitationCard(page, northInvite).textContent()).toContain(`by ${boss.email} • `);
    // The group's name comes from the groups row, which the invitee's row rights must let them read.
    expect(await invitationCard(page, northInvite).textContent()).toContain('Invited to North Fleet');
    expect(
      await panel
        .getByTestId('alert-card')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-kind'))),
    ).toEqual(['other', 'maintenance', 'speed']);
    expect(await panel.getByTestId('alert-card').first().textContent()).toContain('Van arrived at Depot');

    await invitationCard(page, crewInvite).getByRole('button', { name: 'Decline' }).click();
    await invitationCard(page, crewInvite).waitFor({ state: 'detached' });
    expect(
      (await db.query('select 1 from public.group_invitations where id = $1', [crewInvite])).rowCount,
    ).toBe(0);

    await invitationCard(page, rallyInvite).getByRole('button', { name: 'View Only' }).click();
    await page
      .getByText(
        'Invitation accepted! You will be prompted to activate location sharing when the event starts.',
      )
      .waitFor();
    expect(
      (
        await one<{ status: string }>('select status from public.group_invitations where id = $1', [
          rallyInvite,
        ])
      ).status,
    ).toBe('accepted');

    await invitationCard(page, northInvite).getByRole('button', { name: 'Join with My Phone' }).click();
    await page.getByText('Joined event and started Live GPS Tracking!').waitFor();
    await invitationCard(page, northInvite).waitFor({ state: 'detached' });
    const mine = await one<{ id: string; name: string }>(
      'select id, name from public.devices where group_id = $1 and created_by = $2',
      [north, me.id],
    );
    await expect
      .poll(
        async () =>
          (await one<{ status: string }>('select status from public.devices where id = $1', [mine.id]))
            .status,
        { timeout: 15_000 },
      )
      .toBe('online');

    // The map now shows the joined fleet, this phone's row online.
    await page.getByRole('tab', { name: 'Map' }).click();
    const row = page.locator(`[data-testid="fleet-row"][data-device-id="${mine.id}"]`);
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 15_000 }).toBe('online');
    await expect.poll(() => row.getByTestId('fleet-row-status').textContent()).toBe('Online • 0 km/h');
    expect(errors).toEqual([]);
  });

  it('accepts a session request, sharing a device back', async () => {
    const me = await signUpThroughApi('walker');
    const friend = await signUpThroughApi('friend');
    const home = await group(me.id, 'Home');
    const van = await device(home, me.id, 'Van');
    const friendsGroup = await group(friend.id, 'Family');
    const car = await device(friendsGroup, friend.id, 'Car');
    const sessionId = await requestSession(friend, car, me);

    const { page, errors } = await openApp(me);
    const card = alertsPanel(page).getByTestId('request-card');
    await card.getByRole('button', { name: 'Accept & Share Mine' }).click();
    const dialog = page.getByRole('dialog', { name: 'Join Mutual Location Session' });
    await dialog
      .getByText(`Choose which of your vehicles to share with ${friend.email} for 60 minutes:`)
      .waitFor();
    await expect.poll(() => dialog.getByRole('combobox').textContent()).toBe('Van (VAN)');
    await dialog.getByRole('button', { name: 'Accept & Share' }).click();
    await page.getByText('Mutual session active! Both locations are now visible on the Map.').waitFor();
    await card.waitFor({ state: 'detached' });
    const row = await one<{ status: string; recipient_device_id: string }>(
      'select status, recipient_device_id from public.peer_share_sessions where id = $1',
      [sessionId],
    );
    expect(row).toEqual({ status: 'active', recipient_device_id: van });

    // As the message promises, both sides now see the other's device on the map, marked as shared.
    await db.query(
      `update public.devices set status = 'online', last_latitude = $2, last_longitude = $3, last_seen_at = now() where id = any($1)`,
      [[van, car], HERE.latitude, HERE.longitude],
    );
    const sharedRow = (p: Page, id: string) =>
      p.locator(`[data-testid="fleet-row"][data-device-id="${id}"][data-mutual="true"]`);
    await page.getByRole('tab', { name: 'Map' }).click();
    await sharedRow(page, car).waitFor({ timeout: 20_000 });
    expect(await sharedRow(page, car).getByTestId('fleet-row-shared-by').textContent()).toBe(
      `Mutual session • ${friend.email}`,
    );
    // The group's own count leaves the shared device out.
    expect(await page.getByTestId('fleet-panel-title').textContent()).toBe('Home (1)');
    await snapshot(page, 'map-mutual-session');
    const theirs = await openApp(friend);
    await theirs.page.getByRole('tab', { name: 'Map' }).click();
    await sharedRow(theirs.page, van).waitFor({ timeout: 20_000 });
    expect(await sharedRow(theirs.page, van).getByTestId('fleet-row-shared-by').textContent()).toBe(
      `Mutual session • ${me.email}`,
    );
    expect(errors.concat(theirs.errors)).toEqual([]);
  });

  it("keeps the list on screen while it reloads, and shows a device's run of speed alerts as one entry", async () => {
    const me = await signUpThroughApi('reader');
    const home = await group(me.id, 'Home');
    const truck = await device(home, me.id, 'Truck');
    // A long list: forty entries of other devices, alternating kinds so none of them run together.
    const vans = await Promise.all([1, 2, 3, 4].map((n) => device(home, me.id, `Van ${n}`)));
    for (let i = 0; i < 40; i++) {
      await db.query(
        `insert into public.alerts (device_id, alert_type, message, created_at) values ($1, $2, $3, now() - make_interval(mins => $4))`,
        [vans[i % 4], i % 8 < 4 ? 'maintenance' : 'geofence_enter', `Note ${i}`, 30 + i],
      );
    }
    // The speeding truck: one alert per fix, the newest at the top of the feed.
    for (const [seconds, kmh] of [
      [50, 71.5],
      [40, 88.2],
      [30, 92.75],
      [20, 80],
      [10, 64],
    ] as const) {
      await db.query(
        `insert into public.alerts (device_id, alert_type, message, value, created_at)
         values ($1, 'speed', $2, $3, now() - make_interval(secs => $4))`,
        [truck, `Speed limit of 50 km/h exceeded: ${kmh.toFixed(1)} km/h`, kmh, seconds],
      );
    }

    const { page, errors } = await openApp(me);
    const panel = alertsPanel(page);
    const cards = panel.getByTestId('alert-card');
    await expect.poll(() => cards.count()).toBe(41);
    const run = cards.first();
    expect(await run.getAttribute('data-count')).toBe('5');
    expect(await run.getByTestId('alert-run-summary').textContent()).toBe('5 alerts • highest 92.8 km/h');
    expect(await run.textContent()).toContain('Speed limit of 50 km/h exceeded: 64.0 km/h');
    // Read down the list, then let the dashboard's 15-second refresh come.
    const list = page.getByTestId('alerts-list');
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const scrolled = await list.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    const last = await cards.last().elementHandle();
    await page.waitForResponse(
      (res) => res.url().includes('/rest/v1/peer_share_sessions') && res.request().method() === 'GET',
      { timeout: 40_000 },
    );
    await expect.poll(() => panel.getByLabel('Refreshing notifications').count()).toBe(0);
    expect(await last!.evaluate((el) => el.isConnected)).toBe(true);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);

    // The entry opens to its rows.
    await list.evaluate((el) => (el.scrollTop = 0));
    await run.getByRole('button', { name: 'Show alerts' }).click();
    await expect.poll(() => run.getByTestId('alert-row').count()).toBe(5);
    expect(await run.getByTestId('alert-row').last().textContent()).toContain('71.5 km/h');
    await snapshot(page, 'alerts-run-open');
    // Every row is kept as written.
    expect(
      (await one<{ n: number }>('select count(*)::int as n from public.alerts where device_id = $1', [truck]))
        .n,
    ).toBe(5);

    expect(errors).toEqual([]);
  });

  it('says so when nothing waits', async () => {
    const me = await signUpThroughApi('quiet');
    const { page, errors } = await openApp(me);
    await alertsPanel(page).getByText('No notifications yet').waitFor();
    expect(errors).toEqual([]);
  });
});
