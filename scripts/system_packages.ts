import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The first of `names` found on PATH, as a full path. */
export function findOnPath(names: string[]): string | undefined {
  // Daemons such as gpsd live in sbin, which a non-root PATH often leaves out.
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), '/usr/sbin', '/sbin'];
  for (const name of names) {
    for (const dir of dirs) {
      const full = path.join(dir, name);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

let aptUpdated = false;

/**
 * Finds a command, installing its Debian packages when we are root on a Debian-like system;
 * otherwise stops with a message saying how to install it.
 */
export function ensureCommand(names: string[], debPackages: string[], purpose: string): string {
  const found = findOnPath(names);
  if (found) return found;
  const canApt = process.getuid?.() === 0 && findOnPath(['apt-get']) !== undefined;
  if (!canApt) {
    throw new Error(
      `${purpose} needs ${names[0]}, which is not on PATH. Install it, e.g. "sudo apt-get install ${debPackages.join(' ')}".`,
    );
  }
  console.log(`installing ${debPackages.join(', ')} for ${purpose} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    aptUpdated = true;
  }
  const res = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...debPackages], {
    stdio: 'inherit',
    env,
  });
  if (res.status !== 0)
    throw new Error(`apt-get install ${debPackages.join(' ')} failed (exit ${res.status})`);
  const installed = findOnPath(names);
  if (!installed) throw new Error(`${debPackages.join(' ')} installed but ${names[0]} is still not on PATH`);
  return installed;
}

/** Chromium for the browser tests: CHROMIUM_PATH, else PATH, else Debian's package. */
export function ensureChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    }
  }
  return ensureCommand(['chromium', 'chromium-browser', 'google-chrome'], ['chromium'], 'the browser tests');
}
