import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));

export class MigrationError extends Error {}

/** The platform's own objects; safe to run at every start. */
export async function applyBootstrap(pool: pg.Pool): Promise<void> {
  const sql = await fs.readFile(path.join(here, 'bootstrap.sql'), 'utf8');
  const client = await pool.connect();
  try {
    // Two starts against one database must not race on the same DDL.
    await client.query('select pg_advisory_lock(7401)');
    await client.query(sql);
  } catch (err) {
    throw new MigrationError(`bootstrap failed: ${(err as Error).message}`);
  } finally {
    await client.query('select pg_advisory_unlock(7401)').catch(() => undefined);
    client.release();
  }
}

/** What the gateway processes on one database share (see gateway_state.sql). */
export async function applyGatewayState(pool: pg.Pool): Promise<void> {
  const sql = await fs.readFile(path.join(here, 'gateway_state.sql'), 'utf8');
  const client = await pool.connect();
  try {
    await client.query('select pg_advisory_lock(7404)');
    await client.query(sql);
  } finally {
    await client.query('select pg_advisory_unlock(7404)').catch(() => undefined);
    client.release();
  }
}

/**
 * Applies every migration file not yet recorded, in name order, each in its own transaction.
 * Returns the names applied now.
 */
export async function applyMigrations(pool: pg.Pool, dir: string): Promise<string[]> {
  let files: string[];
  try {
    files = (await fs.readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const applied: string[] = [];
  const client = await pool.connect();
  try {
    await client.query('select pg_advisory_lock(7402)');
    const done = new Set(
      (
        await client.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
      ).rows.map((r) => r.version),
    );
    for (const file of files) {
      const version = file.replace(/\.sql$/, '');
      if (done.has(version)) continue;
      const sql = await fs.readFile(path.join(dir, file), 'utf8');
      try {
        await client.query('begin');
        await client.query(sql);
        await client.query(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [version, file],
        );
        await client.query('commit');
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw new MigrationError(`migration ${file} failed: ${(err as Error).message}`);
      }
      applied.push(file);
    }
  } finally {
    await client.query('select pg_advisory_unlock(7402)').catch(() => undefined);
    client.release();
  }
  return applied;
}
