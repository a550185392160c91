import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, anonClient, backend, closeAdminPool } from '../backend/test/helpers';
import { repoRoot } from './backend_location';

const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const PASSWORD = 'tracker-test-pw-7781';

/** Runs the tracker as a user would, with a clean environment of its own. */
function runTracker(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir() };
  return new Promise((resolve) => {
    execFile(
      tsx,
      ['tracker/main.ts', ...args],
      { cwd: repoRoot, env: { ...base, ...env }, timeout: 60_000 },
      (err, stdout, stderr) => {
        const code =
          err && typeof (err as { code?: unknown }).code === 'number'
            ? (err as { code: number }).code
            : err
              ? -1
              : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Twelve points ten seconds apart, heading east along a street at about 18 km/h. */
function drive(): string {
  const t0 = Date.parse('2024-05-01T08:00:00Z');
  const pts = Array.from(
    { length: 12 },
    (_, i) =>
      `<trkpt lat="45.0700" lon="${(7.68 + i * 0.0006).toFixed(4)}"><time>${new Date(t0 + i * 10_000).toISOString()}</time></trkpt>`,
  );
  return `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
}

describe('the headless tracker against the local backend', () => {
  let dir: string;
  let email: string;
  let deviceId: string;
  let viewersVehicleId: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(tmpdir(), 'tracker-e2e-'));
    const b = backend();
    await fs.writeFile(
      path.join(dir, 'local.json'),
      JSON.stringify({ url: b.url, anonKey: b.anonKey, serviceRoleKey: b.serviceRoleKey }),
    );
    await fs.writeFile(path.join(dir, 'drive.gpx'), drive());
    email = `tracker-${randomUUID().slice(0, 8)}@test.local`;
    const signUp = await anonClient().auth.signUp({ email, password: PASSWORD });
    if (signUp.error || !signUp.data.user) throw new Error(`sign-up failed: ${signUp.error?.message}`);
    const userId = signUp.data.user.id;
    const [group] = await adminSql<{ id: string }>(
      `insert into groups (name, owner_id) values ('Tracker fleet', $1) returning id`,
      [userId],
    );
    const [device] = await adminSql<{ id: string }>(
      `insert into devices (name, plate, group_id, created_by) values ('van', 'VAN', $1, $2) returning id`,
      [group!.id, userId],
    );
    deviceId = device!.id;
    // A fleet someone else owns, where this user is only a viewer and no phone of theirs is tied.
    const [other] = await adminSql<{ id: string }>(
      `with o as (insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id)
       insert into groups (name, owner_id) select 'Their fleet', id from o returning id`,
      [`owner-${randomUUID().slice(0, 8)}@test.local`],
    );
    await adminSql(`insert into group_members (group_id, user_id, role) values ($1, $2, 'viewer')`, [
      other!.id,
      userId,
    ]);
    const [vehicle] = await adminSql<{ id: string }>(
      `insert into devices (name, plate, group_id) values ('Truck', 'TR1', $1), ('Bus', 'BU1', $1) returning id`,
      [other!.id],
    );
    viewersVehicleId = vehicle!.id;
    env = { BACKEND_DATA_DIR: dir, TRACKER_PASSWORD: PASSWORD };
  });

  afterAll(async () => {
    await closeAdminPool();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('replays a GPX drive through the service, prints updates, stores positions and exits 0 at its end', async () => {
    const r = await runTracker(
      ['--email', email, '--device', deviceId, '--gpx', path.join(dir, 'drive.gpx'), '--speedup', '40'],
      env,
    );
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain('--- BG ISOLATE: Tracking Background Service Alive ---');
    expect(r.stdout).toMatch(/^update \{"lat":45\.07/m);
    expect(r.stderr).toMatch(/end of input: stopping the tracking service/);

    const [stored] = await adminSql<{ n: string }>(
      `select count(*) as n from positions where device_id = $1`,
      [deviceId],
    );
    expect(Number(stored!.n)).toBeGreaterThan(1);
    const [row] = await adminSql<{ status: string; last_longitude: number }>(
      `select status, last_longitude from devices where id = $1`,
      [deviceId],
    );
    // The file's last point made it to the backend before the tracker stopped.
    expect(row!.last_longitude).toBeCloseTo(7.6866, 6);

    const prefsPath = path.join(dir, 'tracker', `${deviceId}.json`);
    const prefsText = await fs.readFile(prefsPath, 'utf8');
    expect((await fs.stat(prefsPath)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(prefsText)).toMatchObject({
      tracking_device_id: deviceId,
      bg_access_token: expect.any(String),
    });
    expect(prefsText + r.stdout + r.stderr).not.toContain(PASSWORD);
  });

  it('stops the service on SIGINT and exits once it has stopped', async () => {
    // Node itself, not the tsx wrapper: the wrapper kills a child that does not answer a relayed
    // signal within 60 ms, which a busy tracker may not, and the test would see that instead.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'tracker/main.ts',
        '--email',
        email,
        '--device',
        deviceId,
        '--gpx',
        path.join(dir, 'drive.gpx'),
      ],
      {
        cwd: repoRoot,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir(), ...env },
      },
    );
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += String(d)));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // At the recorded pace the drive lasts two minutes: interrupt it after its first update.
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d) => {
        stdout += String(d);
        if (stdout.includes('update {')) resolve();
      }),
    );
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(stdout).toContain('--- BG ISOLATE: STOP COMMAND RECEIVED ---');
    expect(stderr).toMatch(/SIGINT: stopping the tracking service/);
  });

  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    [
      'a wrong password',
      ['--gpx', 'drive.gpx'],
      { TRACKER_PASSWORD: 'not-the-password' },
      1,
      /sign-in as .* failed/,
    ],
    [
      'a device the user cannot see',
      ['--gpx', 'drive.gpx', '--device', randomUUID()],
      {},
      1,
      /does not exist or is not visible/,
    ],
    ['a missing source file', ['--gpx', 'nowhere.gpx'], {}, 1, /cannot read GPX file/],
    ['no source', [], {}, 2, /a source is required/],
  ])('stops with a clear message on %s', async (_what, extra, envChange, code, message) => {
    const args = ['--email', email, '--device', deviceId, ...extra].map((a) =>
      a.endsWith('.gpx') ? path.join(dir, a) : a,
    );
    // A later --device wins in parseArgs, so the "cannot see" row overrides the user's device.
    const r = await runTracker(args, { ...env, ...envChange });
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
    expect(r.stderr + r.stdout).not.toContain(envChange.TRACKER_PASSWORD ?? PASSWORD);
  });

  it('refuses to report for a vehicle of a group where the user is only a viewer', async () => {
    const r = await runTracker(
      ['--email', email, '--device', viewersVehicleId, '--gpx', path.join(dir, 'drive.gpx')],
      env,
    );
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/may not report for device/);
    expect(await adminSql('select 1 from positions where device_id = $1', [viewersVehicleId])).toEqual([]);
  });
});
