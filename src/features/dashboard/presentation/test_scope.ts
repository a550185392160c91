import { QueryClient } from '@tanstack/react-query';
import { AuthState, type AppScopeValue } from '../../../core/app_scope';
import { createAppServices } from '../../../core/app_services';
import { createBackendClient } from '../../../core/backend_client';
import { DialogService } from '../../../core/dialog_service';
import { SnackbarService } from '../../../core/snackbar_service';
import type { AppPlatform } from '../../../platform/app_platform';
import { InProcessServiceHost } from '../../../platform/background_service_in_process';
import { FakeBattery } from '../../../platform/testing/fake_battery';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakeLocalNotifier } from '../../../platform/testing/fake_local_notifier';
import { FakePermissions } from '../../../platform/testing/fake_permissions';
import { FakePositionSource } from '../../../platform/testing/fake_position_source';
import { FakeSystemBack } from '../../../platform/testing/fake_system_back';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preference_store';

export interface TestScope extends AppScopeValue {
  readonly clock: FakeClock;
  readonly prefs: MemoryPreferenceStore;
  readonly permissions: FakePermissions;
  readonly host: InProcessServiceHost;
  readonly back: FakeSystemBack;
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
  const host = new InProcessServiceHost();
  const back = new FakeSystemBack();
  const platform: AppPlatform = {
    host,
    positions: new FakePositionSource(),
    battery: new FakeBattery(),
    permissions,
    notifier: new FakeLocalNotifier(),
    links: { open: async () => true },
    systemBack: back,
    // The least a service does: stop when told.
    serviceEntry: (service) => void service.on('stopService', () => service.stopSelf()),
  };
  const down: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));
  const client = createBackendClient({
    url: 'http://backend.test/api',
    anonKey: 'test-key',
    autoRefreshToken: false,
    fetch: opts.fetch ?? down,
  });
  await host.configure({
    onStart: platform.serviceEntry,
    autoStart: false,
    notificationChannelId: 'tracking_channel',
    initialNotificationTitle: 'Quilmo Tracking',
    initialNotificationContent: 'Tracking service is active',
    foregroundServiceNotificationId: 888,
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
