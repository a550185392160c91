import type { Clock } from '../platform/clock';

/** Linear progress 0..1 over a fixed time on the screen's clock: the glide of every marker. */
export class GlideAnimation {
  private startedAt: number | null = null;
  private rest = 0;

  constructor(
    private readonly clock: Clock,
    readonly durationMs: number,
  ) {}

  get value(): number {
    if (this.startedAt === null) return this.rest;
    return Math.min(1, Math.max(0, (this.clock.nowMs() - this.startedAt) / this.durationMs));
  }

  get isAnimating(): boolean {
    return this.startedAt !== null && this.value < 1;
  }

  /** Restarts from 0. */
  forward(): void {
    this.startedAt = this.clock.nowMs();
  }

  stop(): void {
    this.rest = this.value;
    this.startedAt = null;
  }
}
