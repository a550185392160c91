import { describe, expect, it } from 'vitest';
import { apiUser, browserForFile, DESKTOP, openApp, PHONE, signIn, sql, tapMarker } from './app_helpers';
import { seriousFindings } from './axe_findings';
import { card } from './group_helpers';

// axe-core over the app's main screens as a signed-in user meets them: no serious or critical
// finding. Moderate and minor ones are left to judgement.

const browser = browserForFile();
const HERE = { latitude: -34.9011, longitude: -56.1645 };

async function seed() {
  const user = await apiUser('axe');
  const friend = await apiUser('axefriend');
  const [fleet] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id, group_type, event_status) values ('Harbour Fleet', $1, 'continuous', 'active') returning id`,
    [user.id],
  );
  const [device] = await sql<{ id: string }>(
    `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_speed,
       last_heading, last_seen_at, battery_level, created_by)
     values ('Truck', 'TRK1', $1, 'online', $2, $3, 0, 0, now(), 80, $4) returning id`,
    [fleet!.id, HERE.latitude, HERE.longitude, user.id],
  );
  // A day of two trips for the histories.
  const start = new Date();
  start.setHours(1, 0, 0, 0);
  await sql(
    `insert into public.positions (device_id, latitude, longitude, speed, accuracy, created_at)
     select $1, -34.9 + (i % 40) * 0.001, -56.16, 10, 5,
            $2::timestamptz + make_interval(secs => i * 10 + case when i >= 40 then 1200 else 0 end)
     from generate_series(0, 79) i`,
    [device!.id, start.toISOString()],
  );
  await sql(
    `insert into public.alerts (device_id, alert_type, message, value) values ($1, 'speed', 'Speed limit of 50 km/h exceeded: 71.0 km/h', 71)`,
    [device!.id],
  );
  const [other] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id) values ('North Fleet', $1) returning id`,
    [friend.id],
  );
  await sql('insert into public.group_invitations (group_id, inviter_id, invitee_id) values ($1, $2, $3)', [
    other!.id,
    friend.id,
    user.id,
  ]);
  return { user, deviceId: device!.id };
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('accessibility on a %s', (_size, viewport) => {
  it('the main screens have no serious or critical axe finding', { timeout: 240_000 }, async () => {
    const s = await seed();
    const { page, errors } = await openApp(browser(), '/login', { viewport, geolocation: HERE });
    const findings: string[] = [];
    const look = async (where: string) => findings.push(...(await seriousFindings(page, where)));

    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await look('sign-in');
    await signIn(page, s.user.email);

    const tab = (name: string) => page.getByRole('tab', { name: new RegExp(`^(\\d+\\s*)?${name}$`) });
    await tab('Groups').click();
    await card(page, 'Harbour Fleet').waitFor();
    await look('groups');
    await page.getByRole('button', { name: 'New Group / Event' }).click();
    await page.getByRole('dialog', { name: 'Create Group or Event' }).waitFor();
    await look('group dialog');
    await page.keyboard.press('Escape');

    await card(page, 'Harbour Fleet').getByRole('button', { name: 'Devices of Harbour Fleet' }).click();
    await page.getByTestId('device-card').first().waitFor();
    await look('devices');
    await page.getByRole('button', { name: 'Options for Truck' }).click();
    await page.getByRole('menuitem', { name: 'View History' }).click();
    await page.getByRole('heading', { name: 'Truck' }).first().waitFor();
    await page.getByTestId('trip-row').first().waitFor({ timeout: 20_000 });
    await look('track history');
    await page.getByRole('button', { name: 'Back' }).first().click();

    await tab('Drivers').click();
    await page.getByRole('tabpanel', { name: 'Drivers' }).waitFor();
    await look('drivers');
    await tab('Shift').click();
    await page.getByRole('tabpanel', { name: 'Shift' }).waitFor();
    await look('shift');

    await tab('Alerts').click();
    await page.getByRole('tabpanel', { name: 'Alerts' }).getByTestId('alert-card').first().waitFor();
    await look('alerts');

    await tab('Map').click();
    await page.getByTestId('fleet-panel').waitFor();
    await look('map');
    await tapMarker(page, s.deviceId);
    await page.getByTestId('device-details-sheet').waitFor();
    await look('device sheet');
    await page.getByTestId('device-details-sheet').getByRole('button', { name: 'View History' }).click();
    const mapTab = page.getByRole('tabpanel', { name: 'Map' });
    await mapTab.getByRole('option').first().waitFor({ timeout: 20_000 });
    await look('route history');
    await mapTab.getByRole('button', { name: 'Choose a day' }).click();
    await page.getByRole('dialog', { name: 'Choose a day' }).waitFor();
    await look('day picker');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Choose a day' }).waitFor({ state: 'detached' });

    await tab('Profile').click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await look('profile');
    await page.getByRole('button', { name: /Sending GPS to/ }).click();
    await page.getByRole('dialog', { name: 'Select Event to Track' }).waitFor();
    await look('event picker');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Select Event to Track' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Privacy & Sharing/ }).click();
    await page.getByText('Frequent Users').first().waitFor();
    await look('privacy');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: /Advanced Reports/ }).click();
    await page.getByRole('tabpanel', { name: 'Profile' }).getByRole('button', { name: 'Back' }).waitFor();
    await look('reports');

    // A second tap on the tab takes its stack back to the groups list.
    await tab('Groups').click();
    await tab('Groups').click();
    await card(page, 'Harbour Fleet').getByRole('button', { name: 'Options for Harbour Fleet' }).click();
    await page.getByRole('menuitem', { name: 'Manage Members' }).click();
    await page.getByTestId('member-card').first().waitFor();
    await look('members');

    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
  });
});
