import type { Clock, TimerHandle } from './clock';
import { FedPositionSource, FixFeed } from './fix_feed';
import type { PositionFix, PositionStreamSettings, PositionSubscription } from './position_source';

/** One recorded fix: `atMs` is when it was recorded, in milliseconds of any origin. */
export interface ReplayPoint {
  atMs: number;
  fix: Omit<PositionFix, 'timestamp'>;
}

export interface ReplayOptions {
  clock: Clock;
  /** Replays this many times faster than recorded on `clock`. */
  speedup?: number;
  /** Names the recording in messages. */
  name: string;
  /** Called as playback begins, before the first point plays. */
  onPlaybackStart?: (source: ReplayPositionSource) => void;
}

/**
 * A recording played back as a phone would deliver it: each point at its recorded offset from the
 * first (divided by `speedup`), stamped with the time it was due to play. Playback starts with
 * the first subscription or position request, and `finished` resolves once the last point played.
 */
export class ReplayPositionSource extends FedPositionSource {
  readonly finished: Promise<void>;
  protected readonly feed = new FixFeed();
  private readonly speedup: number;
  private resolveFinished!: () => void;
  private started = false;
  private next = 0;
  private timer: TimerHandle | undefined;
  private current: ReplayPoint;
  private playStartMs = 0;

  constructor(
    private readonly points: readonly ReplayPoint[],
    private readonly opts: ReplayOptions,
  ) {
    super();
    if (points.length === 0) throw new Error(`${opts.name} holds no usable positions`);
    this.speedup = opts.speedup ?? 1;
    if (!(Number.isFinite(this.speedup) && this.speedup > 0)) {
      throw new Error(`speedup must be a positive number, got ${opts.speedup}`);
    }
    this.current = points[0]!;
    this.finished = new Promise((resolve) => (this.resolveFinished = resolve));
  }

  get playedCount(): number {
    return this.next;
  }

  /** Recorded time from the first point to the last. */
  get durationMs(): number {
    return this.points[this.points.length - 1]!.atMs - this.points[0]!.atMs;
  }

  /** Begins playback; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.opts.onPlaybackStart?.(this);
    this.playStartMs = this.opts.clock.nowMs();
    this.playNext();
  }

  /** Stops playback where it is; `finished` then never resolves. */
  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  override watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    const sub = this.feed.watch(settings, onFix, onError);
    this.start();
    return sub;
  }

  async getCurrentPosition(): Promise<PositionFix> {
    this.start();
    return { ...this.current.fix, timestamp: this.opts.clock.now() };
  }

  private playNext(): void {
    const point = this.points[this.next];
    if (!point) {
      this.timer = undefined;
      this.resolveFinished();
      return;
    }
    // Each point is due at its own offset from the start, so late timers do not add up.
    const due = this.playStartMs + (point.atMs - this.points[0]!.atMs) / this.speedup;
    const delay = Math.max(0, due - this.opts.clock.nowMs());
    this.timer = this.opts.clock.setTimeout(() => {
      this.next++;
      this.current = point;
      // Stamped with the time it was due, not the timer's: a late timer must not bring two
      // recorded points closer than they were, or the stream's interval would drop one.
      this.feed.publish({ ...point.fix, timestamp: new Date(due) });
      this.playNext();
    }, delay);
  }
}
