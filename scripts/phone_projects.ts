import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../backend/settings';

/**
 * What `cap sync` writes that the phone projects keep in the repository (the rest is ignored
 * there), with how deep each lies below the repository, for its paths into node_modules.
 */
export const SYNCED_COMMITTED_FILES = [
  { file: 'android/capacitor.settings.gradle', depth: 1 },
  { file: 'android/app/capacitor.build.gradle', depth: 2 },
  { file: 'ios/App/CapApp-SPM/Package.swift', depth: 3 },
] as const;

/**
 * A synced file as it would read in the repository: the copy reaches node_modules through a
 * link, which sync follows to the real folder, so its relative paths lead elsewhere.
 */
export function asInRepository(text: string, depth: number): string {
  return text.replace(/(["'])[^"'\n]*?node_modules\//g, `$1${'../'.repeat(depth)}node_modules/`);
}

// Placeholders: the build only needs some backend to build in; nothing is reached.
const BUILD_ENV = { BACKEND_URL: 'https://backend.invalid/api', BACKEND_ANON_KEY: 'build-check-key' };

const run = (cwd: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
  execFileSync(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env, CI: 'true', CAPACITOR_TELEMETRY: 'false' },
    stdio: 'pipe',
  });

/**
 * The phone build and `cap sync`, as a phone developer runs them, in a copy of the shell's files,
 * so the repository's projects are read, never written. Needs no network, SDK or Xcode: sync only
 * copies the web build and writes the plugin lists. Returns the copy's folder (remove it after).
 */
export async function syncPhoneProjectsCopy(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quilmo-phone-'));
  try {
    // The shell's projects without what a sync or a build wrote into them before.
    const stale = /[\\/](build|\.gradle|DerivedData|assets[\\/]public|App[\\/]App[\\/]public)$/;
    for (const entry of ['android', 'ios']) {
      await cp(path.join(repoRoot, entry), path.join(dir, entry), {
        recursive: true,
        filter: (src) => !stale.test(src),
      });
    }
    for (const entry of [
      'capacitor.config.ts',
      'package.json',
      'vite.config.ts',
      'tsconfig.json',
      'index.html',
      'src',
      'public',
    ]) {
      await cp(path.join(repoRoot, entry), path.join(dir, entry), { recursive: true });
    }
    await symlink(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    run(
      dir,
      [
        path.join(dir, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--mode',
        'native',
        '--logLevel',
        'warn',
      ],
      BUILD_ENV,
    );
    run(dir, [path.join(dir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync']);
    return dir;
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
