import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { preferenceAuthStorage } from '../platform/preference_auth_storage';
import type { PreferenceStore } from '../platform/preference_store';

export interface BackendClientOptions {
  /** The backend's base, e.g. `https://host/api`; REST, auth and realtime live under it. */
  url: string;
  anonKey: string;
  /** Where the session is kept; without one it lives only as long as the client. */
  storage?: PreferenceStore;
  /** The session's key in `storage`; two clients sharing one store need different keys. */
  storageKey?: string;
  /** Refreshes the access token before it expires (default true). */
  autoRefreshToken?: boolean;
  /** Reads a sign-in or recovery code from the page address (browser only; default false). */
  detectSessionInUrl?: boolean;
  fetch?: typeof fetch;
  /** A request that has not answered by then fails (default 20 s); the client has no limit of its own. */
  requestTimeoutMs?: number;
  /** How sign-up and mailed links hand over a session (default PKCE, as the app signs in). */
  flowType?: 'pkce' | 'implicit';
  /** Acts with this token instead of a session of its own (the client's auth calls are then off). */
  accessToken?: () => Promise<string>;
  /** The socket realtime opens (default the platform's own, or `ws` on Node). */
  realtimeTransport?: typeof globalThis.WebSocket;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

let memoryClients = 0;
/**
 * A client whose session lives only in memory (the background service, a side sign-in) shares
 * nothing with the page's own client. Under the default key it would wait on the page client's
 * auth lock and make the auth library warn of clients sharing one storage, so each gets its own.
 */
function memoryStorageKey(): string {
  memoryClients += 1;
  return `quilmo-memory-${memoryClients}`;
}

/**
 * A hung connection must fail like a refused one: the tracking service holds its one-fix-at-a-time
 * flag across its writes, and a request that never ends would stop tracking for good.
 */
export function withRequestTimeout(base: typeof fetch, timeoutMs: number): typeof fetch {
  return (input, init) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return base(input, { ...init, signal });
  };
}

/**
 * The one way the programs make a backend client: PKCE sign-in, a session that lives in the
 * preference store and refreshes itself. Node 20 has no WebSocket of its own, so realtime gets
 * the `ws` package there; browsers use theirs.
 */
export function createBackendClient(opts: BackendClientOptions): SupabaseClient {
  if (!opts.url) throw new Error('no backend URL is set (BACKEND_URL)');
  if (!opts.anonKey) throw new Error('no backend key is set (BACKEND_ANON_KEY)');
  const transport =
    opts.realtimeTransport ?? globalThis.WebSocket ?? (WebSocket as unknown as typeof globalThis.WebSocket);
  return createClient(opts.url, opts.anonKey, {
    ...(opts.accessToken ? { accessToken: opts.accessToken } : {}),
    auth: {
      flowType: opts.flowType ?? 'pkce',
      autoRefreshToken: opts.autoRefreshToken ?? true,
      detectSessionInUrl: opts.detectSessionInUrl ?? false,
      persistSession: opts.storage !== undefined,
      ...(opts.storage ? { storage: preferenceAuthStorage(opts.storage) } : {}),
      ...(opts.storageKey || !opts.storage ? { storageKey: opts.storageKey ?? memoryStorageKey() } : {}),
    },
    realtime: { transport },
    global: {
      fetch: withRequestTimeout(
        opts.fetch ?? ((input, init) => fetch(input, init)),
        opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      ),
    },
  });
}
