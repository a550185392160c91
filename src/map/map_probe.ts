/**
 * What a map view draws, published on its container for the browser tests: markers and pins in
 * map layers are pixels on a canvas, so the view itself says what it drew and where.
 */
export interface DrawnMarker {
  id: string;
  name: string;
  online: boolean;
  selected: boolean;
  /** Centre, CSS pixels from the top left of the page. */
  x: number;
  y: number;
  /** Screen angle of the arrow, degrees clockwise from up. */
  arrowAngle: number;
}

export interface DrawnPin {
  id: string;
  kind: 'start' | 'end' | 'cursor' | 'participant';
  label: string;
  /** Degrees clockwise from north. */
  heading: number;
  x: number;
  y: number;
}

export interface MapProbe {
  markers(): DrawnMarker[];
  pins(): DrawnPin[];
  /**
   * Frames drawn since the map opened, of the base map and of what moves over it: a map with
   * nothing new to show draws none, and moving devices do not draw the base map again.
   */
  renders(): { base: number; overlay: number };
}

/** The property of the container element that holds the probe. */
export const MAP_PROBE_KEY = 'quilmoMapProbe';

/** Puts `probe` on `container` until the returned function takes it off. */
export function publishMapProbe(container: HTMLElement, probe: MapProbe): () => void {
  Object.defineProperty(container, MAP_PROBE_KEY, { value: probe, configurable: true });
  return () => {
    delete (container as unknown as Record<string, unknown>)[MAP_PROBE_KEY];
  };
}
