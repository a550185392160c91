/** Animation frames a map view asked for, so disposing it cancels those not yet run. */
export class FrameRequests {
  private readonly pending = new Set<number>();
  private cancelled = false;

  /** Runs `fn` before the next paint, unless `cancelAll` came first. */
  request(fn: () => void): void {
    if (this.cancelled) return;
    const id = requestAnimationFrame(() => {
      this.pending.delete(id);
      if (!this.cancelled) fn();
    });
    this.pending.add(id);
  }

  cancelAll(): void {
    this.cancelled = true;
    for (const id of this.pending) cancelAnimationFrame(id);
    this.pending.clear();
  }
}
