import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, closeAdminPool } from '../../../../backend/test/helpers';
import { addMember, groupWithDevice, person } from '../../../../supabase/tests/world';
import { MaintenanceRecord } from '../domain/models/maintenance_record';
import { MAINTENANCE_MESSAGES, MaintenanceRepository } from './maintenance_repository';

afterAll(closeAdminPool);

const stored = (deviceId: string) =>
  adminSql<Record<string, unknown>>(
    `select device_id::text, service_type, description, service_date::text, odometer_reading,
            cost::float8 as cost, status from public.maintenance_records where device_id = $1`,
    [deviceId],
  );

const record = (deviceId: string, more: Partial<Parameters<typeof MaintenanceRecord.create>[0]> = {}) =>
  MaintenanceRecord.create({
    device_id: deviceId,
    service_type: 'Oil Change',
    description: 'Synthetic 5W-30',
    service_date: new Date(2024, 4, 17, 15, 20),
    ...more,
  });

describe('MaintenanceRepository', () => {
  it('stores one service exactly as given', async () => {
    const owner = await person();
    const { deviceId } = await groupWithDevice(owner);
    await new MaintenanceRepository(owner.client).logService(
      record(deviceId, { odometer_reading: 182340, cost: 0 }),
    );
    expect(await stored(deviceId)).toEqual([
      {
        device_id: deviceId,
        service_type: 'Oil Change',
        description: 'Synthetic 5W-30',
        service_date: '2024-05-17',
        odometer_reading: 182340,
        cost: 0,
        status: 'completed',
      },
    ]);
  });

  it.each([
    ['a negative odometer', { odometer_reading: -5 }],
    ['a negative cost', { cost: -1 }],
    ['an empty service type', { service_type: '' }],
  ])('refuses %s and stores nothing', async (_what, more) => {
    const owner = await person();
    const { deviceId } = await groupWithDevice(owner);
    await expect(
      new MaintenanceRepository(owner.client).logService(record(deviceId, more)),
    ).rejects.toMatchObject({
      code: '23514',
    });
    expect(await stored(deviceId)).toEqual([]);
  });

  it('refuses a viewer of the group, who may not log services, in a sentence', async () => {
    const owner = await person();
    const viewer = await person();
    const { groupId, deviceId } = await groupWithDevice(owner);
    await addMember(groupId, viewer.id, 'viewer');
    await expect(new MaintenanceRepository(viewer.client).logService(record(deviceId))).rejects.toMatchObject(
      { code: '42501', message: MAINTENANCE_MESSAGES.notAllowed },
    );
    expect(await stored(deviceId)).toEqual([]);
  });
});
