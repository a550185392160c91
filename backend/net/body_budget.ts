/**
 * The request body bytes one process holds at once. A body is read only once its size fits
 * (the declared length, else the most it may be); the rest wait their turn in order of arrival,
 * their bytes left in the kernel, so many large uploads at once queue instead of taking the
 * machine's memory. A body larger than the whole budget waits until it is alone.
 */
export class BodyBudget {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(readonly capacity: number) {}

  get inUse(): number {
    return this.used;
  }

  /**
   * Takes `bytes` of the budget, waiting at most `waitMs`; resolves with its release, or with
   * null when the wait ran out (the caller answers that the server is busy).
   */
  async reserve(bytes: number, waitMs: number): Promise<(() => void) | null> {
    const size = Math.min(Math.max(0, bytes), this.capacity);
    if (this.waiting.length === 0 && this.used + size <= this.capacity) return this.take(size);
    return new Promise((resolve) => {
      const entry = {
        bytes: size,
        grant: () => {
          clearTimeout(timer);
          resolve(this.take(size));
        },
      };
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        resolve(null);
        // A large body leaving the head of the line may let smaller ones behind it in.
        this.grantWaiting();
      }, waitMs);
      this.waiting.push(entry);
    });
  }

  private take(size: number): () => void {
    this.used += size;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= size;
      this.grantWaiting();
    };
  }

  private grantWaiting(): void {
    while (this.waiting.length && this.used + this.waiting[0]!.bytes <= this.capacity) {
      this.waiting.shift()!.grant();
    }
  }
}
