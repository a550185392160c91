/*
 * Two end-to-end tests run the tracker as a child process against the test backend, with a TcpGate
 * between them that can be shut to act as an outage. The `local.json` written during setup names
 * the gate's port, so the tracker's requests pass through it. The tests steer by the child's
 * output: update lines and "points waiting" notes tell them when to shut or reopen the gate.
 * Latitude encodes each point's index, so the stored rows show exactly which fixes arrived. Both
 * tests share the one gate, so each has to leave it open.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, anonClient, backend, closeAdminPool } from '../backend/test/helpers';
import { TcpGate } from '../backend/test/tcp_gate';
import { repoRoot } from './backend_location';

const PASSWORD = 'outbox-test-pw-5512';
/** Metres of latitude per degree, near enough for 30 m steps. */
const M_PER_DEG = 111_195;

/** `n` points 3 s and 30 m apart northwards (36 km/h: every one a full write and a stored row). */
function drive(n: number, fromIndex = 0): string {
  // Place and time both follow from the index: point 200 lies 6 km north of point 0, at about
  // 45.05396, and is stamped 08:10:00. Files with separate index ranges therefore stay
  // distinguishable in one trail.
  const t0 = Date.parse('2024-05-01T08:00:00Z');
  const pts = Array.from({ length: n }, (_, k) => {
    const i = fromIndex + k;
    return `<trkpt lat="${latOf(i).toFixed(7)}" lon="7.6800000"><time>${new Date(t0 + i * 3000).toISOString()}</time></trkpt>`;
  });
  return `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
}
const latOf = (i: number) => 45 + (i * 30) / M_PER_DEG;
/**
 * Inverse of `latOf`. Rounding absorbs the seven decimals of the GPX text, about a centimetre
 * against steps of 30 m: index 1 is written as 45.0002698 and reads back as 1.
 */
const indexOf = (lat: number) => Math.round(((lat - 45) * M_PER_DEG) / 30);

interface Run {
  child: ChildProcessWithoutNullStreams;
  stdout: string;
  stderr: string;
  /**
   * The exit status, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  /** Resolves once `test` holds for the output so far. */
  when(test: (r: Run) => boolean): Promise<void>;
}

/** The tracker as its own node process (no wrapper process, so SIGKILL reaches the tracker itself). */
function startTracker(args: string[], env: Record<string, string>): Run {
  // The child gets a bare environment instead of the test's own, because a BACKEND_URL set there
  // would win over `local.json` and lead the tracker past the gate.
  const child = spawn(process.execPath, ['--import', 'tsx', 'tracker/main.ts', ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir(), ...env },
  });
  const waits: { test: (r: Run) => boolean; resolve: () => void }[] = [];
  const run: Run = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    when(test) {
      // Tested at once, since the output may already satisfy it and no further chunk need come.
      if (test(run)) return Promise.resolve();
      return new Promise((resolve) => waits.push({ test, resolve }));
    },
  };
  const check = () => {
    // Walks a copy, because removing an entry from the list being walked would skip the one after
    // it.
    for (const w of [...waits]) {
      if (w.test(run)) {
        waits.splice(waits.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  child.stdout.on('data', (d) => ((run.stdout += String(d)), check()));
  child.stderr.on('data', (d) => ((run.stderr += String(d)), check()));
  return run;
}

const updates = (r: Run) => (r.stdout.match(/^update \{/gm) ?? []).length;
/** The largest "N points waiting" the tracker printed. */
const mostWaiting = (r: Run) =>
  Math.max(
    0,
    ...[...r.stderr.matchAll(/tracker: (\d+) points? waiting since \d\d:\d\d/g)].map((m) => Number(m[1])),
  );

/**
 * Ordered by id to give the order of insertion, which `expectSoundTrail` compares with the times.
 * The database's own clock decides what counts as future.
 */
async function trail(deviceId: string) {
  return adminSql<{ id: string; latitude: number; at: Date; future: boolean }>(
    `select id, latitude, created_at as at, created_at > now() as future from positions where device_id = $1 order by id`,
    [deviceId],
  );
}

/** No duplicates, inserted in the order of their times, none in the future. */
function expectSoundTrail(rows: Awaited<ReturnType<typeof trail>>): number[] {
  const indexes = rows.map((r) => indexOf(r.latitude));
  expect(new Set(indexes).size, 'no point stored twice').toBe(indexes.length);
  const times = rows.map((r) => r.at.getTime());
  // The rows come in id order, so a late point stored after a newer one breaks this; equal times
  // pass.
  expect(times, 'inserted in the order of their times').toEqual([...times].sort((a, b) => a - b));
  expect(rows.filter((r) => r.future)).toEqual([]);
  return indexes;
}

describe('the headless tracker through an outage', () => {
  let dir: string;
  let gate: TcpGate;
  let email: string;
  let groupId: string;
  let userId: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(tmpdir(), 'tracker-outbox-'));
    const b = backend();
    const url = new URL(b.url);
    gate = await TcpGate.start(Number(url.port));
    // Only the port changes, so the tracker's traffic enters at the gate and is passed on from
    // there.
    url.port = String(gate.port);
    await fs.writeFile(
      path.join(dir, 'local.json'),
      JSON.stringify({ url: url.toString().replace(/\/$/, ''), anonKey: b.anonKey }),
    );
    await fs.writeFile(path.join(dir, 'drive.gpx'), drive(40));
    await fs.writeFile(path.join(dir, 'short.gpx'), drive(30));
    await fs.writeFile(path.join(dir, 'more.gpx'), drive(10, 200));
    email = `outbox-${randomUUID().slice(0, 8)}@test.local`;
    const signUp = await anonClient().auth.signUp({ email, password: PASSWORD });
    if (signUp.error || !signUp.data.user) throw new Error(`sign-up failed: ${signUp.error?.message}`);
    userId = signUp.data.user.id;
    const [group] = await adminSql<{ id: string }>(
      `insert into groups (name, owner_id) values ('Outbox fleet', $1) returning id`,
      [userId],
    );
    groupId = group!.id;
  });

  afterAll(async () => {
    await gate.stop();
    await closeAdminPool();
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function newDevice(): Promise<string> {
    const [device] = await adminSql<{ id: string }>(
      `insert into devices (name, plate, group_id, created_by) values ('van', 'VAN', $1, $2) returning id`,
      [groupId, userId],
    );
    return device!.id;
  }
  // The preference file is named after the device, so two starts for one device share it, along
  // with the outbox file that `outboxFileFor` places beside it.
  const envFor = (deviceId: string) => ({
    BACKEND_DATA_DIR: dir,
    TRACKER_PASSWORD: PASSWORD,
    TRACKER_PREFS: path.join(dir, `${deviceId}.json`),
  });
  const args = (deviceId: string, file: string) => [
    '--email',
    email,
    '--device',
    deviceId,
    '--gpx',
    path.join(dir, file),
    // Slow enough that a fix is never dropped for arriving while the one before is still handled.
    '--speedup',
    '3',
  ];

  it('stores every fix of the outage once the backend is back: none twice, in order, none ahead', async () => {
    const deviceId = await newDevice();
    const run = startTracker(args(deviceId, 'drive.gpx'), envFor(deviceId));
    try {
      // Some fixes must get through first, so that the outage falls in the middle of the drive: 8
      // updates and then 10 waiting points leave part of the 40 to come after the reopening.
      await run.when((r) => updates(r) >= 8);
      gate.close();
      await run.when((r) => mostWaiting(r) >= 10);
      gate.reopen();
      expect(await run.exited, run.stderr).toBe(0);
      // This note is printed only after an earlier waiting note, so it shows that a queue had
      // built up and was emptied.
      expect(run.stderr).toMatch(/tracker: no points waiting/);
    } finally {
      // Repeated here for the case where a wait above fails with the gate still shut, which would
      // starve the next test.
      gate.reopen();
      run.child.kill('SIGKILL');
    }
    const indexes = expectSoundTrail(await trail(deviceId));
    expect(indexes).toEqual(Array.from({ length: 40 }, (_, i) => i));
  }, 120_000);

  it('keeps what waits across a SIGKILL and sends it from the next start on the same preference file', async () => {
    const deviceId = await newDevice();
    const first = startTracker(args(deviceId, 'short.gpx'), envFor(deviceId));
    let waiting = 0;
    try {
      await first.when((r) => updates(r) >= 6);
      gate.close();
      await first.when((r) => mostWaiting(r) >= 8);
      first.child.kill('SIGKILL');
      await first.exited;
      // Read after the exit, to take in notes printed between the wait and the kill.
      waiting = mostWaiting(first);
    } finally {
      gate.reopen();
      first.child.kill('SIGKILL');
    }
    const before = (await trail(deviceId)).length;
    // Well short of the 30 points in the file, so the outage did hold some back.
    expect(before).toBeLessThan(20);

    const second = startTracker(args(deviceId, 'more.gpx'), envFor(deviceId));
    expect(await second.exited, second.stderr).toBe(0);
    // The new process announces points at its start although the gate is open, so they were read
    // back from disk.
    expect(second.stderr).toMatch(/tracker: \d+ points waiting since \d\d:\d\d/);
    const indexes = expectSoundTrail(await trail(deviceId));
    // The first run's points up to its kill, each once, then the second run's.
    const firstRun = indexes.filter((i) => i < 200);
    expect(firstRun).toEqual(Array.from({ length: firstRun.length }, (_, i) => i));
    // With 6 rows stored and 8 points waiting, at least 14 must turn up. It can be more, as a fix
    // may have been queued after the last note was printed.
    expect(firstRun.length).toBeGreaterThanOrEqual(before + waiting);
    expect(indexes.filter((i) => i >= 200)).toEqual(Array.from({ length: 10 }, (_, i) => 200 + i));
  }, 120_000);
});
