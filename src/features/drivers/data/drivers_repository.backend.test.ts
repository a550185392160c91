import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, clientWithToken, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import type { StreamSubscription } from '../../../core/table_stream';
import { StreamRecorder } from '../../../core/testing/stream_recorder';
import type { Driver } from '../domain/models/driver';
import { DriverNotChangedError, DriversRepository, type DriverInput } from './drivers_repository';

const streams: StreamSubscription[] = [];
afterAll(async () => {
  for (const s of streams) s.cancel();
  await closeAdminPool();
});

const input = (name: string, more: Partial<DriverInput> = {}): DriverInput => ({
  name,
  phone: null,
  email: null,
  license_number: null,
  status: 'active',
  ...more,
});

async function userRepo() {
  const user = await mintUser();
  return { user, repo: new DriversRepository(clientWithToken(user.token)) };
}

describe('DriversRepository', () => {
  it('streams the drivers Z to A through create, edit and delete', async () => {
    const { repo } = await userRepo();
    const list = new StreamRecorder<Driver[]>();
    streams.push(repo.watchDrivers(list));
    const names = (expected: string[]) => (ds: Driver[]) =>
      ds.map((d) => d.name).join('|') === expected.join('|');
    await list.until(names([]));

    await repo.createDriver(input('Ana', { phone: '+598 99 000 111', license_number: 'B-1' }));
    await repo.createDriver(input('Luis', { status: 'inactive' }));
    await list.until(names(['Luis', 'Ana']));
    const ana = list.latest!.find((d) => d.name === 'Ana')!;
    expect(ana.toJson()).toEqual({
      id: ana.id,
      name: 'Ana',
      phone: '+598 99 000 111',
      license_number: 'B-1',
      status: 'active',
    });

    await repo.updateDriver(ana.id, input('Zara', { email: 'zara@example.org', status: 'inactive' }));
    await list.until((ds) => ds[0]?.name === 'Zara' && ds[0].phone === null);
    expect(list.latest![0]!.toJson()).toEqual({
      id: ana.id,
      name: 'Zara',
      email: 'zara@example.org',
      status: 'inactive',
    });

    await repo.deleteDriver(ana.id);
    await list.until(names(['Luis']));
  });

  it('keeps the account tie when a driver is edited, and finds the driver by that account', async () => {
    const [{ user, repo }, account] = await Promise.all([userRepo(), mintUser()]);
    await repo.createDriver(input('Tied'));
    await adminSql(`update public.drivers set user_id = $1 where created_by = $2`, [account.id, user.id]);
    const [row] = await adminSql<{ id: string }>(`select id from public.drivers where created_by = $1`, [
      user.id,
    ]);
    await repo.updateDriver(row!.id, input('Tied again'));
    const found = await repo.getDriverByUserId(account.id);
    expect(found).toMatchObject({ id: row!.id, name: 'Tied again', user_id: account.id });
    expect(await repo.getDriverByUserId(user.id)).toBeNull();
  });

  it('refuses to pass off an edit or delete of somebody else’s driver as done', async () => {
    const [{ repo: owner }, { repo: other }] = await Promise.all([userRepo(), userRepo()]);
    await owner.createDriver(input('Mine'));
    const list = new StreamRecorder<Driver[]>();
    streams.push(owner.watchDrivers(list));
    await list.until((ds) => ds.length === 1);
    const id = list.latest![0]!.id;
    await expect(other.updateDriver(id, input('Taken'))).rejects.toBeInstanceOf(DriverNotChangedError);
    await expect(other.deleteDriver(id)).rejects.toBeInstanceOf(DriverNotChangedError);
    const [row] = await adminSql<{ name: string }>(`select name from public.drivers where id = $1`, [id]);
    expect(row?.name).toBe('Mine');
  });
});
