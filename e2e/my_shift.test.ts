import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUser, openApp, signIn, sql, browserForFile } from './app_helpers';
import { STORY_TIMEOUT_MS } from './group_helpers';

const browser = browserForFile();

/** An owner's fleet with one vehicle, and `drivers` members each tied to a driver row of the owner's. */
async function fleet(tag: string, drivers: number) {
  const owner = await apiUser(`${tag}-owner`);
  const [group] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id) values ('Fleet', $1) returning id`,
    [owner.id],
  );
  const [device] = await sql<{ id: string }>(
    `insert into public.devices (name, plate, group_id, type, created_by)
     values ('Van 7', 'VAN7', $1, 'car', $2) returning id`,
    [group!.id, owner.id],
  );
  const people = [];
  for (let i = 0; i < drivers; i++) {
    const user = await apiUser(`${tag}-driver${i}`);
    await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'viewer')`, [
      group!.id,
      user.id,
    ]);
    const [driver] = await sql<{ id: string }>(
      `insert into public.drivers (name, user_id, status, created_by) values ($1, $2, 'active', $3) returning id`,
      [`Driver ${i}`, user.id, owner.id],
    );
    people.push({ ...user, driverId: driver!.id });
  }
  return { owner, deviceId: device!.id, drivers: people };
}

async function shiftTab(email: string): Promise<Page> {
  const { page } = await openApp(browser(), '/login', { viewport: { width: 360, height: 740 } });
  await signIn(page, email);
  await page.getByRole('tab', { name: 'Shift' }).click();
  await page.getByRole('heading', { name: 'My Shift' }).waitFor();
  return page;
}

async function startOn(page: Page, vehicle: string): Promise<void> {
  await page.getByText('Ready to work?').waitFor();
  await page.getByRole('combobox', { name: 'Select Vehicle' }).click();
  await page.getByRole('option', { name: vehicle }).click();
  await page.getByRole('button', { name: 'Start Shift' }).click();
}

const vehicleDriver = async (deviceId: string) =>
  (
    await sql<{ driver_id: string | null }>('select driver_id from public.devices where id = $1', [deviceId])
  )[0]?.driver_id ?? null;
const shiftsOf = (deviceId: string) =>
  sql<{ driver_id: string; end_time: Date | null }>(
    'select driver_id, end_time from public.shifts where device_id = $1 order by created_at',
    [deviceId],
  );

