import { afterAll, describe, expect, it, vi } from 'vitest';
import { adminSql, clientWithToken, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { SnackbarService } from '../../../core/snackbar_service';
import { generatedGpx } from '../../../core/testing/generated_gpx';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakeFileAccess } from '../../../platform/testing/fake_file_access';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preference_store';
import { device as deviceRecord } from '../../map/presentation/testing/map_fixtures';
import { tripNameKey } from '../../reports/domain/models/trip';
import { TrackingRepository } from '../data/tracking_repository';
import { TripsRepository } from '../data/trips_repository';
import { _TrackHistoryScreenState } from './track_history_screen_state';

afterAll(closeAdminPool);

/** 1 May 2024, local: three runs of fixes 10 s apart; the second has a 3-minute hole in it. */
const DAY = new Date(2024, 4, 1);
const at = (h: number, m: number, s = 0) => new Date(2024, 4, 1, h, m, s);

async function world() {
  const user = await mintUser();
  const [group] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Trips', $1) returning id",
    [user.id],
  );
  const [dev] = await adminSql<{ id: string }>(
    "insert into public.devices (name, plate, group_id, created_by) values ('Van', 'V', $1, $2) returning id",
    [group!.id, user.id],
  );
  const runs: Date[][] = [
    Array.from({ length: 6 }, (_, i) => at(8, 0, i * 10)),
    [
      ...Array.from({ length: 4 }, (_, i) => at(9, 0, i * 10)),
      ...Array.from({ length: 4 }, (_, i) => at(9, 3, 30 + i * 10)),
    ],
    Array.from({ length: 5 }, (_, i) => at(11, 0, i * 10)),
  ];
  const times = runs.flat();
  await adminSql(
    `insert into public.positions (device_id, latitude, longitude, speed, created_at)
     select $1, -34.9 + k * 0.0009, -56.16, 10, t from unnest($2::timestamptz[]) with ordinality as u(t, k)`,
    [dev!.id, times.map((t) => t.toISOString())],
  );
  const client = clientWithToken(user.token);
  const prefs = new MemoryPreferenceStore();
  const files = new FakeFileAccess();
  const messages = new SnackbarService();
  const open = async (now = new Date(2024, 4, 3, 12)) => {
    const state = new _TrackHistoryScreenState({
      device: deviceRecord({ id: dev!.id, name: 'Van' }),
      trips: new TripsRepository(client),
      trackingRepository: new TrackingRepository(client),
      prefs,
      clock: new FakeClock(now),
      files,
      messages,
    });
    state.selectedDate = DAY;
    state.start();
    // Reads and writes of the real backend: a busy machine may take seconds, not vi's 1 s.
    await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 25_000, interval: 50 });
    await vi.waitFor(() => expect(state.trips.length).toBeGreaterThan(0), { timeout: 25_000, interval: 50 });
    return state;
  };
  const stored = () =>
    adminSql<{ name: string | null; start_time: Date }>(
      'select name, start_time from public.trips where device_id = $1 order by start_time',
      [dev!.id],
    );
  const positionsStored = async () =>
    (
      await adminSql<{ n: number }>('select count(*)::int as n from public.positions where device_id = $1', [
        dev!.id,
      ])
    )[0]!.n;
  return { deviceId: dev!.id, prefs, files, messages, open, stored, positionsStored };
}

describe('_TrackHistoryScreenState against the backend', () => {
  it('stores a finished day once, then shows the stored trips with their ids', async () => {
    const w = await world();
    const first = await w.open();
    expect(first.trips.map((t) => [t.id, t.points.length])).toEqual([
      [null, 6],
      [null, 8],
      [null, 5],
    ]);
    first.dispose();
    expect(await w.stored()).toHaveLength(3);
    const again = await w.open();
    expect(again.trips.every((t) => t.id !== null)).toBe(true);
    again.dispose();
    expect(await w.stored()).toHaveLength(3);
  });

  it('never stores today automatically, and keeps a name of an unstored trip in the preferences', async () => {
    const w = await world();
    const today = await w.open(at(23, 0));
    await today._renameTrip(today.trips[0]!, 'Depot run');
    expect(w.prefs.getString(tripNameKey(w.deviceId, at(8, 0)))).toBe('Depot run');
    await today._renameTrip(today.trips[0]!, '');
    expect(w.prefs.containsKey(tripNameKey(w.deviceId, at(8, 0)))).toBe(false);
    today.dispose();
    expect(await w.stored()).toHaveLength(0);
  });

  it('splits at the largest gap, joins chosen trips, and renames stored ones: all survive a reload', async () => {
    const w = await world();
    (await w.open()).dispose(); // stores the day
    const s = await w.open();
    s._onTripSelected(s.trips[1]!);
    await s._splitTrip();
    expect(s.trips.map((t) => t.points.length)).toEqual([6, 4, 4, 5]);
    s.toggleSelectionMode();
    s._onTripSelected(s.trips[0]!);
    s._onTripSelected(s.trips[1]!);
    await s._joinSelectedTrips();
    const joined = s.trips.find((t) => t.points.length === 10)!;
    await s._renameTrip(joined, 'Morning');
    s.dispose();

    const reloaded = await w.open();
    expect(reloaded.trips.map((t) => [t.points.length, t.name])).toEqual([
      [10, 'Morning'],
      [4, null],
      [5, null],
    ]);
    expect((await w.stored()).map((r) => r.name)).toEqual(['Morning', null, null]);
    reloaded.dispose();
  });

  it("shows an earlier year's imported day after the import, and stores nothing twice from the same file", async () => {
    const w = await world();
    const s = await w.open();
    const before = await w.positionsStored();
    const file = { name: 'watch.gpx', bytes: new TextEncoder().encode(generatedGpx(120)) };
    w.files.nextPick = file;
    await s._importGPX();
    await vi.waitFor(() => expect(s.loading).toBe(false), { timeout: 25_000, interval: 50 });
    expect(w.messages.shown).toMatchObject({ text: 'Successfully imported 120 points', kind: 'success' });
    expect(s.selectedDate).toEqual(new Date(2014, 2, 9));
    expect(s.positions).toHaveLength(120);

    w.files.nextPick = file;
    await s._importGPX();
    await vi.waitFor(() => expect(s.loading).toBe(false), { timeout: 25_000, interval: 50 });
    expect(w.messages.shown).toMatchObject({
      text: 'Nothing imported; skipped 120 points already stored',
      kind: 'warning',
    });
    expect(await w.positionsStored()).toBe(before + 120);
    expect(s.positions).toHaveLength(120);
    s.dispose();
  });

  it('reads a day up to, not including, the next midnight: a fix in its last millisecond is in it', async () => {
    const w = await world();
    const midnight = new Date(2024, 4, 2);
    await adminSql(
      `insert into public.positions (device_id, latitude, longitude, created_at)
       values ($1, -34.9, -56.16, $2::timestamptz - interval '500 microseconds'), ($1, -34.9, -56.16, $2::timestamptz)`,
      [w.deviceId, midnight.toISOString()],
    );
    const s = await w.open();
    const last = s.positions.at(-1)!;
    expect(last.created_at.getTime()).toBe(midnight.getTime() - 1);
    expect(s.positions.filter((p) => p.created_at.getTime() >= midnight.getTime())).toEqual([]);
    s.dispose();
  });
});
