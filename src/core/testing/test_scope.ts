import { FakeAppState } from '../../platform/testing/fake_app_state';
import type { Session } from '@supabase/supabase-js';
import { FakeFileAccess } from '../../platform/testing/fake_file_access';
import { QueryClient } from '@tanstack/react-query';
import { AuthState, type AppScopeValue } from '../app_scope';
import { createAppServices } from '../app_services';
import { createBackendClient } from '../backend_client';
import { DialogService } from '../dialog_service';
import { SnackbarService } from '../snackbar_service';
import type { AppPlatform } from '../../platform/app_platform';
import type { ServiceInstance } from '../../platform/background_service';
import { InProcessServiceHost } from '../../platform/background_service_in_process';
import { FakeBattery } from '../../platform/testing/fake_battery';
import { FakeClock } from '../../platform/testing/fake_clock';
import { FakeClipboard } from '../../platform/testing/fake_clipboard';
import { FakeLinkOpener } from '../../platform/testing/fake_link_opener';
import { FakeShareSheet } from '../../platform/testing/fake_share_sheet';
import { FakeLocalNotifier } from '../../platform/testing/fake_local_notifier';
import { FakePermissions } from '../../platform/testing/fake_permissions';
import { FakePositionSource } from '../../platform/testing/fake_position_source';
import { FakeSystemBack } from '../../platform/testing/fake_system_back';
import { MemoryPreferenceStore } from '../../platform/testing/memory_preference_store';
import {
  BG_ACCESS_TOKEN_KEY,
  BG_REFRESH_TOKEN_KEY,
  STOP_SERVICE_COMMAND,
  trackingServiceHostOptions,
} from '../tracking_service_contract';

export interface TestScope extends AppScopeValue {
  readonly clock: FakeClock;
  readonly prefs: MemoryPreferenceStore;
  readonly permissions: FakePermissions;
  readonly host: InProcessServiceHost;
  readonly back: FakeSystemBack;
}

/**
 * The phone's parts faked, with a service host registered as the app registers it and a service
 * that does the least a service does: stop when told.
 */
export async function fakePlatform(
  parts: Partial<Pick<AppPlatform, 'positions' | 'permissions' | 'systemBack'>> = {},
): Promise<AppPlatform & { host: InProcessServiceHost }> {
  const host = new InProcessServiceHost();
  const platform = {
    host,
    positions: parts.positions ?? new FakePositionSource(),
    battery: new FakeBattery(),
    permissions: parts.permissions ?? new FakePermissions(),
    notifier: new FakeLocalNotifier(),
    links: new FakeLinkOpener(),
    files: new FakeFileAccess(),
    clipboard: new FakeClipboard(),
    shareSheet: new FakeShareSheet(),
    systemBack: parts.systemBack ?? new FakeSystemBack(),
    appState: new FakeAppState(),
    serviceEntry: (service: ServiceInstance) =>
      void service.on(STOP_SERVICE_COMMAND, () => service.stopSelf()),
  };
  await host.configure(trackingServiceHostOptions(platform.serviceEntry));
  return platform;
}

/**
 * A screen's surroundings on fake platform parts. The backend client is real but its HTTP goes to
 * `fetch` (by default every request fails, as with the backend down).
 */
export async function testScope(
  opts: { fetch?: typeof fetch; permissions?: FakePermissions } = {},
): Promise<TestScope> {
  const clock = new FakeClock();
  const prefs = new MemoryPreferenceStore();
  const permissions = opts.permissions ?? new FakePermissions();
  const back = new FakeSystemBack();
  const platform = await fakePlatform({ permissions, systemBack: back });
  const host = platform.host;

  const down: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));
  const client = createBackendClient({
    url: 'http://backend.test/api',
    anonKey: 'test-key',
    autoRefreshToken: false,
    fetch: opts.fetch ?? down,
  });
  const backend = { url: 'http://backend.test/api', anonKey: 'test-key' };
  const services = createAppServices(client, prefs, { clock, platform, backend });
  return {
    services,
    queryClient: new QueryClient(),
    messages: new SnackbarService(),
    dialogs: new DialogService(),
    auth: new AuthState(null),
    clock,
    prefs,
    permissions,
    host,
    back,
  };
}

/** An unsigned token naming `userId`: enough for code that only reads whose session it is. */
export function fakeAccessToken(userId: string): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: userId, exp: 4102444800 })}.sig`;
}

/**
 * Signs the scope's client in as `email` without a backend; with `serviceSession` the background
 * service's own session (the `bg_` keys) is in place too, as after a password sign-in.
 */
export async function signInScope(
  scope: TestScope,
  { email = 'ana@example.org', serviceSession = true }: { email?: string; serviceSession?: boolean } = {},
): Promise<Session> {
  const userId = 'user-1';
  const session = {
    access_token: fakeAccessToken(userId),
    refresh_token: 'app-refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: 4102444800,
    user: { id: userId, email, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  } as Session;
  const auth = scope.services.client.auth;
  auth.getSession = async () => ({ data: { session }, error: null });
  scope.auth.update(session);
  if (serviceSession) {
    await scope.prefs.setString(BG_ACCESS_TOKEN_KEY, fakeAccessToken(userId));
    await scope.prefs.setString(BG_REFRESH_TOKEN_KEY, 'bg-refresh');
  }
  return session;
}
