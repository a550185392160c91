import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, clientWithToken, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { DeviceNotChangedError, DevicesRepository, type DeviceInput } from './devices_repository';

afterAll(closeAdminPool);

async function ownerWithGroup() {
  const user = await mintUser();
  const [group] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Fleet', $1) returning id",
    [user.id],
  );
  return { user, groupId: group!.id, repo: new DevicesRepository(clientWithToken(user.token)) };
}

const full = (groupId: string, driverId: string): DeviceInput => ({
  name: 'Van 1',
  plate: 'AB-123',
  group_id: groupId,
  type: 'truck',
  color: 'red',
  fuel_type: 'diesel',
  phone_number: '+1 555 0100',
  engine_hours: 12.5,
  odometer: 40210,
  driver_id: driverId,
});

describe('DevicesRepository', () => {
  it('lists what it can read when one stored row is malformed', async () => {
    const { user, groupId, repo } = await ownerWithGroup();
    // The database refuses impossible coordinates; a NaN it still takes elsewhere breaks the row.
    await adminSql(
      `insert into public.devices (name, plate, group_id, type, created_by, engine_hours, last_latitude, last_longitude)
       values ('Broken', 'B', $1, 'other', $2, 'NaN', 0, 0), ('Fine', 'F', $1, 'other', $2, 1, -34.9, -56.2)`,
      [groupId, user.id],
    );
    expect((await repo.getAllDevices()).map((d) => d.name)).toEqual(['Fine']);
  });

  it.each([
    ['in one read', undefined],
    ['page by page', 3],
  ])(
    'lists devices by name, %s, and keeps that order while the tracking service updates them',
    async (_how, pageRows) => {
      const { user, groupId } = await ownerWithGroup();
      const repo = new DevicesRepository(clientWithToken(user.token), { pageRows });
      await adminSql(
        `insert into public.devices (name, plate, group_id, created_by)
       values ('Van 10', 'V10', $1, $2), ('bus', 'B', $1, $2), ('Van 2', 'V2', $1, $2), ('Ambulance', 'A', $1, $2)`,
        [groupId, user.id],
      );
      const wanted = ['Ambulance', 'bus', 'Van 2', 'Van 10'];
      expect((await repo.getAllDevices()).map((d) => d.name)).toEqual(wanted);
      // An update writes a new row version elsewhere in the table, and the backend's order follows it.
      for (const name of ['Ambulance', 'Van 2', 'bus']) {
        await adminSql(
          `update public.devices set last_speed = 12, last_seen_at = now() where group_id = $1 and name = $2`,
          [groupId, name],
        );
        expect((await repo.getAllDevices()).map((d) => d.name)).toEqual(wanted);
      }
    },
  );

  it('lists device types by name, descending', async () => {
    const { repo } = await ownerWithGroup();
    const names = (await repo.getDeviceTypes()).map((t) => t.name);
    expect(names.length).toBeGreaterThan(1);
    expect(names).toEqual([...names].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
  });

  it('creates a device and lists it with its type and driver; an update clears what is left empty', async () => {
    const { user, groupId, repo } = await ownerWithGroup();
    const [driver] = await adminSql<{ id: string }>(
      "insert into public.drivers (name, created_by) values ('Driver A', $1) returning id",
      [user.id],
    );
    await repo.createDevice(full(groupId, driver!.id));

    const [device] = await repo.getAllDevices();
    expect(device).toMatchObject({ ...full(groupId, driver!.id), driverName: 'Driver A', status: 'offline' });
    expect(device!.device_type?.name).toBe('Truck');

    await repo.updateDevice(device!.id, {
      name: 'Van 2',
      plate: 'CD-456',
      color: '',
      fuel_type: '  ',
      engine_hours: null,
    });
    const [updated] = await repo.getAllDevices();
    expect(updated).toMatchObject({
      name: 'Van 2',
      plate: 'CD-456',
      group_id: groupId,
      type: null,
      color: null,
      fuel_type: null,
      phone_number: null,
      engine_hours: null,
      odometer: null,
      driver_id: null,
      driverName: null,
    });

    await repo.deleteDevice(device!.id);
    expect(await repo.getAllDevices()).toEqual([]);
  });

  it('reports an update or deletion the row rights filter out', async () => {
    const { groupId, repo } = await ownerWithGroup();
    await repo.createDevice({ name: 'Van', plate: 'V', group_id: groupId });
    const [device] = await repo.getAllDevices();
    const stranger = new DevicesRepository(clientWithToken((await mintUser()).token));

    await expect(stranger.updateDevice(device!.id, { name: 'Mine', plate: 'M' })).rejects.toBeInstanceOf(
      DeviceNotChangedError,
    );
    await expect(stranger.deleteDevice(device!.id)).rejects.toBeInstanceOf(DeviceNotChangedError);
    expect((await repo.getAllDevices()).map((d) => d.name)).toEqual(['Van']);
  });

  it.each([
    ['a fractional odometer', { odometer: 10.5 }],
    ['engine hours that are not a number', { engine_hours: Number.NaN }],
    ['a blank name', { name: ' ' }],
  ])('refuses %s and writes nothing', async (_case, over) => {
    const { groupId, repo } = await ownerWithGroup();
    await expect(
      repo.createDevice({ name: 'Van', plate: 'V', group_id: groupId, ...over }),
    ).rejects.toBeInstanceOf(RangeError);
    expect(await repo.getAllDevices()).toEqual([]);
  });

  it('passes backend refusals through with their code', async () => {
    const { repo } = await ownerWithGroup();
    const [foreign] = await adminSql<{ id: string }>(
      "insert into public.groups (name, owner_id) values ('Theirs', $1) returning id",
      [(await mintUser()).id],
    );
    await expect(repo.createDevice({ name: 'Van', plate: 'V', group_id: foreign!.id })).rejects.toMatchObject(
      { code: '42501' },
    );
  });
});
