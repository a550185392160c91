/** The account screens a signed-out user may stay on; compared with the whole location, query included. */
export const SIGNED_OUT_LOCATIONS: readonly string[] = [
  '/login',
  '/forgot-password',
  '/update-password',
  '/create-user',
];

/** Account screens that make no sense once signed in (`/update-password` stays reachable: the recovery link signs in). */
const SIGNED_IN_LEAVES: readonly string[] = ['/login', '/forgot-password', '/create-user'];

/**
 * The router's guard: where a navigation to `location` (path and query) must go instead, or null to
 * stay. Public share links are open to everyone.
 */
export function redirectFor(location: string, signedIn: boolean): string | null {
  const path = location.split('?')[0] ?? '';
  if (!signedIn && !SIGNED_OUT_LOCATIONS.includes(location) && !path.startsWith('/share/')) return '/login';
  if (signedIn && SIGNED_IN_LEAVES.includes(location)) return '/';
  return null;
}
