import { Suspense, lazy } from 'react';
import { PageBar } from '../core/ui/page_stack';
import { lazyScreen } from '../core/ui/lazy_screen';
import type { PageBuilders } from '../features/page_routes';

// The pages come with the screen that first opens them, never with the signed-out start.
const DevicesListScreen = lazyScreen(() =>
  import('../features/devices/presentation/devices_list_screen').then((m) => m.DevicesListScreen),
);
const PlacesScreen = lazyScreen(() =>
  import('../features/groups/presentation/places_screen').then((m) => m.PlacesScreen),
);
const EventPlaybackScreen = lazyScreen(() =>
  import('../features/groups/presentation/event_playback_screen').then((m) => m.EventPlaybackScreen),
);
const TrackHistoryScreen = lazyScreen(() =>
  import('../features/tracking/presentation/track_history_screen').then((m) => m.TrackHistoryScreen),
);
const RouteHistoryScreen = lazy(async () => ({
  default: (await import('../features/tracking/presentation/route_history_screen')).RouteHistoryScreen,
}));
const TrackingConfigScreen = lazyScreen(() =>
  import('../features/tracking/presentation/tracking_config_screen').then((m) => m.TrackingConfigScreen),
);
const LogServiceScreen = lazyScreen(() =>
  import('../features/maintenance/presentation/log_service_screen').then((m) => m.LogServiceScreen),
);
const ServiceHistoryScreen = lazyScreen(() =>
  import('../features/maintenance/presentation/service_history_screen').then((m) => m.ServiceHistoryScreen),
);
const PrivacySettingsScreen = lazyScreen(() =>
  import('../features/privacy/presentation/privacy_settings_screen').then((m) => m.PrivacySettingsScreen),
);
const ReportsScreen = lazyScreen(() =>
  import('../features/reports/presentation/reports_screen').then((m) => m.ReportsScreen),
);

export const pageRoutes: PageBuilders = {
  devicesList: ({ group }) => <DevicesListScreen group={group} />,
  places: ({ group }) => <PlacesScreen group={group} />,
  eventPlayback: ({ group }) => <EventPlaybackScreen group={group} />,
  trackHistory: ({ device }) => <TrackHistoryScreen device={device} />,
  routeHistory: ({ device }) => (
    <Suspense fallback={<PageBar title={device.name} />}>
      <RouteHistoryScreen device={device} />
    </Suspense>
  ),
  trackingConfig: ({ device }) => <TrackingConfigScreen device={device} />,
  logService: ({ device }) => <LogServiceScreen device={device} />,
  serviceHistory: ({ device }) => <ServiceHistoryScreen device={device} />,
  privacySettings: () => <PrivacySettingsScreen />,
  reports: () => <ReportsScreen />,
};
