import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../../backend/settings';
import type { DemoWorld } from './demo_world';

const ROUTES_DIR = path.join(repoRoot, 'scripts', 'demo', 'routes');
const RETRY_AFTER_FAILURE_MS = 10_000;

export interface DemoTrackerOptions {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  prefsDir: string;
  log: (line: string) => void;
}

/**
 * One headless tracker process per demo device, each replaying its route at real pace and started
 * again when the route ends, so the demo runs for as long as the backend does.
 */
export function startDemoTrackers(world: DemoWorld, opts: DemoTrackerOptions): () => Promise<void> {
  let stopping = false;
  const children = new Set<ChildProcess>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const run = (name: string, deviceId: string, route: string) => {
    if (stopping) return;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(repoRoot, 'tracker', 'main.ts'),
        '--email',
        opts.email,
        '--device',
        deviceId,
        '--gpx',
        path.join(ROUTES_DIR, route),
      ],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          BACKEND_URL: opts.url,
          BACKEND_ANON_KEY: opts.anonKey,
          TRACKER_PASSWORD: opts.password,
          TRACKER_PREFS: path.join(opts.prefsDir, `${deviceId}.json`),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    children.add(child);
    let lastNote = '';
    child.stderr?.on('data', (d: Buffer) => {
      lastNote = d.toString().trim().split('\n').pop() ?? lastNote;
    });
    child.on('exit', (code) => {
      children.delete(child);
      if (stopping) return;
      if (code === 0) {
        run(name, deviceId, route);
      } else {
        opts.log(`demo: tracker of ${name} exited with ${code} (${lastNote}); trying again shortly`);
        later(() => run(name, deviceId, route), RETRY_AFTER_FAILURE_MS);
      }
    });
  };

  for (const { vehicle, deviceId } of world.devices) {
    later(() => run(vehicle.name, deviceId, vehicle.route), vehicle.startDelaySeconds * 1000);
  }

  return async () => {
    stopping = true;
    for (const t of timers) clearTimeout(t);
    await Promise.all(
      [...children].map(
        (child) =>
          new Promise<void>((resolve) => {
            const force = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
            // The tracker marks nothing on SIGINT beyond stopping its service cleanly.
            child.kill('SIGINT');
          }),
      ),
    );
  };
}
