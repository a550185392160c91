import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, closeAdminPool } from '../../../../backend/test/helpers';
import { addMember, groupWithDevice, person, seed, type Person } from '../../../../supabase/tests/world';
import type { StreamSubscription } from '../../../core/table_stream';
import { StreamRecorder } from '../../../core/testing/stream_recorder';
import type { Shift } from '../domain/models/shift';
import { SHIFT_MESSAGES, ShiftsRepository } from './shifts_repository';

const streams: StreamSubscription[] = [];
afterAll(async () => {
  for (const s of streams) s.cancel();
  await closeAdminPool();
});

/** A fleet owner's vehicle, and two drivers the owner added, each tied to a member's account. */
async function fleet() {
  const owner = await person();
  const { groupId, deviceId } = await groupWithDevice(owner);
  const driver = async () => {
    const p = await person();
    await addMember(groupId, p.id, 'viewer');
    const driverId = await seed('drivers', {
      name: `Driver ${p.id.slice(0, 4)}`,
      user_id: p.id,
      created_by: owner.id,
    });
    return { person: p, driverId, shifts: new ShiftsRepository(p.client) };
  };
  const [first, second] = await Promise.all([driver(), driver()]);
  return { owner, deviceId, first: first!, second: second! };
}

const vehicleDriver = async (deviceId: string) =>
  (
    await adminSql<{ driver_id: string | null }>(`select driver_id from public.devices where id = $1`, [
      deviceId,
    ])
  )[0]?.driver_id ?? null;
const shiftRows = (deviceId: string) =>
  adminSql<{ id: string; driver_id: string; end_time: Date | null }>(
    `select id, driver_id, end_time from public.shifts where device_id = $1 order by created_at`,
    [deviceId],
  );

function watchShift(repo: ShiftsRepository, who: Person) {
  const shifts = new StreamRecorder<Shift | null>();
  const sub = repo.watchActiveShift(who.id, shifts);
  streams.push(sub);
  return { shifts, sub };
}

describe('ShiftsRepository', () => {
  it('starts a shift that puts the driver on the vehicle, and ends it, clearing the vehicle', async () => {
    const { deviceId, first } = await fleet();
    const { shifts, sub } = watchShift(first.shifts, first.person);
    await shifts.until((s) => s === null);

    const shift = await first.shifts.startShift(first.driverId, deviceId);
    expect(shift).toMatchObject({ driver_id: first.driverId, device_id: deviceId, end_time: null });
    expect(await vehicleDriver(deviceId)).toBe(first.driverId);
    sub.refresh();
    await shifts.until((s) => s?.equals(shift) === true);

    await first.shifts.endShift(shift.id);
    expect(await vehicleDriver(deviceId)).toBeNull();
    const [row] = await shiftRows(deviceId);
    expect(row!.end_time).not.toBeNull();
    sub.refresh();
    await shifts.until((s) => s === null, { from: shifts.values.length });
  });

  it('clears the vehicle’s driver at the end even when another driver was put on it meanwhile', async () => {
    const { owner, deviceId, first, second } = await fleet();
    const shift = await first.shifts.startShift(first.driverId, deviceId);
    const { error } = await owner.client
      .from('devices')
      .update({ driver_id: second.driverId })
      .eq('id', deviceId);
    expect(error).toBeNull();
    expect(await vehicleDriver(deviceId)).toBe(second.driverId);
    await first.shifts.endShift(shift.id);
    expect(await vehicleDriver(deviceId)).toBeNull();
  });

  it('refuses a second open shift on a vehicle and writes nothing for it', async () => {
    const { deviceId, first, second } = await fleet();
    const held = await first.shifts.startShift(first.driverId, deviceId);
    await expect(second.shifts.startShift(second.driverId, deviceId)).rejects.toThrow(
      SHIFT_MESSAGES.vehicleTaken,
    );
    expect((await shiftRows(deviceId)).map((s) => s.id)).toEqual([held.id]);
    expect(await vehicleDriver(deviceId)).toBe(first.driverId);

    // Once it ends, the vehicle is free for the next driver.
    await first.shifts.endShift(held.id);
    await second.shifts.startShift(second.driverId, deviceId);
    expect(await vehicleDriver(deviceId)).toBe(second.driverId);
  });

  it('refuses a second open shift of one driver on another vehicle and keeps the first one findable', async () => {
    const { owner, deviceId, first } = await fleet();
    const { groupId } = (
      await adminSql<{ groupId: string }>(`select group_id as "groupId" from public.devices where id = $1`, [
        deviceId,
      ])
    )[0]!;
    const otherVehicle = await seed('devices', {
      name: 'Truck',
      plate: 'TRK1',
      group_id: groupId,
      type: 'car',
      created_by: owner.id,
    });
    const held = await first.shifts.startShift(first.driverId, deviceId);
    // The driver's second phone, on the second vehicle.
    await expect(first.shifts.startShift(first.driverId, otherVehicle)).rejects.toThrow(
      SHIFT_MESSAGES.driverBusy,
    );
    expect(await shiftRows(otherVehicle)).toEqual([]);
    expect(await vehicleDriver(otherVehicle)).toBeNull();
    const { shifts } = watchShift(first.shifts, first.person);
    await shifts.until((s) => s?.equals(held) === true);
  });

  it('refuses to end a shift twice and keeps its end time and the vehicle’s next driver', async () => {
    const { deviceId, first, second } = await fleet();
    const shift = await first.shifts.startShift(first.driverId, deviceId);
    await first.shifts.endShift(shift.id);
    const [ended] = await shiftRows(deviceId);
    const next = await second.shifts.startShift(second.driverId, deviceId);

    await expect(first.shifts.endShift(shift.id)).rejects.toThrow(SHIFT_MESSAGES.alreadyEnded);
    const rows = await shiftRows(deviceId);
    expect(rows.find((r) => r.id === shift.id)!.end_time).toEqual(ended!.end_time);
    expect(rows.find((r) => r.id === next.id)!.end_time).toBeNull();
    expect(await vehicleDriver(deviceId)).toBe(second.driverId);
  });

  it('ends cleanly when the driver is deleted during the shift', async () => {
    const { owner, deviceId, first } = await fleet();
    const { shifts } = watchShift(first.shifts, first.person);
    const shift = await first.shifts.startShift(first.driverId, deviceId);
    const { error } = await owner.client.from('drivers').delete().eq('id', first.driverId);
    expect(error).toBeNull();

    expect(await shiftRows(deviceId)).toEqual([]);
    expect(await vehicleDriver(deviceId)).toBeNull();
    // The deleted driver row reaches the stream, which then finds no shift.
    await shifts.until((s) => s === null, { from: shifts.values.length });
    await expect(first.shifts.endShift(shift.id)).rejects.toThrow(SHIFT_MESSAGES.gone);
  });
});
