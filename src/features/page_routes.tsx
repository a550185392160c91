import { createContext, useCallback, useContext, type ReactNode } from 'react';
import type { Device } from './devices/domain/models/device';
import type { Group } from './groups/domain/models/group';

/**
 * The pages one feature opens in another, by name and arguments. The app maps every name to its
 * screen, so a screen pushes another feature's page without importing that feature's screens.
 */
export interface PageRoutes {
  devicesList: { group: Group };
  places: { group: Pick<Group, 'id' | 'name'> };
  eventPlayback: { group: Group };
  trackHistory: { device: Device };
  routeHistory: { device: Device };
  trackingConfig: { device: Device };
  logService: { device: Device };
  serviceHistory: { device: Device };
  privacySettings: Record<string, never>;
  reports: Record<string, never>;
}

export type PageBuilders = { [K in keyof PageRoutes]: (args: PageRoutes[K]) => ReactNode };

/** Builds the page a route names, ready for a tab's page stack. */
export type PageOf = <K extends keyof PageRoutes>(name: K, args: PageRoutes[K]) => ReactNode;

const PageRoutesContext = createContext<PageBuilders | null>(null);

export function PageRoutesProvider({ routes, children }: { routes: PageBuilders; children: ReactNode }) {
  return <PageRoutesContext.Provider value={routes}>{children}</PageRoutesContext.Provider>;
}

export function usePageOf(): PageOf {
  const routes = useContext(PageRoutesContext);
  return useCallback<PageOf>(
    (name, args) => {
      if (!routes) throw new Error('usePageOf outside of the page routes');
      return routes[name](args);
    },
    [routes],
  );
}
