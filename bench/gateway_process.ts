import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { repoRoot } from '../backend/settings';

export interface GatewayProcess {
  child: ChildProcess;
  url: string;
  anonKey: string;
  secret: Uint8Array;
  connectionString: string;
  stop(): Promise<void>;
}

/**
 * The local backend in a process of its own, as in use: sharing one event loop with the load
 * generator would measure the generator as much as the gateway. One gateway process unless
 * `env` sets BACKEND_WORKERS, so figures stay comparable with earlier runs. `root` is the checkout
 * whose backend runs (another one's, to compare two versions on the same data).
 */
export async function startGatewayProcess(
  dataDir: string,
  env: Record<string, string> = {},
  root = repoRoot,
  /** Open files each of its processes may hold, when lower than this process's limit. */
  fileLimit?: number,
): Promise<GatewayProcess> {
  const node = [process.execPath, '--import', 'tsx', path.join(root, 'backend', 'main.ts')];
  const [command, ...args] = fileLimit
    ? ['prlimit', `--nofile=${fileLimit}:${fileLimit}`, '--', ...node]
    : node;
  const child = spawn(command!, args, {
    cwd: root,
    // The load signs its users up from this one address.
    env: {
      ...process.env,
      BACKEND_WORKERS: '1',
      BACKEND_DATA_DIR: dataDir,
      BACKEND_PORT: '0',
      AUTH_SIGNUPS_PER_CLIENT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /backend ready (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`backend exited (${code}): ${out}`)));
  });
  child.stdout!.resume();
  const local = JSON.parse(await readFile(path.join(dataDir, 'local.json'), 'utf8')) as { anonKey: string };
  const secret = new TextEncoder().encode((await readFile(path.join(dataDir, 'jwt_secret'), 'utf8')).trim());
  const password = (await readFile(path.join(dataDir, 'pg_password'), 'utf8')).trim();
  const pgPort = (await readFile(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8')).split('\n')[3];
  const connectionString = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${pgPort}/quilmo`;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { child, url, anonKey: local.anonKey, secret, connectionString, stop };
}
