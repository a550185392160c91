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

/** A browser fix in the phone's terms: unmeasured speed is -1 and unmeasured heading NaN. */
export function fixFromGeolocation(p: GeolocationPosition): PositionFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? 0,
    heading: c.heading === null || Number.isNaN(c.heading) ? NaN : c.heading,
    speed: c.speed === null || Number.isNaN(c.speed) ? -1 : c.speed,
    timestamp: new Date(p.timestamp),
  };
}

function geolocationError(err: GeolocationPositionError): Error {
  const kind = err.code === 1 ? 'permission denied' : err.code === 2 ? 'position unavailable' : 'timed out';
  return new Error(err.message ? `${kind}: ${err.message}` : kind);
}

/**
 * The browser's geolocation. Browsers know neither a distance filter nor an interval, so both are
 * applied here, as a phone's fused provider would.
 */
const DEFAULT_CURRENT_POSITION_TIMEOUT_MS = 30_000;

export class WebPositionSource implements PositionSource {
  private last: PositionFix | null = null;

  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
    private readonly clock: Clock = systemClock,
  ) {}

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    const geo = this.geolocation;
    if (!geo) {
      this.clock.setTimeout(() => onError(new Error('this browser has no geolocation')), 0);
      return { cancel: () => {} };
    }
    const pass = createFixGate(settings);
    const id = geo.watchPosition(
      (p) => {
        const fix = this.remember(fixFromGeolocation(p));
        if (pass(fix)) onFix(fix);
      },
      (err) => onError(geolocationError(err)),
      { enableHighAccuracy: settings.accuracy === 'high', maximumAge: 0 },
    );
    return { cancel: () => geo.clearWatch(id) };
  }

  getCurrentPosition(opts: { accuracy: LocationAccuracy; timeoutMs?: number }): Promise<PositionFix> {
    return this.once({
      enableHighAccuracy: opts.accuracy === 'high',
      maximumAge: 0,
      // A browser may never answer a second request while a watch runs; nobody should wait forever.
      timeout: opts.timeoutMs ?? DEFAULT_CURRENT_POSITION_TIMEOUT_MS,
    });
  }

  /** What this page saw last, else whatever the browser has cached, else null. */
  async getLastKnownPosition(): Promise<PositionFix | null> {
    if (this.last) return this.last;
    try {
      return await this.once({ maximumAge: Infinity, timeout: 0 });
    } catch {
      return null;
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'deniedForever';
    if (!this.permissions) return 'unableToDetermine';
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      // A page may always ask again while the state is "prompt"; "denied" only the user can lift.
      return status.state === 'granted'
        ? 'whileInUse'
        : status.state === 'denied'
          ? 'deniedForever'
          : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /** Browsers ask when a position is first wanted, so asking for one is the request. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.once({ enableHighAccuracy: false, maximumAge: Infinity });
      return 'whileInUse';
    } catch (err) {
      const state = await this.checkPermission();
      if (state === 'whileInUse' || state === 'unableToDetermine') {
        return (err as Error).message.startsWith('permission denied') ? 'denied' : state;
      }
      return state;
    }
  }

  private once(options: PositionOptions): Promise<PositionFix> {
    const geo = this.geolocation;
    if (!geo) return Promise.reject(new Error('this browser has no geolocation'));
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => resolve(this.remember(fixFromGeolocation(p))),
        (err) => reject(geolocationError(err)),
        options,
      ),
    );
  }

  private remember(fix: PositionFix): PositionFix {
    this.last = fix;
    return fix;
  }
}
