/** Times in ms from navigation, each taken in the animation frame where it first held. */
export interface FirstFrameMarks {
  /** The app's Map tab was in the page (and was tapped in that frame). */
  tab?: number;
  /** The map's style was in and the map had a size. */
  ready?: number;
  /** The map drew the wanted number of markers. */
  markers?: number;
  /** The target frame: sign-in usable, or the map ready with its markers. */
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
  target: 'sign-in' | 'app map' | 'bare map';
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
      if (args.target === 'app map' && marks.tab === undefined) {
        const tab = [...document.querySelectorAll<HTMLElement>('[role=tab]')].find(
          (t) => t.textContent?.trim() === 'Map',
        );
        if (tab) {
          marks.tab = now;
          tab.click();
        }
      }
      const map = document.querySelector('[data-testid="live-map"][data-map-ready="true"]');
      if (map && marks.ready === undefined) marks.ready = now;
      const probe =
        map && (map as unknown as Record<string, { markers(): unknown[] } | undefined>)[args.probeKey];
      const drawn = probe ? probe.markers().length : 0;
      if (map && drawn >= args.markers) {
        if (args.markers > 0) marks.markers = now;
        marks.done = now;
      }
    }
    if (marks.done === undefined) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
