import type { AppScopeValue } from '../core/app_scope';
import { allDevicesFutureProvider } from '../features/devices/data/devices_providers';
import { groupsFutureProvider } from '../features/groups/data/groups_providers';
import { offerLiveMapFirstReads } from '../features/map/data/live_map_first_reads';
import { preloadHome } from './home_screens';

/**
 * A start that opens on the signed-in home: its code and the map's, and the first reads of its
 * tabs (the groups, the devices: the groups list, the shift and the map read the same; the map's
 * mutual sessions), all asked now, side by side, rather than each behind the screen that needs
 * it. A load that fails is left to the screen, which says so.
 */
export function startHome(scope: AppScopeValue, userId: string, startAt: 'groups' | 'map'): void {
  const { services, queryClient } = scope;
  offerLiveMapFirstReads(
    services,
    {
      groups: queryClient.fetchQuery(groupsFutureProvider(services)),
      devices: queryClient.fetchQuery(allDevicesFutureProvider(services)),
      // Not through its provider, which keeps no answer without a screen watching it.
      peerSessions: services.temporarySharingService.fetchPeerSessions(),
    },
    userId,
    services.clock.nowMs(),
  );
  void preloadHome(startAt).catch(() => undefined);
}
