import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { Geolocation, type GeolocationPlugin, type Position } from '@capacitor/geolocation';
import { BackgroundGeolocation } from './background_geolocation_plugin';
import type { Clock } from './clock';
import { systemClock } from './clock';
import { createFixGate } from './fix_feed';
import type {
  LocationAccuracy,
  LocationPermission,
  PositionFix,
  PositionSource,
  PositionStreamSettings,
  PositionSubscription,
} from './position_source';

/** The notification a phone shows while the stream runs in the background; none: foreground only. */
export interface BackgroundNotice {
  title: string;
  text: string;
}

const DEFAULT_CURRENT_POSITION_TIMEOUT_MS = 30_000;
// A last known position older than this is no better than none.
const LAST_KNOWN_MAX_AGE_MS = 10 * 60 * 1000;

/** The background plugin's fix in the phone's terms: unmeasured speed is -1 and unmeasured heading NaN. */
export function fixFromLocation(l: Location, now: Date): PositionFix {
  return {
    latitude: l.latitude,
    longitude: l.longitude,
    accuracy: l.accuracy,
    altitude: l.altitude ?? 0,
    heading: l.bearing === null || Number.isNaN(l.bearing) ? NaN : l.bearing,
    speed: l.speed === null || Number.isNaN(l.speed) ? -1 : l.speed,
    timestamp: l.time === null ? now : new Date(l.time),
  };
}

function fixFromPosition(p: Position): PositionFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? 0,
    heading: c.heading === null || c.heading === undefined || Number.isNaN(c.heading) ? NaN : c.heading,
    speed: c.speed === null || c.speed === undefined || Number.isNaN(c.speed) ? -1 : c.speed,
    timestamp: new Date(p.timestamp),
  };
}

/** Capacitor's permission states; it cannot tell "always" from "while in use". */
export function locationPermissionOf(state: string): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  // Android answers "denied" only once the user said "don't ask again"; before that, a rationale prompt.
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * The phone's positions. The stream comes from the background-location plugin, which keeps it
 * running with the app in the background under a notification (Android's foreground service of
 * type location; iOS's background location mode); one-off reads and permissions from Capacitor's
 * geolocation. The plugin knows a distance filter but no interval, so the interval is applied here,
 * as the browser's source does.
 */
export class CapacitorPositionSource implements PositionSource {
  private last: PositionFix | null = null;

  constructor(
    private readonly notice: BackgroundNotice | null,
    private readonly background: BackgroundGeolocationPlugin = BackgroundGeolocation,
    private readonly geolocation: GeolocationPlugin = Geolocation,
    private readonly clock: Clock = systemClock,
  ) {}

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    const pass = createFixGate(settings);
    let cancelled = false;
    const id = this.background
      .addWatcher(
        {
          ...(this.notice ? { backgroundTitle: this.notice.title, backgroundMessage: this.notice.text } : {}),
          // Asked for by the app's own flow, with its explanations; a watcher never asks.
          requestPermissions: false,
          stale: false,
          distanceFilter: settings.distanceFilterMeters,
        },
        (location, error) => {
          if (cancelled) return;
          if (error) onError(new Error(error.code ? `${error.code}: ${error.message}` : error.message));
          else if (location) {
            const fix = this.remember(fixFromLocation(location, this.clock.now()));
            if (pass(fix)) onFix(fix);
          }
        },
      )
      .catch((err: unknown) => {
        if (!cancelled) onError(err instanceof Error ? err : new Error(String(err)));
        return null;
      });
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        // The watcher's id may still be on its way over the bridge.
        void id.then((watcher) =>
          watcher === null ? undefined : this.background.removeWatcher({ id: watcher }),
        );
      },
    };
  }

  async getCurrentPosition(opts: { accuracy: LocationAccuracy; timeoutMs?: number }): Promise<PositionFix> {
    const p = await this.geolocation.getCurrentPosition({
      enableHighAccuracy: opts.accuracy === 'high',
      maximumAge: 0,
      timeout: opts.timeoutMs ?? DEFAULT_CURRENT_POSITION_TIMEOUT_MS,
    });
    return this.remember(fixFromPosition(p));
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    if (this.last) return this.last;
    try {
      const p = await this.geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: LAST_KNOWN_MAX_AGE_MS,
        timeout: 5_000,
      });
      return this.remember(fixFromPosition(p));
    } catch {
      return null;
    }
  }

  /** Android's check fails with "Location services are not enabled" while location is off. */
  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this.geolocation.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return locationPermissionOf((await this.geolocation.checkPermissions()).location);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return locationPermissionOf(
        (await this.geolocation.requestPermissions({ permissions: ['location'] })).location,
      );
    } catch {
      return 'unableToDetermine';
    }
  }

  private remember(fix: PositionFix): PositionFix {
    this.last = fix;
    return fix;
  }
}
