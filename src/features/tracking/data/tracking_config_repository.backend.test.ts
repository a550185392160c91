import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, clientWithToken, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { TrackingConfig } from '../domain/models/tracking_config';
import { TrackingConfigRepository } from './tracking_config_repository';

afterAll(closeAdminPool);

async function ownerWithDevice() {
  const owner = await mintUser();
  const [group] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Fleet', $1) returning id",
    [owner.id],
  );
  const [device] = await adminSql<{ id: string }>(
    "insert into public.devices (name, plate, group_id, created_by) values ('Van', 'V1', $1, $2) returning id",
    [group!.id, owner.id],
  );
  return { owner, groupId: group!.id, deviceId: device!.id };
}

const config = (deviceId: string, speed: number) =>
  TrackingConfig.create({
    device_id: deviceId,
    is_active: true,
    start_time: '07:30:00',
    end_time: '17:00:00',
    work_days: [1, 3, 6],
    interval_seconds: 10,
    speed_limit_kmh: speed,
  });

describe('TrackingConfigRepository', () => {
  it('reads none before the first save; saving twice keeps one row per device', async () => {
    const { owner, deviceId } = await ownerWithDevice();
    const repo = new TrackingConfigRepository(clientWithToken(owner.token));
    expect(await repo.getConfigForDevice(deviceId)).toBeNull();

    await repo.saveConfig(config(deviceId, 80));
    await repo.saveConfig(config(deviceId, 60));
    const rows = await adminSql('select speed_limit_kmh from public.tracking_configs where device_id = $1', [
      deviceId,
    ]);
    expect(rows).toEqual([{ speed_limit_kmh: 60 }]);
    expect(await repo.getConfigForDevice(deviceId)).toMatchObject({
      start_time: '07:30:00',
      work_days: [1, 3, 6],
      speed_limit_kmh: 60,
    });
  });

  it("refuses a viewer's save instead of claiming it, and leaves the stored row", async () => {
    const { owner, groupId, deviceId } = await ownerWithDevice();
    await new TrackingConfigRepository(clientWithToken(owner.token)).saveConfig(config(deviceId, 90));
    const viewer = await mintUser();
    await adminSql("insert into public.group_members (group_id, user_id, role) values ($1, $2, 'viewer')", [
      groupId,
      viewer.id,
    ]);
    const repo = new TrackingConfigRepository(clientWithToken(viewer.token));
    await expect(repo.saveConfig(config(deviceId, 200))).rejects.toBeTruthy();
    expect((await repo.getConfigForDevice(deviceId))?.speed_limit_kmh).toBe(90);
  });
});
