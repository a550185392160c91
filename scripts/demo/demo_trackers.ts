import path from 'node:path';
import { repoRoot } from '../../backend/settings';
import { NodePreferenceStore } from '../../src/platform/preference_store_node';
import { runServiceUntil } from '../../tracker/run_service';
import { signInAndHandOver } from '../../tracker/sign_in';
import { openSource } from '../../tracker/sources';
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
 * One tracking service per demo device, all in this process (a tracker process each would cost
 * over a gigabyte), each replaying its route at real pace as the headless tracker does and started
 * again when the route ends, so the demo runs for as long as the backend does.
 */
export function startDemoTrackers(world: DemoWorld, opts: DemoTrackerOptions): () => Promise<void> {
  let stopping = false;
  let askStop: (why: string) => void = () => {};
  const stop = new Promise<string>((resolve) => (askStop = resolve));
  const backend = { url: opts.url, anonKey: opts.anonKey, from: 'the demo' };
  // Sign-ins one at a time: eight at once, on the backend's own event loop, only slow each other.
  let signIns: Promise<unknown> = Promise.resolve();
  const signInInTurn = (deviceId: string, prefs: NodePreferenceStore) => {
    const mine = signIns.then(() => signInAndHandOver(backend, opts.email, opts.password, deviceId, prefs));
    signIns = mine.catch(() => undefined);
    return mine;
  };

  const pause = (ms: number) =>
    Promise.race([stop, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);

  /** One lap of the route: sign in, hand the session over, replay to the end. */
  const lap = async (name: string, deviceId: string, route: string): Promise<void> => {
    let lastNote = '';
    const note = (line: string) => (lastNote = line);
    const prefs = await NodePreferenceStore.open(path.join(opts.prefsDir, `${deviceId}.json`), {
      warn: note,
    });
    const source = await openSource({ kind: 'gpx', file: path.join(ROUTES_DIR, route), speedup: 1 }, note);
    await signInInTurn(deviceId, prefs);
    const code = await runServiceUntil({ backend, prefs, source, print: () => {}, note }, stop);
    if (code !== 0) throw new Error(`tracker of ${name} ended with ${code} (${lastNote})`);
  };

  const drive = async (name: string, deviceId: string, route: string, delayMs: number) => {
    await pause(delayMs);
    while (!stopping) {
      try {
        await lap(name, deviceId, route);
      } catch (err) {
        if (stopping) return;
        opts.log(`demo: ${(err as Error).message}; trying again shortly`);
        await pause(RETRY_AFTER_FAILURE_MS);
      }
    }
  };

  const driving = world.devices.map(({ vehicle, deviceId }) =>
    drive(vehicle.name, deviceId, vehicle.route, vehicle.startDelaySeconds * 1000),
  );

  return async () => {
    stopping = true;
    askStop('the demo stops');
    await Promise.all(driving);
  };
}
