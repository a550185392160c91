import type { Session } from '@supabase/supabase-js';
import type { PreferenceStore } from '../platform/preference_store';
import type { BackendSettings } from './app_services';

export const CAR_KEYS = {
  url: 'car_supabase_url',
  anonKey: 'car_supabase_anon_key',
  accessToken: 'car_access_token',
  refreshToken: 'car_refresh_token',
  userId: 'car_user_id',
  activeGroupId: 'car_active_group_id',
  activeGroupName: 'car_active_group_name',
} as const;

export interface CarSyncDeps {
  readonly prefs: PreferenceStore;
  readonly backend: BackendSettings;
}

/** The `sub` claim of an access token; null when it cannot be read. */
export function tokenSubject(accessToken: string): string | null {
  try {
    const payload = accessToken.split('.')[1];
    if (!payload) return null;
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const sub: unknown = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : null;
  } catch {
    return null;
  }
}

/**
 * Publishes what a car companion needs to act for the signed-in user. The companion's tokens are
 * a session of its own (`publishSession`, opened when the user types the password): were they the
 * app's, the companion's first refresh would rotate the app's refresh token and the backend would
 * revoke both sessions on the app's next refresh.
 */
export class CarSyncService {
  /** At start and on every auth event. Never fails. */
  static async syncSession(deps: CarSyncDeps, session: Session | null): Promise<void> {
    const { prefs, backend } = deps;
    try {
      await prefs.setString(CAR_KEYS.url, backend.url);
      await prefs.setString(CAR_KEYS.anonKey, backend.anonKey);
      if (!session) {
        await prefs.remove(CAR_KEYS.accessToken);
        await prefs.remove(CAR_KEYS.refreshToken);
        await prefs.remove(CAR_KEYS.userId);
        return;
      }
      await prefs.setString(CAR_KEYS.userId, session.user.id);
      // The companion may have rotated its tokens since: read what it wrote.
      await prefs.reload();
      const carToken = prefs.getString(CAR_KEYS.accessToken);
      if (carToken !== null && tokenSubject(carToken) !== session.user.id) {
        await prefs.remove(CAR_KEYS.accessToken);
        await prefs.remove(CAR_KEYS.refreshToken);
      }
    } catch {
      // A failed preference write is not reported.
    }
  }

  /** Hands the companion a session of its own. Never fails. */
  static async publishSession(deps: CarSyncDeps, session: Session): Promise<void> {
    try {
      await deps.prefs.setString(CAR_KEYS.accessToken, session.access_token);
      if (session.refresh_token) await deps.prefs.setString(CAR_KEYS.refreshToken, session.refresh_token);
      await deps.prefs.setString(CAR_KEYS.userId, session.user.id);
    } catch {
      // A failed preference write is not reported.
    }
  }

  /** By the live map, whenever it has chosen the group it shows. Never fails. */
  static async syncActiveGroup(
    deps: Pick<CarSyncDeps, 'prefs'>,
    groupId: string,
    groupName: string,
  ): Promise<void> {
    try {
      await deps.prefs.setString(CAR_KEYS.activeGroupId, groupId);
      await deps.prefs.setString(CAR_KEYS.activeGroupName, groupName);
    } catch {
      // A failed preference write is not reported.
    }
  }
}
