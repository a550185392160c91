import { haversineDistance } from '../base/great_circle';
import type { Clock } from './clock';
import type {
  LocationPermission,
  PositionFix,
  PositionSource,
  PositionStreamSettings,
  PositionSubscription,
} from './position_source';

/**
 * A phone's stream settings applied to a raw feed: a fix passes when the interval has gone by since
 * the last one passed and it lies at least the distance filter away from it.
 */
export function createFixGate(settings: PositionStreamSettings): (fix: PositionFix) => boolean {
  let last: PositionFix | undefined;
  return (fix) => {
    if (last) {
      const elapsed = fix.timestamp.getTime() - last.timestamp.getTime();
      if (elapsed < settings.intervalMs) return false;
      if (haversineDistance(last, fix) < settings.distanceFilterMeters) return false;
    }
    last = fix;
    return true;
  };
}

interface Watcher {
  pass: (fix: PositionFix) => boolean;
  onFix: (fix: PositionFix) => void;
  onError: (error: Error) => void;
}

interface Waiter {
  resolve: (fix: PositionFix) => void;
  reject: (error: Error) => void;
}

/**
 * Hands a source's raw fixes to every subscriber through its own gate, remembers the last one,
 * and serves one-off requests with the next fix. `onDemand` tells the source when someone starts
 * or stops listening, so a device or socket is open only while needed.
 */
export class FixFeed {
  private readonly watchers = new Set<Watcher>();
  private readonly waiters = new Set<Waiter>();
  private active = false;
  last: PositionFix | null = null;

  constructor(private readonly onDemand: (wanted: boolean) => void = () => {}) {}

  get wanted(): boolean {
    return this.watchers.size + this.waiters.size > 0;
  }

  publish(fix: PositionFix): void {
    this.last = fix;
    for (const w of [...this.waiters]) {
      this.waiters.delete(w);
      w.resolve(fix);
    }
    for (const w of [...this.watchers]) {
      if (this.watchers.has(w) && w.pass(fix)) w.onFix(fix);
    }
    this.demandChanged();
  }

  /** A stream problem: subscribers hear of it and stay subscribed; one-off requests fail. */
  fail(error: Error, failWaiters = true): void {
    for (const w of [...this.watchers]) w.onError(error);
    if (failWaiters) this.rejectWaiters(error);
  }

  rejectWaiters(error: Error): void {
    for (const w of [...this.waiters]) {
      this.waiters.delete(w);
      w.reject(error);
    }
    this.demandChanged();
  }

  watch(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    const watcher: Watcher = { pass: createFixGate(settings), onFix, onError };
    this.watchers.add(watcher);
    this.demandChanged();
    return {
      cancel: () => {
        if (this.watchers.delete(watcher)) this.demandChanged();
      },
    };
  }

  /** The next fix to arrive, or a failure after `timeoutMs` of `clock` time. */
  next(clock: Clock, timeoutMs: number | undefined, what: string): Promise<PositionFix> {
    return new Promise<PositionFix>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : clock.setTimeout(() => {
              if (this.waiters.delete(waiter)) {
                reject(new Error(`no position from ${what} within ${timeoutMs} ms`));
                this.demandChanged();
              }
            }, timeoutMs);
      const waiter: Waiter = {
        resolve: (fix) => {
          timer?.cancel();
          resolve(fix);
        },
        reject: (error) => {
          timer?.cancel();
          reject(error);
        },
      };
      this.waiters.add(waiter);
      this.demandChanged();
    });
  }

  private demandChanged(): void {
    if (this.wanted === this.active) return;
    this.active = this.wanted;
    this.onDemand(this.active);
  }
}

/**
 * A position source on this machine's own feed (a receiver, a recording, a relay): nothing to ask
 * permission for, and the last fix its feed passed is the last known position.
 */
export abstract class FedPositionSource implements PositionSource {
  protected abstract readonly feed: FixFeed;

  abstract getCurrentPosition(opts: { timeoutMs?: number }): Promise<PositionFix>;

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    return this.feed.watch(settings, onFix, onError);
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
