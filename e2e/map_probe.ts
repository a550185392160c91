import type { Page } from 'playwright-core';

/**
 * What a map shows, read in the page. Tests go through these and never through how the map
 * draws, so a change of drawing (DOM markers or map layers) touches this file only.
 */
export interface DrawnMarker {
  id: string;
  name: string;
  online: boolean;
  selected: boolean;
  /** Centre on the page, CSS pixels. */
  x: number;
  y: number;
  /** Screen angle of the arrow, degrees clockwise from up. */
  arrowAngle: number;
}

export interface DrawnPin {
  id: string;
  kind: 'start' | 'end' | 'cursor' | 'participant';
  label: string;
  heading: number;
  x: number;
  y: number;
}

/** The device markers of the map with this test id, as drawn now. */
export async function drawnMarkers(page: Page, mapTestId = 'live-map'): Promise<DrawnMarker[]> {
  return page.evaluate((testId) => {
    const root = document.querySelector(`[data-testid="${testId}"]`);
    if (!root) return [];
    return [...root.querySelectorAll<HTMLElement>('.quilmo-marker')].map((el) => {
      const r = el.getBoundingClientRect();
      const svg = el.querySelector('svg');
      const turn = /rotate\((-?[\d.e-]+)deg\)/.exec(svg?.style.transform ?? '')?.[1];
      return {
        id: el.dataset.deviceId ?? '',
        name: el.textContent ?? '',
        online: el.dataset.online === 'true',
        selected: el.dataset.selected === 'true',
        x: r.left + r.width / 2,
        y: r.top + r.height / 2,
        arrowAngle: turn === undefined ? NaN : Number(turn),
      };
    });
  }, mapTestId);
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
  return page.evaluate((testId) => {
    const root = document.querySelector(`[data-testid="${testId}"]`);
    if (!root) return [];
    return [...root.querySelectorAll<HTMLElement>('.quilmo-route-pin')].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        id: el.dataset.pinId ?? '',
        kind: el.dataset.pinKind as 'start' | 'end' | 'cursor' | 'participant',
        label: el.textContent ?? '',
        heading: Number(el.dataset.heading ?? NaN),
        x: r.left + r.width / 2,
        y: r.top + r.height / 2,
      };
    });
  }, mapTestId);
}

/**
 * Taps a device's marker where it is drawn now. Markers glide most of the time, so waiting for
 * one to hold still (as a plain click does) can outlast a test on a busy machine.
 */
export async function tapDrawnMarker(page: Page, deviceId: string, mapTestId = 'live-map'): Promise<void> {
  const marker = page.locator(`[data-testid="${mapTestId}"] .quilmo-marker[data-device-id="${deviceId}"]`);
  await marker.waitFor();
  await marker.click({ force: true });
}
