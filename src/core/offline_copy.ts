/**
 * The header the app's service worker puts on a backend answer it gave from its cache because the
 * backend could not be reached: the screen shows the last data, and still says it is offline.
 */
export const OFFLINE_COPY_HEADER = 'x-quilmo-offline-copy';

export function isOfflineCopy(response: Response): boolean {
  return response.headers.has(OFFLINE_COPY_HEADER);
}
