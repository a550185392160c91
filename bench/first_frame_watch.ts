import type { MapProbe } from '../src/map/map_probe';

/** Times in ms from navigation, each taken in the animation frame where it first held. */
export interface FirstFrameMarks {
  /** The app's Map tab was in the page (and was tapped in that frame, unless opened at the map's route). */
  tab?: number;
  /** The map's style was in and the map had a size. */
  ready?: number;
  /** The map was handed the wanted number of markers. */
  markers?: number;
  /** The target frame: sign-in usable, or the first after the map (and its markers) were drawn. */
  done?: number;
}

export interface PageTimeline {
  marks: FirstFrameMarks;
  documentEnd: number;
  resources: { name: string; startTime: number; responseEnd: number }[];
}

/**
 * Runs in the page before its own scripts (an init script, so the page's security policy does
 * not apply) and looks once per animation frame, as a user would see it. Self-contained: it is
 * sent to the browser as source text.
 */
export function watchFirstFrame(args: {
  target: 'sign-in' | 'app map' | 'app map route' | 'bare map';
  markers: number;
  probeKey: string;
}): void {
  const marks: FirstFrameMarks = {};
  (window as unknown as { benchMarks: FirstFrameMarks }).benchMarks = marks;
  const step = () => {
    const now = performance.now();
    if (args.target === 'sign-in') {
      const ready =
        document.querySelector('input[type=password]') !== null &&
        [...document.querySelectorAll('button')].some((b) => b.textContent === 'Login' && !b.disabled);
      if (ready) marks.done = now;
    } else {
      if (args.target !== 'bare map' && marks.tab === undefined) {
        const tab = [...document.querySelectorAll<HTMLElement>('[role=tab]')].find(
          (t) => t.textContent?.trim() === 'Map',
        );
        if (tab) {
          marks.tab = now;
          if (args.target === 'app map') tab.click();
        }
      }
      const map = document.querySelector('[data-testid="live-map"][data-map-ready="true"]');
      if (map && marks.ready === undefined) marks.ready = now;
      const probe = map && (map as unknown as Record<string, MapProbe | undefined>)[args.probeKey];
      if (!probe) return requestAnimationFrame(step);
      if (args.markers > 0 && marks.markers === undefined && probe.markers().length >= args.markers)
        marks.markers = now;
      // Drawn, not only handed over: the base map, and the markers over it.
      const drawn = probe.renders();
      if (drawn.base > 0 && (args.markers === 0 || (marks.markers !== undefined && drawn.overlay > 0)))
        marks.done = now;
    }
    if (marks.done === undefined) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
