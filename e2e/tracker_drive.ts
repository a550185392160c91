import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../backend/settings';
import { PASSWORD, stack } from './app_helpers';

/** A straight drive east: `points` fixes `stepS` seconds apart, `stepLng` degrees each. */
export function eastwardDriveGpx(
  start: { lat: number; lng: number },
  points = 60,
  stepS = 3,
  stepLng = 0.0003,
): string {
  const t0 = Date.parse('2024-05-01T08:00:00Z');
  const pts = Array.from(
    { length: points },
    (_, i) =>
      `<trkpt lat="${start.lat.toFixed(6)}" lon="${(start.lng + i * stepLng).toFixed(6)}"><time>${new Date(t0 + i * stepS * 1000).toISOString()}</time></trkpt>`,
  );
  return `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
}

export interface TrackerDrive {
  /** What the tracker said on stderr so far, for a failing test's message. */
  readonly notes: string;
  /** Stops the tracker (if still running) and removes its files. */
  stop(): Promise<void>;
}

/** The headless tracker replaying `gpx` for `deviceId` as the user `email`, as a vehicle computer would. */
export async function startTrackerDrive(opts: {
  email: string;
  deviceId: string;
  gpx: string;
  speedup?: number;
}): Promise<TrackerDrive> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quilmo-e2e-tracker-'));
  const { url, anonKey } = stack();
  await writeFile(path.join(dir, 'local.json'), JSON.stringify({ url, anonKey }));
  await writeFile(path.join(dir, 'drive.gpx'), opts.gpx);
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(
    tsx,
    [
      'tracker/main.ts',
      '--email',
      opts.email,
      '--device',
      opts.deviceId,
      '--gpx',
      path.join(dir, 'drive.gpx'),
      '--speedup',
      String(opts.speedup ?? 1),
    ],
    {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? tmpdir(),
        BACKEND_DATA_DIR: dir,
        TRACKER_PASSWORD: PASSWORD,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += String(d)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    get notes() {
      return stderr;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
