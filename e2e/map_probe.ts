import type { Page } from 'playwright-core';
import { MAP_PROBE_KEY, type DrawnMarker, type DrawnPin, type MapProbe } from '../src/map/map_probe';

export type { DrawnMarker, DrawnPin };

/**
 * What a map shows, read in the page. Tests go through these and never through how the map
 * draws: a map view publishes a probe on its container and answers for itself (route pins
 * included, however they are drawn).
 */
async function probe(page: Page, mapTestId: string): Promise<{ markers: DrawnMarker[]; pins: DrawnPin[] }> {
  return page.evaluate(
    ([testId, key]) => {
      const root = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
      if (!root) return { markers: [], pins: [] };
      const published = (root as unknown as Record<string, MapProbe | undefined>)[key!];
      return published ? { markers: published.markers(), pins: published.pins() } : { markers: [], pins: [] };
    },
    [mapTestId, MAP_PROBE_KEY] as const,
  );
}

/** The device markers of the map with this test id, as drawn now. */
export async function drawnMarkers(page: Page, mapTestId = 'live-map'): Promise<DrawnMarker[]> {
  return (await probe(page, mapTestId)).markers;
}

/** One device's marker, or null when it is not drawn. */
export async function drawnMarker(
  page: Page,
  deviceId: string,
  mapTestId = 'live-map',
): Promise<DrawnMarker | null> {
  return (await drawnMarkers(page, mapTestId)).find((m) => m.id === deviceId) ?? null;
}

/** The route pins (trip ends, replay cursor, event participants) of the map with this test id. */
export async function drawnPins(page: Page, mapTestId: string): Promise<DrawnPin[]> {
  return (await probe(page, mapTestId)).pins;
}

/**
 * Taps a device's marker where it is drawn now, as a finger would. Markers glide most of the
 * time, so waiting for one to hold still can outlast a test on a busy machine: the tap waits only
 * until it moves less than a few pixels over two frames. A map that has just been shown again or
 * framed moves its markers by more than their size, and a tap aimed before that misses. A map not
 * yet shown and framed still answers with where its marker sits under the camera it opened with,
 * often off the screen, so the tap also waits for the framed map and for the marker to lie on it.
 */
export async function tapDrawnMarker(page: Page, deviceId: string, mapTestId = 'live-map'): Promise<void> {
  await page.locator(`[data-testid="${mapTestId}"][data-map-ready="true"]`).waitFor({ timeout: 30_000 });
  const map = page.getByTestId(mapTestId);
  const aim = async () => {
    const [marker, box] = await Promise.all([drawnMarker(page, deviceId, mapTestId), map.boundingBox()]);
    return marker && box && insideBox(marker, box) ? { marker, box } : null;
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    const first = await aim();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const then = await aim();
    if (
      first &&
      then &&
      Math.hypot(then.marker.x - first.marker.x, then.marker.y - first.marker.y) < STILL_ENOUGH_PX &&
      then.box.x === first.box.x &&
      then.box.y === first.box.y
    ) {
      await page.mouse.click(then.marker.x, then.marker.y);
      return;
    }
    if (Date.now() > deadline) throw new Error(`marker ${deviceId} is not drawn on the map`);
    await page.waitForTimeout(100);
  }
}

/** Well inside a marker's tap box, and more than a glide moves a marker in two frames. */
const STILL_ENOUGH_PX = 4;

function insideBox(
  p: { x: number; y: number },
  box: { x: number; y: number; width: number; height: number },
) {
  return p.x >= box.x && p.x <= box.x + box.width && p.y >= box.y && p.y <= box.y + box.height;
}
