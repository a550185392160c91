import { randomUUID } from 'node:crypto';
import { afterAll, expect, it } from 'vitest';
import { adminSql, clientWithToken, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { IDS_PER_READ } from '../data/live_map_repository';
import { PlaceAlertRepository } from './place_alert_poller';

afterAll(closeAdminPool);

const T0 = Date.parse('2024-06-03T08:00:00.000Z');

async function fleet() {
  const user = await mintUser();
  const [group] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Fleet', $1) returning id",
    [user.id],
  );
  const device = async (name: string) =>
    (
      await adminSql<{ id: string }>(
        "insert into public.devices (name, plate, group_id, created_by) values ($1, 'P', $2, $3) returning id",
        [name, group!.id, user.id],
      )
    )[0]!.id;
  return {
    repo: new PlaceAlertRepository(clientWithToken(user.token)),
    van: await device('Van'),
    truck: await device('Truck'),
    bus: await device('Bus'),
  };
}

async function alert(
  deviceId: string,
  type: string,
  atMs: number,
  message: string | null = `${type} ${atMs - T0}`,
): Promise<string> {
  const [row] = await adminSql<{ id: string }>(
    'insert into public.alerts (device_id, alert_type, message, created_at) values ($1, $2, $3, $4) returning id',
    [deviceId, type, message, new Date(atMs)],
  );
  return row!.id;
}

it('reads the shown devices’ arrive and leave alerts from the window start on, oldest first, at most the limit', async () => {
  const f = await fleet();
  await alert(f.van, 'geofence_enter', T0 - 1);
  const atStart = await alert(f.van, 'geofence_enter', T0, null);
  await alert(f.van, 'speed', T0 + 1000);
  await alert(f.bus, 'geofence_enter', T0 + 1500);
  const exit = await alert(f.truck, 'geofence_exit', T0 + 3000);
  const enter = await alert(f.van, 'geofence_enter', T0 + 2000);
  await alert(f.truck, 'geofence_enter', T0 + 9000);

  const rows = await f.repo.placeAlertsSince([f.van, f.truck], new Date(T0), 3);

  expect(rows.map((r) => r.id)).toEqual([atStart, enter, exit]);
  expect(rows[0]).toEqual({ id: atStart, message: null, createdAt: new Date(T0) });
  expect(rows[2]!.message).toBe('geofence_exit 3000');
});

it('keeps the oldest across a device list read in parts', async () => {
  const f = await fleet();
  const first = await alert(f.van, 'geofence_enter', T0 + 2000);
  const second = await alert(f.truck, 'geofence_exit', T0 + 1000);
  await alert(f.van, 'geofence_exit', T0 + 5000);
  // The van in the first part of the read, the truck in the second.
  const unknown = Array.from({ length: IDS_PER_READ }, () => randomUUID());
  const rows = await f.repo.placeAlertsSince([f.van, ...unknown, f.truck], new Date(T0), 2);
  expect(rows.map((r) => r.id)).toEqual([second, first]);
});
