import type { StreamObserver } from '../table_stream';

/** Keeps every value a stream delivers, in order, and waits for one that matches. */
export class StreamRecorder<T> implements StreamObserver<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private waiters: { pred: (v: T) => boolean; from: number; resolve: (i: number) => void }[] = [];

  next(value: T): void {
    this.values.push(value);
    const index = this.values.length - 1;
    this.waiters = this.waiters.filter((w) => {
      if (index < w.from || !w.pred(value)) return true;
      w.resolve(index);
      return false;
    });
  }

  error(error: unknown): void {
    this.errors.push(error);
  }

  get latest(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** The index of the first value from `from` on that matches; fails after `timeoutMs`. */
  until(pred: (v: T) => boolean, opts: { from?: number; timeoutMs?: number } = {}): Promise<number> {
    const from = opts.from ?? 0;
    const found = this.values.findIndex((v, i) => i >= from && pred(v));
    if (found >= 0) return Promise.resolve(found);
    const timeoutMs = opts.timeoutMs ?? 15_000;
    return new Promise((resolve, reject) => {
      const waiter = {
        pred,
        from,
        resolve: (i: number) => {
          clearTimeout(timer);
          resolve(i);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(
          new Error(
            `no matching value within ${timeoutMs} ms; last: ${JSON.stringify(this.latest)}; errors: ${this.errors.map(String).join(', ')}`,
          ),
        );
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }
}
