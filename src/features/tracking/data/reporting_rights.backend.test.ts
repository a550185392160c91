import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  adminSql,
  anonClient,
  clientWithToken,
  closeAdminPool,
  mintUser,
} from '../../../../backend/test/helpers';
import { FakeBattery } from '../../../platform/testing/fake_battery';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakePositionSource } from '../../../platform/testing/fake_position_source';
import { FakeServiceInstance } from '../../../platform/testing/fake_service_instance';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preference_store';
import { emailLocalPart, plateOf } from '../../groups/data/groups_repository';
import { TrackingService } from './tracking_controller';
import { startTrackingService, type TrackingServiceRuntime } from './tracking_service';

// The tracking service writes as the signed-in phone member: what it may write is what the
// backend lets that member write for the device the phone reports for.

const started: TrackingServiceRuntime[] = [];
afterEach(() => {
  for (const rt of started.splice(0)) rt.stop();
});
afterAll(closeAdminPool);

type User = Awaited<ReturnType<typeof mintUser>>;

async function fleetWithViewer(vehicles: string[]) {
  const [owner, viewer] = await Promise.all([mintUser(), mintUser()]);
  const [g] = await adminSql<{ id: string }>(
    `insert into public.groups (name, owner_id) values ('Fleet', $1) returning id`,
    [owner.id],
  );
  await adminSql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'viewer')`, [
    g!.id,
    viewer.id,
  ]);
  const ids: string[] = [];
  for (const name of vehicles) {
    const [d] = await adminSql<{ id: string }>(
      `insert into public.devices (name, plate, group_id, type, created_by) values ($1, 'P', $2, 'car', $3) returning id`,
      [name, g!.id, owner.id],
    );
    ids.push(d!.id);
  }
  return { owner, viewer, groupId: g!.id, vehicles: ids };
}

/** The service as the phone's host starts it, with the member's session handed over. */
async function report(user: User, deviceId: string): Promise<void> {
  const positions = new FakePositionSource();
  positions.current = {
    latitude: 48.2,
    longitude: 16.37,
    accuracy: 5,
    altitude: 200,
    heading: 0,
    speed: 0,
    timestamp: new Date(0),
  };
  const rt = await startTrackingService(new FakeServiceInstance(), {
    prefs: new MemoryPreferenceStore({
      tracking_device_id: deviceId,
      bg_access_token: user.token,
      bg_refresh_token: 'handed-over',
    }),
    positions,
    battery: new FakeBattery(71, 'discharging'),
    clock: new FakeClock(),
    createBackendClient: () => anonClient(),
    print: () => undefined,
    platform: 'linux',
  });
  started.push(rt);
  await rt.whenIdle();
}

const written = async (deviceId: string) => {
  const [row] = await adminSql<{ positions: string; status: string }>(
    `select (select count(*) from public.positions p where p.device_id = d.id) as positions, d.status
     from public.devices d where d.id = $1`,
    [deviceId],
  );
  return { positions: Number(row!.positions), status: row!.status };
};

describe('what a phone member reports', () => {
  it("lands for the device made for the member's phone", async () => {
    const w = await fleetWithViewer(['Van', 'Truck']);
    const local = emailLocalPart(w.viewer.email);
    const { data } = await clientWithToken(w.viewer.token)
      .from('devices')
      .insert({ name: local, plate: plateOf(local), group_id: w.groupId, type: 'other', status: 'offline' })
      .select('id')
      .single()
      .throwOnError();
    const phone = (data as { id: string }).id;
    expect(
      await TrackingService.linkPhoneToDevice({ client: clientWithToken(w.viewer.token) }, phone),
    ).toBeNull();
    await report(w.viewer, phone);
    expect(await written(phone)).toEqual({ positions: 1, status: 'online' });
  });

  it("is refused for a fleet's vehicle no phone of the member's is tied to, and the link says so", async () => {
    const w = await fleetWithViewer(['Van', 'Truck']);
    const refusal = await TrackingService.linkPhoneToDevice(
      { client: clientWithToken(w.viewer.token) },
      w.vehicles[0]!,
    );
    expect(refusal?.code).toBe('42501');
    await report(w.viewer, w.vehicles[0]!);
    expect(await written(w.vehicles[0]!)).toEqual({ positions: 0, status: 'offline' });
  });

  it('lands for the only vehicle of a fleet once the phone is linked to it, and for the owner anyway', async () => {
    const w = await fleetWithViewer(['Van']);
    expect(
      await TrackingService.linkPhoneToDevice({ client: clientWithToken(w.viewer.token) }, w.vehicles[0]!),
    ).toBeNull();
    await report(w.viewer, w.vehicles[0]!);
    expect(await written(w.vehicles[0]!)).toEqual({ positions: 1, status: 'online' });
    const other = await fleetWithViewer(['Bus', 'Tram']);
    await report(other.owner, other.vehicles[1]!);
    expect(await written(other.vehicles[1]!)).toEqual({ positions: 1, status: 'online' });
  });
});
