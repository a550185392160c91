import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Creates the local change log, its trigger function and the trigger sync function. */
export async function installCapture(pool: pg.Pool): Promise<void> {
  const sql = await fs.readFile(path.join(here, 'capture.sql'), 'utf8');
  const client = await pool.connect();
  try {
    await client.query('select pg_advisory_lock(7403)');
    await client.query(sql);
  } finally {
    await client.query('select pg_advisory_unlock(7403)').catch(() => undefined);
    client.release();
  }
}

/** Puts the capture trigger on every table of publication supabase_realtime, and only there. */
export async function syncCaptureTriggers(pool: pg.Pool): Promise<void> {
  await pool.query('select _realtime.sync_triggers()');
}

/** Forgets change-log rows older than `maxAgeSeconds`; returns how many went. */
export async function pruneChangeLog(pool: pg.Pool, maxAgeSeconds: number): Promise<number> {
  const res = await pool.query(
    `delete from _realtime.changes where created_at < now() - make_interval(secs => $1)`,
    [maxAgeSeconds],
  );
  return res.rowCount ?? 0;
}
