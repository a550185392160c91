/**
 * Passes the first `limit` warnings through and counts the rest, so a long damaged recording or a
 * noisy serial line reports its problems without burying everything else.
 */
export class WarningLimiter {
  private count = 0;

  constructor(
    private readonly warn: (message: string) => void,
    private readonly limit = 10,
  ) {}

  get total(): number {
    return this.count;
  }

  add(message: string): void {
    this.count++;
    if (this.count <= this.limit) this.warn(message);
    if (this.count === this.limit + 1) this.warn('further warnings of this kind are counted, not shown');
  }

  /** One closing line when some warnings were held back. */
  summarise(what: string): void {
    if (this.count > this.limit) this.warn(`${this.count} ${what} in all`);
  }
}
