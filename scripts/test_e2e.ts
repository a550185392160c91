import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../backend/settings';
import { buildAppIfStale } from './build_app';
import { ensureChromium } from './system_packages';

let chromium: string;
try {
  chromium = ensureChromium();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
buildAppIfStale();
const res = spawnSync(
  process.execPath,
  [
    path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--project',
    'e2e',
    ...process.argv.slice(2),
  ],
  { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(res.status ?? 1);
