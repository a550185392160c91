import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../../src/core/backend_client';
import { MemoryPreferenceStore } from '../../src/platform/testing/memory_preference_store';
import type { Mail } from '../mailbox';
import { startBackend, type RunningBackend } from '../server';
import type { BackendSettings } from '../settings';

export interface Target {
  url: string;
  origin: string;
  anonKey: string;
  serviceRoleKey: string;
}

export const uniqueEmail = (tag: string) => `${tag}-${randomUUID()}@test.local`;

/** A real client; `pkce` gives it storage and the PKCE flow, as the app's browser client has. */
export function authClient(t: Target, opts: { pkce?: boolean } = {}): SupabaseClient {
  return createBackendClient({
    url: t.url,
    anonKey: t.anonKey,
    autoRefreshToken: false,
    // Kept in memory, so the PKCE verifier and the session survive between calls.
    ...(opts.pkce ? { storage: new MemoryPreferenceStore() } : { flowType: 'implicit' as const }),
  });
}

export async function mailsTo(t: Target, to: string): Promise<Mail[]> {
  const res = await fetch(`${t.origin}/api/_dev/mailbox?to=${encodeURIComponent(to)}`, {
    headers: { apikey: t.serviceRoleKey, Authorization: `Bearer ${t.serviceRoleKey}` },
  });
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  return (await res.json()) as Mail[];
}

export async function latestLink(t: Target, to: string): Promise<string> {
  const [mail] = await mailsTo(t, to);
  if (!mail?.link) throw new Error(`no mail with a link to ${to}`);
  return mail.link;
}

/** Opens a mailed link as a browser would, without following the redirect. */
export async function openLink(link: string): Promise<{ status: number; location: URL }> {
  const res = await fetch(link, { redirect: 'manual' });
  return { status: res.status, location: new URL(res.headers.get('location') ?? 'about:blank') };
}

/** A raw call to /auth/v1, for what the client does not expose. */
export async function authFetch(
  t: Target,
  pathAndQuery: string,
  init: { method?: string; body?: string; token?: string } = {},
): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }> {
  const res = await fetch(`${t.url}/auth/v1${pathAndQuery}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      apikey: t.anonKey,
      Authorization: `Bearer ${init.token ?? t.anonKey}`,
      'Content-Type': 'application/json',
    },
    body: init.body,
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

/**
 * A POST to /auth/v1 sent from another loopback address (anything in 127.0.0.0/8 reaches the
 * backend), so tests can play several clients on one machine.
 */
export function authPostFrom(
  t: Target,
  localAddress: string,
  pathAndQuery: string,
  payload: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = JSON.stringify(payload);
  const url = new URL(`${t.url}/auth/v1${pathAndQuery}`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          apikey: t.anonKey,
          Authorization: `Bearer ${t.anonKey}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'X-Supabase-Api-Version': '2024-01-01',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A password sign-in sent from another loopback address. */
export function signInFrom(
  t: Target,
  localAddress: string,
  email: string,
  password: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return authPostFrom(t, localAddress, '/token?grant_type=password', { email, password });
}

/** A backend of its own, for settings the shared one does not have. */
export async function startOwnBackend(
  overrides: Partial<BackendSettings>,
): Promise<{ backend: RunningBackend; target: Target; stop(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-auth-'));
  const backend = await startBackend({ port: 0, dataDir, quiet: true, devMailbox: true, ...overrides });
  return {
    backend,
    target: {
      url: backend.url,
      origin: backend.origin,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
    },
    async stop() {
      await backend.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function jwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}
