import { FedPositionSource, FixFeed } from '../src/platform/fix_feed';
import type { Clock } from '../src/platform/clock';
import type { PositionFix } from '../src/platform/position_source';

/**
 * The position source of a device that reports through a tracker app: the relay pushes each
 * fix the app sent, and the service subscribes to it as it does to a phone's. The last fix is
 * the last known position, as on a phone.
 */
export class PushedPositionSource extends FedPositionSource {
  protected readonly feed = new FixFeed();

  constructor(private readonly clock: Clock) {
    super();
  }

  push(fix: PositionFix): void {
    this.feed.publish(fix);
  }

  /** Whether the service listens yet: fixes pushed before it does would be lost. */
  get listening(): boolean {
    return this.feed.wanted;
  }

  getCurrentPosition(opts: { timeoutMs?: number }): Promise<PositionFix> {
    return this.feed.next(this.clock, opts.timeoutMs, 'the tracker app');
  }
}
