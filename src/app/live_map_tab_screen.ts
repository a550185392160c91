import { lazyScreen } from '../core/ui/lazy_screen';

// MapLibre is most of the app's code: fetched while the first tab shows, or with the session at
// start-up (home_screens).
export const LiveMapTab = lazyScreen(() =>
  import('../features/map/presentation/live_map_tab').then((m) => m.LiveMapTab),
);
