import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** Test-only tables, kept apart from the app's schema by their `t_` prefix. */
export async function applyTestFixtures(pool: pg.Pool): Promise<void> {
  const files = (await fs.readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  for (const f of files) await pool.query(await fs.readFile(path.join(dir, f), 'utf8'));
  // The REST layer re-reads the catalog on this notice, as PostgREST does.
  await pool.query(`notify pgrst, 'reload schema'`);
}
