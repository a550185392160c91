import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningBackend } from '../server';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** How long the REST layer may take to pick up the fixtures on a busy machine. */
const CATALOG_RELOAD_CEILING_MS = 30_000;

/**
 * Test-only tables, kept apart from the app's schema by their `t_` prefix. Resolves once the
 * REST layer serves every one of them, so no test races the catalog reload.
 */
export async function applyTestFixtures(backend: RunningBackend): Promise<void> {
  const { pool } = backend.context;
  const files = (await fs.readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  for (const f of files) await pool.query(await fs.readFile(path.join(dir, f), 'utf8'));
  // The REST layer re-reads the catalog on this notice, as PostgREST does.
  await pool.query(`notify pgrst, 'reload schema'`);
  const tables = (
    await pool.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'p') and c.relname like 't\\_%'`,
    )
  ).rows.map((r) => r.relname);
  if (tables.length === 0) throw new Error('the fixtures made no t_ table');
  const headers = { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` };
  const deadline = Date.now() + CATALOG_RELOAD_CEILING_MS;
  for (const table of tables) {
    for (;;) {
      const res = await fetch(`${backend.url}/rest/v1/${table}?limit=0`, { headers });
      await res.body?.cancel();
      if (res.status !== 404) break;
      if (Date.now() > deadline) throw new Error(`the REST layer never picked up fixture table ${table}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
