import { afterAll, describe, expect, it } from 'vitest';
import {
  adminSql,
  backend,
  clientWithToken,
  closeAdminPool,
  mintUser,
} from '../../../../backend/test/helpers';
import { generatedGpx } from '../../../core/testing/generated_gpx';
import { gpxImportRows, insertImportedRows, type ImportedPositionRow } from './gpx_import';

afterAll(closeAdminPool);

async function ownDevice() {
  const user = await mintUser();
  const [group] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Runs', $1) returning id",
    [user.id],
  );
  const [device] = await adminSql<{ id: string }>(
    "insert into public.devices (name, plate, group_id, created_by) values ('Watch', 'W', $1, $2) returning id",
    [group!.id, user.id],
  );
  return { client: clientWithToken(user.token), deviceId: device!.id };
}

/** A 1 Hz recording, as a watch writes it: every point with its elevation. */
function recording(deviceId: string, count: number): ImportedPositionRow[] {
  const t0 = Date.parse('2024-05-01T07:00:00Z');
  return Array.from({ length: count }, (_, i) => ({
    device_id: deviceId,
    latitude: -34.905512 + i * 0.0000123,
    longitude: -56.191312 + i * 0.0000171,
    altitude: 21.4 + (i % 50) / 10,
    created_at: new Date(t0 + i * 1000).toISOString(),
  }));
}

const stored = async (deviceId: string) =>
  (
    await adminSql<{ n: number }>('select count(*)::int as n from public.positions where device_id = $1', [
      deviceId,
    ])
  )[0]!.n;

describe('GPX import insert', () => {
  it('stores a 2 h 12 min run at 1 Hz (7,745 points) in one request', async () => {
    const { client, deviceId } = await ownDevice();
    const rows = recording(deviceId, 7745);
    expect(JSON.stringify(rows).length).toBeGreaterThan(1024 * 1024);
    expect(await insertImportedRows(client, rows)).toEqual({ stored: 7745, alreadyStored: 0 });
    expect(await stored(deviceId)).toBe(7745);
  });

  it('stores nothing twice: a second import of a file, an overlapping one, and a time the file repeats', async () => {
    const { client, deviceId } = await ownDevice();
    const run = recording(deviceId, 2500);
    await insertImportedRows(client, run.slice(0, 1500));
    expect(await insertImportedRows(client, run.slice(0, 1500))).toEqual({ stored: 0, alreadyStored: 1500 });
    expect(await stored(deviceId)).toBe(1500);
    // The rest of the run, with one point written twice by the watch.
    const rest = [...run.slice(1000), run[2000]!];
    expect(await insertImportedRows(client, rest)).toEqual({ stored: 1000, alreadyStored: 501 });
    expect(await stored(deviceId)).toBe(2500);
    // The same time at another device is no repeat.
    const other = await ownDevice();
    expect(
      await insertImportedRows(
        other.client,
        run.slice(0, 10).map((r) => ({ ...r, device_id: other.deviceId })),
      ),
    ).toEqual({ stored: 10, alreadyStored: 0 });
  });

  it('stores a generated file of 200,000 points', async () => {
    const { client, deviceId } = await ownDevice();
    const { rows } = gpxImportRows(
      new TextEncoder().encode(generatedGpx(200_000)),
      deviceId,
      { noData: 'no data', noPoints: 'no points' },
      (p) => p.time!,
      new Date(),
    );
    expect(await insertImportedRows(client, rows)).toEqual({ stored: 200_000, alreadyStored: 0 });
    expect(await stored(deviceId)).toBe(200_000);
  }, 180_000);

  it('refuses a track past the body limit with a clear message and stores none of it', async () => {
    const { client, deviceId } = await ownDevice();
    // One row carries the bulk: the server refuses the body before it reads any row.
    const rows = recording(deviceId, 3);
    rows[2] = { ...rows[2]!, device_id: deviceId + ' '.repeat(backend().maxBodyBytes) };
    await expect(insertImportedRows(client, rows)).rejects.toThrow(
      `the track's ${rows.length} points are too many to send at once; nothing was stored`,
    );
    expect(await stored(deviceId)).toBe(0);
  });
});
