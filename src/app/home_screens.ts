import { lazyScreen } from '../core/ui/lazy_screen';
import { LiveMapTab } from './live_map_tab_screen';

// Signed out, only the account screens load; the signed-in home comes when first shown, or with
// the session at start-up.
export const DashboardHome = lazyScreen(() => import('./dashboard_tabs').then((m) => m.DashboardHome));

/**
 * The home's code and the map's, fetched side by side: one behind the other, the map's would
 * be asked only once the home's had come and run. A start on the map asks for the map's first,
 * so its requests lead the queue.
 */
export function preloadHome(startAt: 'groups' | 'map'): Promise<void> {
  const loads =
    startAt === 'map'
      ? [LiveMapTab.preload(), DashboardHome.preload()]
      : [DashboardHome.preload(), LiveMapTab.preload()];
  return Promise.all(loads).then(() => undefined);
}
