import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../backend/settings';

/** What `npm start` printed for a newcomer. */
export interface StartedDemo {
  /** The address it says to open. */
  appUrl: string;
  email: string;
  password: string;
  /** Everything it printed so far, for a failure's message. */
  output(): string;
  /** Stops it as Ctrl-C would and waits until it has exited. */
  stop(): Promise<void>;
}

const START_CEILING_MS = 180_000;
const STOP_CEILING_MS = 60_000;

// Nothing of the test run's own backend may reach the newcomer's: settings come from a clean slate.
function newcomerEnv(dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^(BACKEND_|DATABASE_URL$|JWT_SECRET$|AUTH_|PGRST_|TILE_URL_TEMPLATE$)/.test(key)) continue;
    env[key] = value;
  }
  // The only settings changed: a free port, a data dir of its own, and no tiles from outside.
  return { ...env, BACKEND_PORT: '0', BACKEND_DATA_DIR: dataDir, TILE_URL_TEMPLATE: 'offline' };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Runs what `npm start` runs on `dataDir` and resolves once it has printed the demo account. */
export async function startDemoProcess(dataDir: string): Promise<StartedDemo> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', 'start.ts')], {
    cwd: repoRoot,
    env: newcomerEnv(dataDir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const done = await Promise.race([
      exited(child).then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), STOP_CEILING_MS).unref()),
    ]);
    if (!done) {
      child.kill('SIGKILL');
      await exited(child);
      throw new Error(`npm start did not stop within ${STOP_CEILING_MS / 1000} s:\n${printed}`);
    }
  };

  try {
    const [appUrl, email, password] = await new Promise<[string, string, string]>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no demo account printed within ${START_CEILING_MS / 1000} s`)),
        START_CEILING_MS,
      );
      const look = () => {
        const open = /^open (\S+)$/m.exec(printed);
        const account = /^demo account: (\S+) \/ (\S+)$/m.exec(printed);
        if (!open || !account) return;
        clearTimeout(timer);
        resolve([open[1]!, account[1]!, account[2]!]);
      };
      child.stdout!.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`npm start exited with ${code}`));
      });
    });
    return { appUrl, email, password, output: () => printed, stop };
  } catch (err) {
    await stop().catch(() => undefined);
    throw new Error(`${(err as Error).message}:\n${printed}`);
  }
}
