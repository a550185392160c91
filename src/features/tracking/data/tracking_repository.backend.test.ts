import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, backend, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { DEFAULT_MAX_ROWS } from '../../../../backend/settings';
import { createBackendClient } from '../../../core/backend_client';
import type { DevicePosition } from '../domain/models/device_position';
import { TrackingRepository } from './tracking_repository';

afterAll(closeAdminPool);

const T0 = Date.parse('2024-05-01T00:00:00Z');
const DAY = 86_400_000;

/** A device of a new user with `count` positions `step` apart from T0 (`step` as SQL interval text). */
async function deviceWith(count: number, step = '1 second') {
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
     select $1, -34.9, -56.16, $2::timestamptz + k * $4::interval from generate_series(0, $3 - 1) k`,
    [device!.id, new Date(T0).toISOString(), count, step],
  );
  return { user, deviceId: device!.id };
}

interface Asked {
  device: string;
  query: URLSearchParams;
}

/**
 * A repository on the user's token that notes each positions request; `between` runs once after
 * the first answer has come and before it is handed on, so it lands between two pages.
 */
function recordingRepository(
  token: string,
  options: { pageRows?: number; between?: () => Promise<void> } = {},
) {
  const asked: Asked[] = [];
  let between = options.between;
  const b = backend();
  const client = createBackendClient({
    url: b.url,
    anonKey: b.anonKey,
    accessToken: async () => token,
    fetch: async (input, init) => {
      const url = String(input);
      if (!url.includes('/rest/v1/positions')) return fetch(input, init);
      const query = new URL(url).searchParams;
      asked.push({ device: query.get('device_id') ?? '', query });
      const answer = await fetch(input, init);
      const run = between;
      between = undefined;
      if (run) await run();
      return answer;
    },
  });
  return { repo: new TrackingRepository(client, { pageRows: options.pageRows }), asked };
}

/** Positions as ids in the order read, and whether each came after the one before. */
const inTimeOrder = (rows: readonly DevicePosition[]) =>
  rows.every((p, i) => {
    const q = rows[i - 1];
    if (!q) return true;
    const dt = p.created_at.getTime() - q.created_at.getTime();
    return dt > 0 || (dt === 0 && p.id! > q.id!);
  });

/** Every request pages by key: no offset, a page after the first starts after a time. */
function expectKeyed(asked: readonly Asked[], pageRows: number) {
  expect(asked.some((a) => a.query.has('offset'))).toBe(false);
  expect(asked.every((a) => Number(a.query.get('limit')) <= pageRows)).toBe(true);
  for (const a of asked.slice(1)) {
    expect(a.query.getAll('created_at').some((f) => f.startsWith('gt.'))).toBe(true);
  }
}

describe('TrackingRepository.getDeviceHistory', () => {
  it.each([
    ['more positions than the gateway gives a request', 2500, '1 second', 1000],
    ['more than the gateway gives, asking more than it gives', 2500, '1 second', 5000],
    ['positions a microsecond apart, across pages', 2300, '1 microsecond', 1000],
    ['exactly one page', 1000, '1 second', 1000],
    ['a few', 7, '1 second', 1000],
    ['none', 0, '1 second', 1000],
  ])('reads %s by key, each once and in time order', async (_case, count, step, pageRows) => {
    const d = await deviceWith(count, step);
    const { repo, asked } = recordingRepository(d.user.token, { pageRows });
    // The window ends just after the last position, so its parts cut through the rows.
    const day = await repo.getDeviceHistory(d.deviceId, new Date(T0), new Date(T0 + count * 1000 + 1));
    expect(day).toHaveLength(count);
    expect(new Set(day.map((p) => p.id)).size).toBe(count);
    expect(inTimeOrder(day)).toBe(true);
    expectKeyed(asked, pageRows);
    if (count > DEFAULT_MAX_ROWS) expect(asked.length).toBeGreaterThan(2);
    if (count <= DEFAULT_MAX_ROWS) expect(asked).toHaveLength(1);
  });

  it('neither repeats nor loses a position when others are stored and deleted between pages', async () => {
    const d = await deviceWith(3000);
    const at = (s: number) => new Date(T0 + s * 1000).toISOString();
    const { repo } = recordingRepository(d.user.token, {
      between: async () => {
        // Behind the first page and ahead of it: each shifted every later offset.
        await adminSql(
          `delete from public.positions where device_id = $1
             and (created_at between $2 and $3 or created_at between $4 and $5)`,
          [d.deviceId, at(100), at(149), at(2000), at(2049)],
        );
        await adminSql(
          `insert into public.positions (device_id, latitude, longitude, created_at)
           select $1, -34.9, -56.16, t from unnest($2::timestamptz[]) t`,
          [d.deviceId, [...Array.from({ length: 60 }, (_, i) => at(10.5 + i)), at(2500.5)]],
        );
      },
    });
    const day = await repo.getDeviceHistory(d.deviceId, new Date(T0), new Date(T0 + DAY));
    const seconds = day.map((p) => (p.created_at.getTime() - T0) / 1000);
    expect(new Set(day.map((p) => p.id)).size).toBe(day.length);
    expect(inTimeOrder(day)).toBe(true);
    // The first page was read before the changes; after it, the store as it is now.
    const wanted = [
      ...Array.from({ length: 3000 }, (_, s) => s).filter((s) => s < 2000 || s > 2049),
      2500.5,
    ].sort((a, b) => a - b);
    expect(seconds).toEqual(wanted);
  });

  it('takes the start of the window and stops short of its end', async () => {
    const d = await deviceWith(10);
    const { repo } = recordingRepository(d.user.token);
    const day = await repo.getDeviceHistory(d.deviceId, new Date(T0 + 2000), new Date(T0 + 6000));
    expect(day.map((p) => p.created_at.getTime() - T0)).toEqual([2000, 3000, 4000, 5000]);
  });

  it('gives a fix stamped in the last sub-millisecond before midnight to that day alone', async () => {
    const d = await deviceWith(0);
    const { repo } = recordingRepository(d.user.token);
    const midnight = T0 + DAY;
    await adminSql(
      `insert into public.positions (device_id, latitude, longitude, created_at)
       values ($1, -34.9, -56.16, $2::timestamptz - interval '1 microsecond'), ($1, -34.9, -56.16, $2::timestamptz)`,
      [d.deviceId, new Date(midnight).toISOString()],
    );
    const [first, second] = await Promise.all([
      repo.getDeviceHistory(d.deviceId, new Date(T0), new Date(midnight)),
      repo.getDeviceHistory(d.deviceId, new Date(midnight), new Date(midnight + DAY)),
    ]);
    expect([first.length, second.length]).toEqual([1, 1]);
    expect(second[0]!.created_at.getTime()).toBe(midnight);
  });
});

describe('TrackingRepository.getPositionsOfDevices', () => {
  it('reads each device by key on its own and gives every position once, in (time, id) order', async () => {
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
    const { repo, asked } = recordingRepository(user.token);
    const rows = await repo.getPositionsOfDevices(ids, new Date(T0), new Date(T0 + 2500_000));

    for (const id of ids)
      expectKeyed(
        asked.filter((a) => a.device === `eq.${id}`),
        1000,
      );
    expect(ids.map((id) => asked.filter((a) => a.device === `eq.${id}`).length > 1)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(rows).toHaveLength(2500 + 7 + 1000);
    expect(new Set(rows.map((p) => p.id)).size).toBe(rows.length);
    expect(inTimeOrder(rows)).toBe(true);
    expect(ids.map((id) => rows.filter((p) => p.device_id === id).length)).toEqual(counts);
  });

  it('takes positions stamped at both ends of the window', async () => {
    const d = await deviceWith(10);
    const { repo } = recordingRepository(d.user.token);
    const rows = await repo.getPositionsOfDevices([d.deviceId], new Date(T0 + 2000), new Date(T0 + 6000));
    expect(rows.map((p) => p.created_at.getTime() - T0)).toEqual([2000, 3000, 4000, 5000, 6000]);
  });

  it('fails as a whole when a page fails', async () => {
    const user = await mintUser();
    const { repo } = recordingRepository(user.token);
    await expect(
      repo.getPositionsOfDevices(['not-a-uuid', 'also-not'], new Date(T0), new Date(T0 + 1000)),
    ).rejects.toMatchObject({ message: expect.stringMatching(/uuid/i) });
  });
});
