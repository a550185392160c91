import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, clientWithToken, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import type { PositionRow } from '../domain/models/position_row';
import { LiveMapRepository } from './live_map_repository';

afterAll(closeAdminPool);

/** A fleet of `devices` devices, each with `count` positions a minute apart, the newest a minute ago. */
async function fleetWithPositions(count: number, devices = 2) {
  const user = await mintUser();
  const [group] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Fleet', $1) returning id",
    [user.id],
  );
  const ids: string[] = [];
  for (const name of Array.from({ length: devices }, (_, i) => `Van ${i + 1}`)) {
    const [device] = await adminSql<{ id: string }>(
      "insert into public.devices (name, plate, group_id, created_by) values ($1, 'P', $2, $3) returning id",
      [name, group!.id, user.id],
    );
    ids.push(device!.id);
    // The two devices share each minute (a device has one row per time), so only the id keeps
    // their order from one page to the next.
    await adminSql(
      `insert into public.positions (device_id, latitude, longitude, accuracy, created_at)
       select $1, -34.9 + g / 10000.0, -56.2, 5, date_trunc('minute', now()) - make_interval(mins => $2 - g)
       from generate_series(0, $2 - 1) g`,
      [device!.id, count],
    );
  }
  return { token: user.token, ids };
}

const HOUR_AGO = () => new Date(Date.now() - 3_600_000);
const key = (r: PositionRow) => `${String(r.device_id)}@${String(r.created_at)}#${String(r.latitude)}`;

describe('LiveMapRepository', () => {
  it('reads every trail row however many pages they take, each device oldest first', async () => {
    // More devices than reads at once: pages run from one device into the next.
    const { token, ids } = await fleetWithPositions(9, 8);
    const whole = await new LiveMapRepository(clientWithToken(token)).trailRows(ids, HOUR_AGO());
    expect(whole).toHaveLength(72);
    for (const id of ids) {
      const times = whole.filter((r) => r.device_id === id).map((r) => Date.parse(String(r.created_at)));
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
    const paged = await new LiveMapRepository(clientWithToken(token), { pageRows: 4 }).trailRows(
      ids,
      HOUR_AGO(),
    );
    expect(paged.map(key)).toEqual(whole.map(key));
  });

  it('reads the newest rows up to the limit for the stays, past one page, newest first', async () => {
    const { token, ids } = await fleetWithPositions(9);
    const whole = await new LiveMapRepository(clientWithToken(token)).stationaryRows(ids, HOUR_AGO(), 11);
    expect(whole).toHaveLength(11);
    const times = whole.map((r) => Date.parse(String(r.created_at)));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const paged = await new LiveMapRepository(clientWithToken(token), { pageRows: 4 }).stationaryRows(
      ids,
      HOUR_AGO(),
      11,
    );
    expect(paged.map(key)).toEqual(whole.map(key));
  });
});
