/*
 * Checks how position and alert writes behave when they arrive late, twice or with an implausible
 * time. The first suite writes through the tracking store as a real user and then reads the tables
 * behind the API, so a refused or dropped row shows up as missing. It shares one device between
 * its cases, which stay apart by using different times or a new alert id. The second suite runs a
 * private backend twice on one data directory, adding the migration in between, to see what it
 * does to rows already stored.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../backend/server';
import { repoRoot } from '../../backend/settings';
import { adminSql } from '../../backend/test/helpers';
import { BackendError, backendTrackingStore } from '../../src/features/tracking/data/tracking_store';
import { classifyWriteFailure } from '../../src/features/tracking/data/write_failure';
import { groupWithDevice, person, type Person } from './world';

/**
 * Split point for the second suite: names are compared as strings, and the leading digits make
 * that order the order of application.
 */
const MIGRATION = '20270103100000_late_reports.sql';
const MINUTE = 60_000;

describe('late positions and alerts', () => {
  let owner: Person;
  let deviceId: string;
  beforeAll(async () => {
    owner = await person();
    // The parentheses are required: without them the opening brace would start a block instead of
    // assigning to the outer variable.
    ({ deviceId } = await groupWithDevice(owner));
  });

  // Reads deviceId when called, so it works only inside a test, after beforeAll. Extra fields are
  // spread last and override the defaults.
  const row = (atMs: number, extra: Record<string, unknown> = {}) => ({
    device_id: deviceId,
    latitude: -34.9,
    longitude: -56.16,
    speed: 3,
    altitude: null,
    accuracy: 5,
    heading: 90,
    battery_level: 50,
    created_at: new Date(atMs).toISOString(),
    ...extra,
  });
  // Returns the stored times among those asked for, oldest first, in the same ISO form that row
  // produces. A caller comparing whole lists must therefore pass its times in ascending order; a
  // duplicate row would appear as a repeated time.
  const storedAt = async (times: string[]) =>
    (
      await adminSql<{ t: Date }>(
        `select created_at as t from positions where device_id = $1 and created_at = any($2::timestamptz[]) order by created_at`,
        [deviceId, times],
      )
    ).map((r) => r.t.toISOString());

  it('keeps a batch sent twice once, and takes a device’s late rows with their own times', async () => {
    const store = backendTrackingStore(owner.client);
    const hourAgo = Date.now() - 60 * MINUTE;
    const batch = Array.from({ length: 5 }, (_, i) => row(hourAgo + i * 3000));
    await store.insertPositions(batch);
    // The first send holds offsets 0, 3, 6, 9 and 12 s; this one repeats 6, 9 and 12 and adds 15.
    // Six times must come back: nine would mean duplicates were kept, five that the repeats took
    // the new row down with them.
    await store.insertPositions([...batch.slice(2), row(hourAgo + 5 * 3000)]);
    const times = [...batch, row(hourAgo + 5 * 3000)].map((r) => r.created_at);
    expect(await storedAt(times)).toEqual(times);
  });

  it.each([
    ['six minutes ahead', 6 * MINUTE, /more than 5 minutes after the server's time/],
    ['hours ahead', 5 * 60 * MINUTE, /more than 5 minutes after the server's time/],
    ['before 1990', Date.UTC(1989, 11, 31, 23, 59, 59) - Date.now(), /before 1990-01-01T00:00:00Z/],
  ])('refuses a position %s with a clear error that is not retried', async (_, offset, message) => {
    const store = backendTrackingStore(owner.client);
    const bad = row(Date.now() + offset);
    // Turns the rejection into a value so that several properties of one error can be checked. A
    // write that succeeds gives null and fails the first assertion.
    const error = await store.insertPositions([bad]).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackendError);
    // PostgreSQL's code for a check violation; the classifier must treat it as final, since
    // sending the same row again cannot succeed.
    expect((error as BackendError).code).toBe('23514');
    expect((error as BackendError).message).toMatch(message);
    expect(classifyWriteFailure(error)).toBe('will-not-pass');
    expect(await storedAt([bad.created_at])).toEqual([]);
  });

  it('takes a time up to five minutes ahead (a clock a little fast) and 1990 itself', async () => {
    const store = backendTrackingStore(owner.client);
    // Four minutes leaves one minute of slack under the five-minute limit, and the second row sits
    // exactly on the lower bound, which is inclusive.
    const rows = [row(Date.now() + 4 * MINUTE), row(Date.UTC(1990, 0, 1))];
    await store.insertPositions(rows);
    expect(await storedAt(rows.map((r) => r.created_at))).toHaveLength(2);
  });

  it('keeps an alert sent twice under its own id once, and refuses one in the future', async () => {
    const store = backendTrackingStore(owner.client);
    const alert = {
      id: randomUUID(),
      device_id: deviceId,
      alert_type: 'speed',
      message: 'Speed limit of 50 km/h exceeded: 72.0 km/h',
      latitude: 1,
      longitude: 2,
      value: 72,
      created_at: new Date(Date.now() - 30 * MINUTE).toISOString(),
    };
    await store.insertAlerts([alert]);
    await store.insertAlerts([alert]);
    const [n] = await adminSql<{ n: string }>(`select count(*) as n from alerts where id = $1`, [alert.id]);
    expect(n!.n).toBe('1');
    // A new id is needed here: under the old one the row would count as a repeat, and the time
    // would not be what is tested.
    const ahead = {
      ...alert,
      id: randomUUID(),
      created_at: new Date(Date.now() + 60 * MINUTE).toISOString(),
    };
    await expect(store.insertAlerts([ahead])).rejects.toMatchObject({ code: '23514' });
  });

  it('still gives a live row without a time the insert time', async () => {
    const res = await owner.client
      .from('positions')
      .insert({ device_id: deviceId, latitude: 1, longitude: 2 })
      .select('created_at')
      .single();
    expect(res.error).toBeNull();
    expect(Math.abs(Date.parse((res.data as { created_at: string }).created_at) - Date.now())).toBeLessThan(
      5 * MINUTE,
    );
  });
});

describe('the migration that makes positions unique per device and time', () => {
  it('removes the duplicates an older database holds, keeping the first of each', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-late-'));
    const migrationsDir = path.join(dataDir, 'migrations');
    await mkdir(migrationsDir);
    const all = (await readdir(path.join(repoRoot, 'supabase', 'migrations')))
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const copy = (f: string) =>
      copyFile(path.join(repoRoot, 'supabase', 'migrations', f), path.join(migrationsDir, f));
    try {
      // Only the migrations sorting before the tested one are present at the first start, so the
      // database still accepts two positions with the same device and time.
      for (const f of all.filter((f) => f < MIGRATION)) await copy(f);
      const before = await startBackend({ port: 0, dataDir, migrationsDir, quiet: true });
      let deviceId: string;
      try {
        const sql = new pg.Pool({ connectionString: before.context.connectionString, max: 1 });
        try {
          const [user] = (
            await sql.query<{ id: string }>(
              `insert into auth.users (email) values ('dup@test.local') returning id`,
            )
          ).rows;
          await sql.query(
            `insert into profiles (id, email) values ($1, 'dup@test.local') on conflict do nothing`,
            [user!.id],
          );
          const [group] = (
            await sql.query<{ id: string }>(
              `insert into groups (name, owner_id) values ('Old', $1) returning id`,
              [user!.id],
            )
          ).rows;
          const [device] = (
            await sql.query<{ id: string }>(
              `insert into devices (name, plate, group_id, type) values ('Old', 'OLD', $1, 'car') returning id`,
              [group!.id],
            )
          ).rows;
          deviceId = device!.id;
          // Two rows share the first instant and three the second. Latitude numbers them in
          // insertion order, so the survivors can be told apart.
          await sql.query(
            `insert into positions (device_id, latitude, longitude, created_at) values
               ($1, 1, 1, '2026-12-01T10:00:00Z'), ($1, 2, 2, '2026-12-01T10:00:00Z'),
               ($1, 3, 3, '2026-12-01T10:00:03Z'), ($1, 4, 4, '2026-12-01T10:00:03Z'), ($1, 5, 5, '2026-12-01T10:00:03Z')`,
            [deviceId],
          );
        } finally {
          await sql.end();
        }
      } finally {
        // The first backend must have stopped before another one opens the same data directory.
        await before.stop();
      }

      // Adds just this one migration; the second start finds it new and runs it over the rows
      // stored above.
      await copy(MIGRATION);
      const after = await startBackend({ port: 0, dataDir, migrationsDir, quiet: true });
      try {
        const sql = new pg.Pool({ connectionString: after.context.connectionString, max: 1 });
        try {
          const rows = (
            await sql.query(`select latitude from positions where device_id = $1 order by created_at`, [
              deviceId,
            ])
          ).rows;
          // Of latitudes 1 and 2 the first stays, and of 3, 4 and 5 the third row, so one position
          // is left per instant.
          expect(rows).toEqual([{ latitude: 1 }, { latitude: 3 }]);
        } finally {
          await sql.end();
        }
      } finally {
        await after.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
