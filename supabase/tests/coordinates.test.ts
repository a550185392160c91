import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../backend/server';
import { repoRoot } from '../../backend/settings';
import { adminSql } from '../../backend/test/helpers';
import { codeOf, groupWithDevice, person, type Person } from './world';

const MIGRATION = '20261220100000_possible_coordinates.sql';

// JSON has no NaN or Infinity, but PostgreSQL reads them from text: that is how they get in.
const IMPOSSIBLE_POSITIONS: [string, Record<string, unknown>][] = [
  ['a latitude of NaN', { latitude: 'NaN' }],
  ['a latitude of Infinity', { latitude: 'Infinity' }],
  ['a latitude of 1e308', { latitude: 1e308 }],
  ['a latitude of 90.5', { latitude: 90.5 }],
  ['a longitude of 5000', { longitude: 5000 }],
  ['a longitude of -Infinity', { longitude: '-Infinity' }],
  ['a speed of NaN', { speed: 'NaN' }],
  ['a speed of Infinity', { speed: 'Infinity' }],
  ['a heading of NaN', { heading: 'NaN' }],
  ['an accuracy of -Infinity', { accuracy: '-Infinity' }],
];

const IMPOSSIBLE_DEVICE_STATES: [string, Record<string, unknown>][] = [
  ['a last latitude of NaN', { last_latitude: 'NaN' }],
  ['a last latitude of -91', { last_latitude: -91 }],
  ['a last longitude of 5000', { last_longitude: 5000 }],
  ['a last speed of Infinity', { last_speed: 'Infinity' }],
  ['a last heading of NaN', { last_heading: 'NaN' }],
];

describe('coordinates on Earth only', () => {
  let owner: Person;
  let deviceId: string;
  beforeAll(async () => {
    owner = await person();
    ({ deviceId } = await groupWithDevice(owner));
  });

  const fix = (extra: Record<string, unknown>) => ({
    device_id: deviceId,
    latitude: -34.9,
    longitude: -56.16,
    speed: 3,
    heading: 90,
    accuracy: 5,
    ...extra,
  });

  const stored = async () =>
    Number(
      (
        await adminSql<{ n: string }>(`select count(*) as n from positions where device_id = $1`, [deviceId])
      )[0]!.n,
    );

  it.each(IMPOSSIBLE_POSITIONS)('refuses a position with %s and stores nothing', async (_, extra) => {
    const before = await stored();
    const res = await owner.client.from('positions').insert(fix(extra));
    expect(codeOf(res)).toBe('23514');
    expect(await stored()).toBe(before);
  });

  it('takes the edges of the map and unknown readings', async () => {
    // One position per device and time: two rows of one insert need times of their own.
    const at = (s: number) => new Date(Date.now() - s * 1000).toISOString();
    const edges = [
      fix({ latitude: 90, longitude: 180, speed: null, heading: null, accuracy: null, created_at: at(2) }),
      fix({ latitude: -90, longitude: -180, created_at: at(1) }),
    ];
    expect(codeOf(await owner.client.from('positions').insert(edges))).toBeNull();
  });

  it.each(IMPOSSIBLE_DEVICE_STATES)(
    'refuses a device update with %s and keeps the row',
    async (_, change) => {
      await adminSql(
        `update devices set last_latitude = 1, last_longitude = 2, last_speed = 3, last_heading = 4 where id = $1`,
        [deviceId],
      );
      const res = await owner.client.from('devices').update(change).eq('id', deviceId);
      expect(codeOf(res)).toBe('23514');
      const [row] = await adminSql(
        `select last_latitude, last_longitude, last_speed, last_heading from devices where id = $1`,
        [deviceId],
      );
      expect(row).toEqual({ last_latitude: 1, last_longitude: 2, last_speed: 3, last_heading: 4 });
    },
  );
});

describe('the migration that adds the checks', () => {
  it('mends what an older database already holds instead of failing on it', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-coords-'));
    const migrationsDir = path.join(dataDir, 'migrations');
    await mkdir(migrationsDir);
    const all = (await readdir(path.join(repoRoot, 'supabase', 'migrations')))
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const copy = (f: string) =>
      copyFile(path.join(repoRoot, 'supabase', 'migrations', f), path.join(migrationsDir, f));
    try {
      for (const f of all.filter((f) => f < MIGRATION)) await copy(f);
      const before = await startBackend({ port: 0, dataDir, migrationsDir, quiet: true });
      const sql = new pg.Pool({ connectionString: before.context.connectionString, max: 1 });
      let deviceId: string;
      try {
        const [user] = (
          await sql.query<{ id: string }>(
            `insert into auth.users (email) values ('old@test.local') returning id`,
          )
        ).rows;
        await sql.query(
          `insert into profiles (id, email) values ($1, 'old@test.local') on conflict do nothing`,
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
            `insert into devices (name, plate, group_id, type, last_latitude, last_longitude, last_speed, last_heading)
             values ('Old', 'OLD', $1, 'car', 'NaN', 5000, 'Infinity', 'NaN') returning id`,
            [group!.id],
          )
        ).rows;
        deviceId = device!.id;
        await sql.query(
          `insert into positions (device_id, latitude, longitude, speed, heading, accuracy) values
             ($1, 1, 2, 'NaN', 'Infinity', '-Infinity'), ($1, 'NaN', 2, 1, 1, 1), ($1, 3, 5000, 1, 1, 1)`,
          [deviceId],
        );
      } finally {
        await sql.end();
        await before.stop();
      }

      await copy(MIGRATION);
      const after = await startBackend({ port: 0, dataDir, migrationsDir, quiet: true });
      const sql2 = new pg.Pool({ connectionString: after.context.connectionString, max: 1 });
      try {
        const positions = (
          await sql2.query(
            `select latitude, longitude, speed, heading, accuracy from positions where device_id = $1`,
            [deviceId],
          )
        ).rows;
        expect(positions).toEqual([
          { latitude: 1, longitude: 2, speed: null, heading: null, accuracy: null },
        ]);
        const devices = (
          await sql2.query(
            `select last_latitude, last_longitude, last_speed, last_heading from devices where id = $1`,
            [deviceId],
          )
        ).rows;
        expect(devices).toEqual([
          { last_latitude: null, last_longitude: null, last_speed: null, last_heading: null },
        ]);
      } finally {
        await sql2.end();
        await after.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
