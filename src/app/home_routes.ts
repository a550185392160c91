/** The signed-in home's addresses: `/` opens it on Groups, `/map` on the live map. */
export const HOME_ROUTE = '/';
export const MAP_ROUTE = '/map';

/** Which tab a start at `path` opens first, or null when it does not open the home. */
export function homeStartAt(path: string): 'groups' | 'map' | null {
  if (path === HOME_ROUTE) return 'groups';
  if (path === MAP_ROUTE) return 'map';
  return null;
}
