import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql, backend } from '../../backend/test/helpers';
import { seed } from '../../supabase/tests/world';
import { startRelay, type RelayHandle } from '../server';
import type { RelaySettings } from '../settings';

export async function testJwtSecret(): Promise<Uint8Array> {
  const text = (await readFile(path.join(backend().dataDir, 'jwt_secret'), 'utf8')).trim();
  return new TextEncoder().encode(text);
}

/** A relay on a free port of this machine, against the test backend. */
export async function startTestRelay(overrides: Partial<RelaySettings> = {}): Promise<RelayHandle> {
  const b = backend();
  return startRelay(
    {
      port: 0,
      host: '127.0.0.1',
      publicUrl: undefined,
      backend: { url: b.url, anonKey: b.anonKey, from: 'test' },
      outboxDir: path.join(b.dataDir, 'relay'),
      jwtSecret: await testJwtSecret(),
      maxBodyBytes: 16 * 1024,
      burst: 1000,
      perSecond: 1000,
      requestTimeoutMs: 10_000,
      quiet: true,
      ...overrides,
    },
    () => undefined,
  );
}

/** A new device in the group, with a token made by a manager through the app's function. */
export async function deviceWithToken(
  manager: SupabaseClient,
  groupId: string,
  createdBy: string,
  name = 'Phone',
): Promise<{ deviceId: string; token: string }> {
  const deviceId = await seed('devices', { name, plate: 'PH', group_id: groupId, created_by: createdBy });
  const { data, error } = await manager.rpc('create_device_ingest_token', { p_device_id: deviceId });
  if (error) throw new Error(`token: ${error.message}`);
  return { deviceId, token: data as string };
}

export async function positionsOf(deviceId: string): Promise<Record<string, unknown>[]> {
  return adminSql(`select * from public.positions where device_id = $1 order by id`, [deviceId]);
}

export async function alertsOf(deviceId: string): Promise<Record<string, unknown>[]> {
  return adminSql(`select * from public.alerts where device_id = $1 order by created_at, id`, [deviceId]);
}

export async function deviceRow(deviceId: string): Promise<Record<string, unknown>> {
  const [row] = await adminSql(`select * from public.devices where id = $1`, [deviceId]);
  return row!;
}

export function basicAuth(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}
