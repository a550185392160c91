import { createBackendClient } from '../src/core/backend_client';
import type { PreferenceStore } from '../src/platform/preference_store';
import type { BackendLocation } from './backend_location';
import {
  BG_ACCESS_TOKEN_KEY,
  BG_REFRESH_TOKEN_KEY,
  TRACKING_DEVICE_ID_KEY,
} from '../src/core/tracking_service_contract';

/** Where the service's own client keeps its session in the preference file. */
export const SERVICE_SESSION_KEY = 'bg_session';

/**
 * Signs in as the app would before it starts the service, and hands the session over through the
 * preference store. This client neither keeps nor refreshes the session: from here on it belongs
 * to the service's client, and signing out here would revoke it.
 */
export async function signInAndHandOver(
  backend: BackendLocation,
  email: string,
  password: string,
  device: string,
  prefs: PreferenceStore,
): Promise<void> {
  const client = createBackendClient({ url: backend.url, anonKey: backend.anonKey, autoRefreshToken: false });
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session)
    throw new Error(`sign-in as ${email} failed: ${error?.message ?? 'no session'}`);

  const found = await client.from('devices').select('id').eq('id', device).maybeSingle();
  if (found.error) throw new Error(`cannot read device ${device}: ${found.error.message}`);
  if (!found.data) throw new Error(`device ${device} does not exist or is not visible to ${email}`);
  // Only the phone tied to a device and the group's owner and admins write what it reports.
  const linked = await client.rpc('link_phone_to_device', { p_device_id: device });
  if (linked.error?.code === '42501')
    throw new Error(`${email} may not report for device ${device}: ${linked.error.message}`);

  await prefs.setString(TRACKING_DEVICE_ID_KEY, device);
  await prefs.setString(BG_ACCESS_TOKEN_KEY, data.session.access_token);
  await prefs.setString(BG_REFRESH_TOKEN_KEY, data.session.refresh_token ?? '');
  // A session the service kept from an earlier run would win over the one just handed over.
  await prefs.remove(SERVICE_SESSION_KEY);
}
