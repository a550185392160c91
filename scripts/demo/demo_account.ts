import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import type pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';

export const DEMO_EMAIL = 'demo@quilmo.test';

/** The demo's password: made once per data dir, never built in. */
export async function demoPassword(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'demo_password');
  try {
    const existing = (await fs.readFile(file, 'utf8')).trim();
    if (existing) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const password = randomBytes(12).toString('base64url');
  await fs.writeFile(file, password + '\n', { mode: 0o600 });
  return password;
}

/**
 * Signs the demo account in, creating it through the auth API the first time. The local backend's
 * superuser pool only steps in for what a demo must survive: a confirmation setting that would
 * hold the account back, or a password file that was deleted.
 */
export async function signInDemo(client: SupabaseClient, pool: pg.Pool, password: string): Promise<string> {
  const first = await client.auth.signInWithPassword({ email: DEMO_EMAIL, password });
  if (first.data.user) return first.data.user.id;

  const signUp = await client.auth.signUp({ email: DEMO_EMAIL, password });
  if (signUp.error && signUp.error.code !== 'user_already_exists') throw signUp.error;
  const hash = await bcrypt.hash(password, 10);
  await pool.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), encrypted_password = $2
     where lower(email) = lower($1)`,
    [DEMO_EMAIL, hash],
  );
  const again = await client.auth.signInWithPassword({ email: DEMO_EMAIL, password });
  if (again.error || !again.data.user)
    throw new Error(`demo sign-in failed: ${again.error?.message ?? 'no user'}`);
  return again.data.user.id;
}
