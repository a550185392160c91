import type { Compass, CompassSubscription } from './compass';

interface OrientationTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

interface OrientationFields {
  alpha?: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number;
}

/**
 * Device orientation events as a compass. Safari gives the heading itself
 * (`webkitCompassHeading`); Chromium gives the absolute orientation, whose alpha turns
 * counter-clockwise, so the heading is 360 − alpha. Without either the stream stays silent.
 */
export class WebCompass implements Compass {
  constructor(private readonly target: OrientationTarget | undefined = globalThis.window) {}

  listen(onEvent: (value: unknown) => void): CompassSubscription {
    const target = this.target;
    if (!target) return { cancel: () => {} };
    // Once Safari's own heading was seen, the relative alpha of its plain events is not a heading.
    let safariHeading = false;
    const onSafari = (event: Event) => {
      const e = event as OrientationFields;
      if (typeof e.webkitCompassHeading === 'number') {
        safariHeading = true;
        onEvent(e.webkitCompassHeading);
      }
    };
    const onAbsolute = (event: Event) => {
      const e = event as OrientationFields;
      if (safariHeading || typeof e.alpha !== 'number') return;
      onEvent((360 - e.alpha) % 360);
    };
    target.addEventListener('deviceorientation', onSafari);
    target.addEventListener('deviceorientationabsolute', onAbsolute);
    return {
      cancel: () => {
        target.removeEventListener('deviceorientation', onSafari);
        target.removeEventListener('deviceorientationabsolute', onAbsolute);
      },
    };
  }
}
