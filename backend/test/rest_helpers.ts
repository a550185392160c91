import type { SupabaseClient } from '@supabase/supabase-js';
import { backend } from './helpers';
import { createBackendClient } from '../../src/core/backend_client';

/** A real client holding the service role key (bypasses row rights). */
export function serviceClient(): SupabaseClient {
  const b = backend();
  return createBackendClient({
    url: b.url,
    anonKey: b.serviceRoleKey,
    autoRefreshToken: false,
    flowType: 'implicit',
  });
}

/** Raw HTTP to /rest/v1, for what the client cannot send. Sends the anon key unless told otherwise. */
export async function rest(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; token?: string | null } = {},
): Promise<{ status: number; headers: Headers; text: string; json: unknown }> {
  const b = backend();
  const headers: Record<string, string> = { apikey: b.anonKey, ...(init.headers ?? {}) };
  if (init.token !== null) headers.Authorization = `Bearer ${init.token ?? b.anonKey}`;
  const res = await fetch(`${b.url}/rest/v1${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** A short random tag that keeps one test file's rows apart from another's. */
export function uniqueTag(): string {
  return Math.random().toString(36).slice(2, 10);
}
