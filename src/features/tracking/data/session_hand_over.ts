import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { BackendSettings } from '../../../core/app_services';
import { createBackendClient } from '../../../core/backend_client';
import { CAR_KEYS, CarSyncService, tokenSubject } from '../../../core/car_sync_service';
import type { PreferenceStore } from '../../../platform/preference_store';
import { BG_ACCESS_TOKEN_KEY, BG_REFRESH_TOKEN_KEY } from '../../../core/tracking_service_contract';

export interface HandOverDeps {
  readonly prefs: PreferenceStore;
  readonly backend: BackendSettings;
}

/*
 * The backend rotates refresh tokens: each refresh revokes the token presented, and a revoked
 * token presented again after a short grace interval revokes the whole session. Two programs
 * refreshing one session would therefore sign each other out. So no refresh token is ever held
 * by two programs: the background service and the car companion each get a session of their own,
 * opened with the password at the moment the user types it, and each keeps its own chain.
 */

type SideSignIn = { session: Session; error: null } | { session: null; error: string };

async function trySignInAside(
  backend: BackendSettings,
  email: string,
  password: string,
): Promise<SideSignIn> {
  try {
    const client = createBackendClient({
      url: backend.url,
      anonKey: backend.anonKey,
      autoRefreshToken: false,
    });
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.session) return { session: null, error: error?.message ?? 'No session was opened.' };
    return { session: data.session, error: null };
  } catch (err) {
    return { session: null, error: err instanceof Error ? err.message : String(err) };
  }
}

async function signInAside(
  backend: BackendSettings,
  email: string,
  password: string,
): Promise<Session | null> {
  return (await trySignInAside(backend, email, password)).session;
}

export class SessionHandOver {
  /**
   * After a sign-in, a sign-up with a session or a new password: one session for the background
   * service (`bg_` keys) and one for the car companion (`car_` keys). A side that fails is left
   * without tokens rather than with those of an earlier sign-in, which may be another user's.
   */
  static async openSideSessions(deps: HandOverDeps, email: string, password: string): Promise<void> {
    const { prefs } = deps;
    const [bg, car] = await Promise.all([
      signInAside(deps.backend, email, password),
      signInAside(deps.backend, email, password),
    ]);
    try {
      if (bg) {
        await prefs.setString(BG_ACCESS_TOKEN_KEY, bg.access_token);
        await prefs.setString(BG_REFRESH_TOKEN_KEY, bg.refresh_token ?? '');
      } else {
        await SessionHandOver.clear(prefs);
      }
      if (car) {
        await CarSyncService.publishSession(deps, car);
      } else {
        await prefs.remove(CAR_KEYS.accessToken);
        await prefs.remove(CAR_KEYS.refreshToken);
      }
    } catch {
      // A failed preference write leaves that side to restore what it can.
    }
  }

  /**
   * Opens the background service's own session when it has none usable (the side sign-in failed,
   * or the user signed in by a mailed link and no password was typed). Null when done, else the
   * backend's reason; the keys are not touched then.
   */
  static async openServiceSession(
    deps: HandOverDeps,
    email: string,
    password: string,
  ): Promise<string | null> {
    const result = await trySignInAside(deps.backend, email, password);
    if (result.session === null) return result.error;
    await deps.prefs.setString(BG_ACCESS_TOKEN_KEY, result.session.access_token);
    await deps.prefs.setString(BG_REFRESH_TOKEN_KEY, result.session.refresh_token ?? '');
    return null;
  }

  /**
   * The hand-over when tracking starts: the service restores from the `bg_` keys, which hold its
   * own session. True when they do for `session`'s user; tokens of another user are removed.
   */
  static async handOverToService(deps: HandOverDeps, session: Session): Promise<boolean> {
    const { prefs } = deps;
    await prefs.reload();
    const access = prefs.getString(BG_ACCESS_TOKEN_KEY);
    const refresh = prefs.getString(BG_REFRESH_TOKEN_KEY);
    if (access !== null && refresh && tokenSubject(access) === session.user.id) return true;
    if (access !== null || refresh !== null) await SessionHandOver.clear(prefs);
    return false;
  }

  /**
   * At sign-out: ends the background and car sessions this phone opened, and only those. A
   * global sign-out would also end the same account's sessions on other phones and on the
   * vehicles' trackers.
   */
  static async revokeSideSessions(deps: HandOverDeps): Promise<void> {
    const { prefs, backend } = deps;
    await prefs.reload();
    const pairs: [string, string][] = [
      [BG_ACCESS_TOKEN_KEY, BG_REFRESH_TOKEN_KEY],
      [CAR_KEYS.accessToken, CAR_KEYS.refreshToken],
    ];
    await Promise.all(
      pairs.map(async ([accessKey, refreshKey]) => {
        const access_token = prefs.getString(accessKey);
        const refresh_token = prefs.getString(refreshKey);
        if (!access_token || !refresh_token) return;
        const side = createBackendClient({
          url: backend.url,
          anonKey: backend.anonKey,
          autoRefreshToken: false,
        });
        try {
          // An expired access token is refreshed first, so the sign-out names a live session.
          const { error } = await side.auth.setSession({ access_token, refresh_token });
          if (!error) await side.auth.signOut({ scope: 'local' });
        } catch {
          // Unreachable backend: the session lapses on its own once its tokens expire.
        }
      }),
    );
  }

  /** At sign-out. */
  static async clear(prefs: PreferenceStore): Promise<void> {
    await prefs.remove(BG_ACCESS_TOKEN_KEY);
    await prefs.remove(BG_REFRESH_TOKEN_KEY);
  }
}

export interface ServiceBackendClient {
  readonly client: SupabaseClient;
  /** When the service stops: no more refreshes of its chain from this client. */
  dispose(): void;
  /** Resolves once every rotation seen so far has been written back (or left alone). */
  writtenBack(): Promise<void>;
}

/**
 * The background service's client: its session lives in memory and is restored from the `bg_`
 * keys at each start; every rotation is written back there, so the next start presents the chain's
 * current token, never one the backend has already rotated. Keys the app replaced (a new sign-in)
 * or removed (sign-out) since are left alone.
 */
export function createServiceBackendClient(
  prefs: PreferenceStore,
  backend: BackendSettings,
): ServiceBackendClient {
  const client = createBackendClient({ url: backend.url, anonKey: backend.anonKey, autoRefreshToken: true });
  let known: string | null = null;
  let writes: Promise<void> = Promise.resolve();
  const writeBack = async (session: Session) => {
    const refresh = session.refresh_token;
    await prefs.reload();
    const stored = prefs.getString(BG_REFRESH_TOKEN_KEY);
    if (stored === refresh) {
      known = refresh;
      return;
    }
    if (stored === null || (known !== null && stored !== known)) return;
    await prefs.setString(BG_ACCESS_TOKEN_KEY, session.access_token);
    await prefs.setString(BG_REFRESH_TOKEN_KEY, refresh);
    known = refresh;
  };
  const { data } = client.auth.onAuthStateChange((_event, session) => {
    if (!session?.refresh_token) return;
    writes = writes.then(() => writeBack(session)).catch(() => undefined);
  });
  return {
    client,
    dispose() {
      data.subscription.unsubscribe();
      void client.auth.stopAutoRefresh();
      void client.removeAllChannels();
    },
    writtenBack: () => writes,
  };
}
