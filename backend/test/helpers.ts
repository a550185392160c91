import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { inject } from 'vitest';
import { signJwt } from '../keys';
import { createBackendClient } from '../../src/core/backend_client';
import { ignoreShutdown } from './pool_shutdown';

export const backend = () => inject('backend');

/** A real client, created as the app creates it: URL and anon key only. */
export function anonClient(): SupabaseClient {
  const b = backend();
  return createBackendClient({
    url: b.url,
    anonKey: b.anonKey,
    autoRefreshToken: false,
    flowType: 'implicit',
  });
}

let adminPool: pg.Pool | undefined;
/** Superuser SQL, bypassing every row right. */
export async function adminSql<R extends pg.QueryResultRow = Record<string, unknown>>(
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  if (!adminPool) {
    adminPool = new pg.Pool({ connectionString: backend().connectionString, max: 4 });
    adminPool.on('error', ignoreShutdown);
  }
  return (await adminPool.query<R>(sql, params)).rows;
}

export async function closeAdminPool(): Promise<void> {
  await adminPool?.end();
  adminPool = undefined;
}

/** An access token for a user row made directly in auth.users, bypassing the auth endpoints. */
export async function mintUser(
  email = `u-${randomUUID()}@test.local`,
): Promise<{ id: string; email: string; token: string }> {
  const [row] = await adminSql<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
    [email],
  );
  const secret = await jwtSecretOf();
  const now = Math.floor(Date.now() / 1000);
  const token = await signJwt(secret, {
    sub: row!.id,
    role: 'authenticated',
    aud: 'authenticated',
    email,
    iat: now,
    exp: now + 3600,
  });
  return { id: row!.id, email, token };
}

/** A real client acting with a fixed access token. */
export function clientWithToken(token: string): SupabaseClient {
  const b = backend();
  return createBackendClient({ url: b.url, anonKey: b.anonKey, accessToken: async () => token });
}

async function jwtSecretOf(): Promise<Uint8Array> {
  const { readFile } = await import('node:fs/promises');
  const path = await import('node:path');
  const text = (await readFile(path.join(backend().dataDir, 'jwt_secret'), 'utf8')).trim();
  return new TextEncoder().encode(text);
}
