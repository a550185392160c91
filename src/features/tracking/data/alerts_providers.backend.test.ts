import { QueryClient } from '@tanstack/react-query';
import { afterAll, expect, it } from 'vitest';
import { adminSql, clientWithToken, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { alertsProvider, readAlerts } from './alerts_providers';

afterAll(closeAdminPool);

async function ownerWithDevice(name: string) {
  const user = await mintUser();
  const [group] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Fleet', $1) returning id",
    [user.id],
  );
  const [device] = await adminSql<{ id: string }>(
    "insert into public.devices (name, plate, group_id, created_by) values ($1, 'P', $2, $3) returning id",
    [name, group!.id, user.id],
  );
  return { user, deviceId: device!.id };
}

async function alert(
  deviceId: string,
  type: string,
  message: string | null,
  secondsAgo: number,
): Promise<string> {
  const [row] = await adminSql<{ id: string }>(
    `insert into public.alerts (device_id, alert_type, message, created_at)
     values ($1, $2, $3, now() - make_interval(secs => $4)) returning id`,
    [deviceId, type, message, secondsAgo],
  );
  return row!.id;
}

it('reads the alerts the user may see, newest first, with the device name', async () => {
  const mine = await ownerWithDevice('Van');
  const theirs = await ownerWithDevice('Truck');
  const older = await alert(mine.deviceId, 'speed', 'Speed 120 km/h', 600);
  const newer = await alert(mine.deviceId, 'geofence_enter', null, 60);
  await alert(theirs.deviceId, 'speed', 'not for me', 30);

  const rows = await new QueryClient().fetchQuery(
    alertsProvider({ client: clientWithToken(mine.user.token) }),
  );

  expect(rows.map((r) => r['id'])).toEqual([newer, older]);
  expect(rows[0]).toMatchObject({ alert_type: 'geofence_enter', message: null, devices: { name: 'Van' } });
  expect(rows[1]).toMatchObject({ alert_type: 'speed', message: 'Speed 120 km/h', devices: { name: 'Van' } });
});

it('reads every alert however many pages they take, newest first, none twice', async () => {
  const { user, deviceId } = await ownerWithDevice('Truck');
  // Three written in the same instant: their order must not change from one page to the next.
  const [same] = await adminSql<{ at: string }>("select now() - interval '5 minutes' as at");
  const written: string[] = [];
  for (let i = 0; i < 7; i++) {
    const [row] = await adminSql<{ id: string }>(
      `insert into public.alerts (device_id, alert_type, message, created_at)
       values ($1, 'speed', $2, $3::timestamptz + make_interval(secs => $4)) returning id`,
      [deviceId, `alert ${i}`, same!.at, i < 3 ? 0 : i],
    );
    written.push(row!.id);
  }
  const client = clientWithToken(user.token);
  const whole = await readAlerts(client);
  expect(whole).toHaveLength(7);
  expect(whole.slice(0, 4).map((r) => r['message'])).toEqual(['alert 6', 'alert 5', 'alert 4', 'alert 3']);
  const paged = await readAlerts(client, { pageRows: 2 });
  expect(paged.map((r) => r['id'])).toEqual(whole.map((r) => r['id']));
  expect(new Set(paged.map((r) => r['id']))).toEqual(new Set(written));
});