describe('my shift', { timeout: STORY_TIMEOUT_MS }, () => {
  it('starts a shift on a vehicle, which then names the driver, refuses a second driver, and ends it', async () => {
    const { owner, deviceId, drivers } = await fleet('shift', 2);
    const [dario, other] = drivers;
    const page = await shiftTab(dario!.email);
    await expect(page.getByRole('button', { name: 'Start Shift' }).isDisabled()).resolves.toBe(true);
    await startOn(page, 'Van 7 (VAN7)');
    await page.getByText('Shift started!').waitFor();
    await page.getByRole('heading', { name: 'Active Shift' }).waitFor();
    await page.getByText(/^Started at: \d\d:\d\d$/).waitFor();
    expect(await vehicleDriver(deviceId)).toBe(dario!.driverId);
    const { data } = await owner.client
      .from('devices')
      .select('driver:drivers(name)')
      .eq('id', deviceId)
      .single();
    expect(data).toEqual({ driver: { name: 'Driver 0' } });

    const otherPage = await shiftTab(other!.email);
    await startOn(otherPage, 'Van 7 (VAN7)');
    await otherPage.getByText('Error: This vehicle is already on an open shift.').waitFor();
    await otherPage.getByText('Ready to work?').waitFor();
    expect((await shiftsOf(deviceId)).map((s) => s.driver_id)).toEqual([dario!.driverId]);

    await page.getByRole('button', { name: 'End Shift' }).click();
    await page.getByText('Shift ended!').waitFor();
    await page.getByText('Ready to work?').waitFor();
    expect(await vehicleDriver(deviceId)).toBeNull();
    const [ended] = await shiftsOf(deviceId);
    expect(ended!.end_time).not.toBeNull();
  });

  it('says so when the account has no driver, and starts nothing', async () => {
    const { owner, deviceId } = await fleet('nodriver', 0);
    const page = await shiftTab(owner.email);
    await startOn(page, 'Van 7 (VAN7)');
    await page.getByText('Driver profile not found. Please contact admin.').waitFor();
    expect(await shiftsOf(deviceId)).toEqual([]);
  });

  it("ties the account to the driver its fleet added with the account's e-mail on first use, which the drivers tab shows", async () => {
    const { owner, deviceId } = await fleet('tie', 0);
    const member = await apiUser('tie-member');
    const [group] = await sql<{ group_id: string }>('select group_id from public.devices where id = $1', [
      deviceId,
    ]);
    await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'viewer')`, [
      group!.group_id,
      member.id,
    ]);
    const [driver] = await sql<{ id: string }>(
      `insert into public.drivers (name, email, status, created_by) values ('Nadia', $1, 'active', $2) returning id`,
      [member.email, owner.id],
    );
    const ownerPage = await shiftTab(owner.email);
    await ownerPage.getByRole('tab', { name: 'Drivers' }).click();
    const card = ownerPage.getByTestId('driver-card').filter({ hasText: 'Nadia' });
    await expect.poll(() => card.getByTestId('driver-account').textContent()).toBe('Account: not linked');

    const page = await shiftTab(member.email);
    await startOn(page, 'Van 7 (VAN7)');
    await page.getByText('Shift started!').waitFor();
    await page.getByRole('heading', { name: 'Active Shift' }).waitFor();
    expect(await vehicleDriver(deviceId)).toBe(driver!.id);
    await expect.poll(() => card.getByTestId('driver-account').textContent()).toBe('Account: linked');
  });

  it('refuses a second open shift of one driver from a second phone, which then offers to end the first', async () => {
    const { owner, deviceId, drivers } = await fleet('twophones', 1);
    const [group] = await sql<{ group_id: string }>('select group_id from public.devices where id = $1', [
      deviceId,
    ]);
    await sql(
      `insert into public.devices (name, plate, group_id, type, created_by) values ('Truck 2', 'TRK2', $1, 'truck', $2)`,
      [group!.group_id, owner.id],
    );
    const first = await shiftTab(drivers[0]!.email);
    const second = await shiftTab(drivers[0]!.email);
    await second.getByText('Ready to work?').waitFor();
    await startOn(first, 'Van 7 (VAN7)');
    await first.getByRole('heading', { name: 'Active Shift' }).waitFor();

    await startOn(second, 'Truck 2 (TRK2)');
    await second.getByText('Error: This driver is already on an open shift.').waitFor();
    await second.getByRole('heading', { name: 'Active Shift' }).waitFor();
    expect((await shiftsOf(deviceId)).map((s) => s.end_time)).toEqual([null]);
    await second.getByRole('button', { name: 'End Shift' }).click();
    await second.getByText('Shift ended!').waitFor();
    expect(await vehicleDriver(deviceId)).toBeNull();
  });

  it('refuses to end a shift twice, from a second screen that still shows it', async () => {
    const { deviceId, drivers } = await fleet('twice', 1);
    const first = await shiftTab(drivers[0]!.email);
    await startOn(first, 'Van 7 (VAN7)');
    await first.getByRole('heading', { name: 'Active Shift' }).waitFor();
    const second = await shiftTab(drivers[0]!.email);
    await second.getByRole('heading', { name: 'Active Shift' }).waitFor();

    await first.getByRole('button', { name: 'End Shift' }).click();
    await first.getByText('Shift ended!').waitFor();
    const [ended] = await shiftsOf(deviceId);
    await second.getByRole('button', { name: 'End Shift' }).click();
    await second.getByText('Error: This shift has already ended.').waitFor();
    await second.getByText('Ready to work?').waitFor();
    expect(await shiftsOf(deviceId)).toEqual([ended]);
  });

  it('leaves nothing behind when the driver is deleted during the shift', async () => {
    const { owner, deviceId, drivers } = await fleet('deleted', 1);
    const page = await shiftTab(drivers[0]!.email);
    await startOn(page, 'Van 7 (VAN7)');
    await page.getByRole('heading', { name: 'Active Shift' }).waitFor();

    const { error } = await owner.client.from('drivers').delete().eq('id', drivers[0]!.driverId);
    expect(error).toBeNull();
    await page.getByText('Ready to work?').waitFor();
    expect(await vehicleDriver(deviceId)).toBeNull();
    expect(await shiftsOf(deviceId)).toEqual([]);
    await startOn(page, 'Van 7 (VAN7)');
    await page.getByText('Driver profile not found. Please contact admin.').waitFor();
    expect(await shiftsOf(deviceId)).toEqual([]);
  });
});
