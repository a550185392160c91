import { FixFeed } from '../src/platform/fix_feed';
import type { Clock } from '../src/platform/clock';
import type {
  LocationPermission,
  PositionFix,
  PositionSource,
  PositionStreamSettings,
  PositionSubscription,
} from '../src/platform/position_source';

/**
 * The position source of a device that reports through a tracker app: the relay pushes each
 * fix the app sent, and the service subscribes to it as it does to a phone's. The last fix is
 * the last known position, as on a phone.
 */
export class PushedPositionSource implements PositionSource {
  private readonly feed = new FixFeed();

  constructor(private readonly clock: Clock) {}

  push(fix: PositionFix): void {
    this.feed.publish(fix);
  }

  /** Whether the service listens yet: fixes pushed before it does would be lost. */
  get listening(): boolean {
    return this.feed.wanted;
  }

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    return this.feed.watch(settings, onFix, onError);
  }

  getCurrentPosition(opts: { timeoutMs?: number }): Promise<PositionFix> {
    return this.feed.next(this.clock, opts.timeoutMs, 'the tracker app');
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    return this.feed.last;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'always';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'always';
  }
}
