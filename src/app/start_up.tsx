import type { Session } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { adoptServedSettings, appConfig, type AppConfig, type ServedSettings } from '../config';
import { AuthState, type AppScopeValue } from '../core/app_scope';
import { createAppServices, type AppServices, type BackendSettings } from '../core/app_services';
import { createBackendClient } from '../core/backend_client';
import { BackendReachability } from '../core/backend_reachability';
import { CarSyncService } from '../core/car_sync_service';
import { DialogService } from '../core/dialog_service';
import { SnackbarService } from '../core/snackbar_service';
import { configureRouteLookups } from '../features/tracking/data/route_lookups';
import { TrackingService } from '../features/tracking/data/tracking_controller';
import { webPlatformSet } from '../features/tracking/data/tracking_service_host_web';
import { pickPlatformSet } from '../platform/app_platform';
import { clearCacheOnAccountChange } from './account_cache';
import { AppUpdates, registerAppUpdates } from './app_updates';
import { AuthEvents } from './auth_events';
import { MyApp } from './my_app';
import { startHome } from './home_start';
import { homeStartAt } from './home_routes';
import { LiveMapTab } from './live_map_tab_screen';
import { forgetOfflineData } from './offline_data';
import { router } from './router';

/**
 * The anonymous key is public, but the local backend makes its own per data folder; a build
 * without one asks the backend that serves the app.
 */
async function backendSettings(config: AppConfig): Promise<BackendSettings> {
  if (config.backendAnonKey) return { url: config.backendUrl, anonKey: config.backendAnonKey };
  let served = config;
  try {
    const res = await fetch('config.json', { headers: { Accept: 'application/json' } });
    const body: unknown = res.ok ? await res.json() : null;
    if (body && typeof body === 'object') served = adoptServedSettings(body as ServedSettings);
  } catch {
    // Reported below as a missing setting.
  }
  if (!served.backendAnonKey) {
    throw new Error('no backend key is set (BACKEND_ANON_KEY), and the serving backend gave none');
  }
  return { url: served.backendUrl, anonKey: served.backendAnonKey };
}

/** Registers the service, makes the client, hands the session on, then shows the app. */
export async function startUp(render: (node: ReactNode) => void): Promise<void> {
  // Opened at the map: its code (most of the app's) is on its way while the session is found.
  // Signed out, the guard sends the page to sign-in and the code waits in the cache.
  if (homeStartAt(router.state.location.pathname) === 'map') void LiveMapTab.preload().catch(() => undefined);
  const config = appConfig();
  configureRouteLookups({ osrmUrl: config.osrmUrl, nominatimUrl: config.nominatimUrl });
  const backend = await backendSettings(config);
  const { platform, openPreferences } = await pickPlatformSet({
    web: () => webPlatformSet(backend),
    native: async () =>
      (await import('../features/tracking/data/tracking_service_host_capacitor')).capacitorPlatformSet(
        backend,
      ),
  });
  const prefs = await openPreferences();
  await TrackingService.initializeService(platform);

  const reachability = new BackendReachability();
  const client = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    fetch: reachability.observe((input, init) => fetch(input, init)),
    storage: prefs,
    detectSessionInUrl: true,
  });
  const events = new AuthEvents();
  const auth = new AuthState(null);
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: 1 } } });
  const onAccount = clearCacheOnAccountChange(queryClient, null);
  // Subscribed at once: the recovery link is exchanged while the client starts.
  client.auth.onAuthStateChange((event, session: Session | null) => {
    onAccount(session);
    auth.update(session);
    if (event === 'SIGNED_OUT') void forgetOfflineData();
    void CarSyncService.syncSession({ prefs, backend }, session);
    events.emit(event);
  });
  const { data } = await client.auth.getSession();
  onAccount(data.session);
  auth.update(data.session);

  const services: AppServices = createAppServices(client, prefs, {
    tracking: { stopTracking: () => TrackingService.stopTracking(services) },
    shareLinkBase: config.shareLinkBase,
    // The serving backend may have named the relay (adoptServedSettings), after `config` was read.
    relayUrl: appConfig().relayUrl,
    platform,
    backend,
    reachability,
  });
  const scope: AppScopeValue = {
    services,
    queryClient,
    messages: new SnackbarService(),
    dialogs: new DialogService(),
    auth,
  };
  // The home's code and first reads are asked now, while the rest of the start goes on.
  const startAt = homeStartAt(router.state.location.pathname);
  if (data.session && startAt) startHome(scope, data.session.user.id, startAt);
  await CarSyncService.syncSession({ prefs, backend }, data.session);
  const updates = new AppUpdates();
  render(<MyApp scope={scope} events={events} updates={updates} />);
  void registerAppUpdates(updates);
}
