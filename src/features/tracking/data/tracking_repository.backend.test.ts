import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, backend, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { createBackendClient } from '../../../core/backend_client';
import { TrackingRepository } from './tracking_repository';

afterAll(closeAdminPool);

const T0 = Date.parse('2024-05-01T00:00:00Z');

/** A device with `count` positions a second apart from T0, some sharing a time, and the user's repository. */
async function deviceWith(count: number) {
  const user = await mintUser();
  const [group] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Day', $1) returning id",
    [user.id],
  );
  const [device] = await adminSql<{ id: string }>(
    "insert into public.devices (name, plate, group_id, created_by) values ('Van', 'V', $1, $2) returning id",
    [group!.id, user.id],
  );
  await adminSql(
    `insert into public.positions (device_id, latitude, longitude, created_at)
     select $1, -34.9, -56.16, $2::timestamptz + make_interval(secs => k) from generate_series(0, $3 - 1) k`,
    [device!.id, new Date(T0).toISOString(), count],
  );
  const { repo, pages } = recordingRepository(user.token);
  return { deviceId: device!.id, repo, offsets: () => pages.map((p) => p.offset) };
}

/** A repository on the user's token that notes each positions page it asks for. */
function recordingRepository(token: string) {
  const pages: { device: string; offset: string }[] = [];
  const b = backend();
  const client = createBackendClient({
    url: b.url,
    anonKey: b.anonKey,
    accessToken: async () => token,
    fetch: (input, init) => {
      const url = String(input);
      if (url.includes('/rest/v1/positions')) {
        const query = new URL(url).searchParams;
        pages.push({ device: query.get('device_id') ?? '', offset: query.get('offset') ?? '0' });
      }
      return fetch(input, init);
    },
  });
  return { repo: new TrackingRepository(client), pages };
}

describe('TrackingRepository.getDeviceHistory', () => {
  it.each([
    [2500, ['0', '1000', '2000']],
    [1000, ['0', '1000']],
    [0, ['0']],
  ])('reads %s positions in pages of 1,000 (%j), each once and in time order', async (count, pages) => {
    const d = await deviceWith(count);
    const day = await d.repo.getDeviceHistory(d.deviceId, new Date(T0), new Date(T0 + 86_400_000));
    expect(d.offsets()).toEqual(pages);
    expect(day).toHaveLength(count);
    expect(new Set(day.map((p) => p.id)).size).toBe(count);
    expect(day.every((p, i) => i === 0 || p.created_at >= day[i - 1]!.created_at)).toBe(true);
  });

  it('takes the start of the window and stops short of its end', async () => {
    const d = await deviceWith(10);
    const day = await d.repo.getDeviceHistory(d.deviceId, new Date(T0 + 2000), new Date(T0 + 6000));
    expect(day.map((p) => p.created_at.getTime() - T0)).toEqual([2000, 3000, 4000, 5000]);
  });

  it('gives a fix stamped in the last sub-millisecond before midnight to that day alone', async () => {
    const d = await deviceWith(0);
    const midnight = T0 + 86_400_000;
    await adminSql(
      `insert into public.positions (device_id, latitude, longitude, created_at)
       values ($1, -34.9, -56.16, $2::timestamptz - interval '1 microsecond'), ($1, -34.9, -56.16, $2::timestamptz)`,
      [d.deviceId, new Date(midnight).toISOString()],
    );
    const [first, second] = await Promise.all([
      d.repo.getDeviceHistory(d.deviceId, new Date(T0), new Date(midnight)),
      d.repo.getDeviceHistory(d.deviceId, new Date(midnight), new Date(midnight + 86_400_000)),
    ]);
    expect([first.length, second.length]).toEqual([1, 1]);
    expect(second[0]!.created_at.getTime()).toBe(midnight);
  });
});

describe('TrackingRepository.getPositionsOfDevices', () => {
  it('reads each device in pages of its own and gives every position once, in (time, id) order', async () => {
    const user = await mintUser();
    const [group] = await adminSql<{ id: string }>(
      "insert into public.groups (name, owner_id, group_type) values ('Ride', $1, 'event') returning id",
      [user.id],
    );
    const counts = [2500, 7, 0, 1000];
    const ids: string[] = [];
    for (const [i, count] of counts.entries()) {
      const [device] = await adminSql<{ id: string }>(
        "insert into public.devices (name, plate, group_id, created_by) values ($1, 'R', $2, $3) returning id",
        [`Rider ${i}`, group!.id, user.id],
      );
      ids.push(device!.id);
      // Every rider shares times with the others (a device has one position per time).
      await adminSql(
        `insert into public.positions (device_id, latitude, longitude, created_at)
         select $1, -34.9, -56.16, $2::timestamptz + make_interval(secs => k) from generate_series(0, $3 - 1) k`,
        [device!.id, new Date(T0).toISOString(), count],
      );
    }
    const { repo, pages } = recordingRepository(user.token);
    const rows = await repo.getPositionsOfDevices(ids, new Date(T0), new Date(T0 + 86_400_000));

    const offsetsOf = (id: string) => pages.filter((p) => p.device === `eq.${id}`).map((p) => p.offset);
    expect(ids.map(offsetsOf)).toEqual([['0', '1000', '2000'], ['0'], ['0'], ['0', '1000']]);
    expect(pages).toHaveLength(7);
    expect(rows).toHaveLength(2500 + 7 + 1000);
    expect(new Set(rows.map((p) => p.id)).size).toBe(rows.length);
    expect(
      rows.every((p, i) => {
        const q = rows[i - 1];
        if (!q) return true;
        const dt = p.created_at.getTime() - q.created_at.getTime();
        return dt > 0 || (dt === 0 && p.id! > q.id!);
      }),
    ).toBe(true);
    expect(ids.map((id) => rows.filter((p) => p.device_id === id).length)).toEqual(counts);
  });

  it('fails as a whole when a page fails', async () => {
    const user = await mintUser();
    const { repo } = recordingRepository(user.token);
    await expect(
      repo.getPositionsOfDevices(['not-a-uuid', 'also-not'], new Date(T0), new Date(T0 + 1000)),
    ).rejects.toMatchObject({ message: expect.stringMatching(/uuid/i) });
  });
});
